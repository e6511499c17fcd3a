/**
 * The fake streaming-statistics site: whole HTML pages in the site's markup (doctype, head,
 * navigation, the title span, sortable tables with tbody rows, character references) for the
 * artist lists, the top songs, every artist's songs page, track pages, the chart index and
 * the chart pages of every platform and country. Missing pages are 404; the layout switch
 * serves a redesigned page or the maintenance page instead.
 */
import { chartEntries, type ChartEntry, type ChartKind } from "./charts.ts";
import { esc, html, text, type FakeContext, type FakeReply, type FakeService } from "./http.ts";
import type { FakeCountry } from "./regions.ts";
import type { FakeArtist, FakeTrack, Universe } from "./universe.ts";

const NAV = [
  ["/spotify/", "Spotify"],
  ["/spotify/artists.html", "Artists"],
  ["/spotify/listeners.html", "Listeners"],
  ["/spotify/songs.html", "Songs"],
  ["/charts/", "Charts"],
  ["/youtube/index.html", "YouTube"],
] as const;

const n = (v: number): string => v.toLocaleString("en-US");
const signed = (v: number): string => (v > 0 ? `+${n(v)}` : v < 0 ? `-${n(-v)}` : "=");

function ymd(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}/${String(d.getUTCMonth() + 1).padStart(2, "0")}/${String(d.getUTCDate()).padStart(2, "0")}`;
}

function page(title: string, active: string, body: string, depth: string): string {
  const nav = NAV.map(([href, label]) => `\t\t<li><a href="${href}"${href === active ? ' class="active"' : ""}>${label}</a></li>`).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" type="text/css" href="${depth}style.css">
<script type="text/javascript" src="${depth}js/sortable.js"></script>
</head>
<body>
<div class="container">
<div class="header">
\t<a href="/"><img src="/img/logo.png" alt="home"></a>
\t<ul class="nav">
${nav}
\t</ul>
</div>
<div class="subcontainer">
${body}
</div>
<div class="footer">
\t<span>kworb.net &copy; 2026 &middot; <a href="/about.html">About</a></span>
</div>
</div>
</body>
</html>
`;
}

const MAINTENANCE = `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="300">
<title>kworb.net - maintenance</title>
<style>body { font-family: sans-serif; text-align: center; margin-top: 10%; }</style>
</head>
<body>
<h1>Be right back</h1>
<p>The site is being updated. Please come back in a few minutes.</p>
<p><small>Last updated: soon&trade;</small></p>
</body>
</html>
`;

/** The same content as a redesigned site would show it: no title span, cards, a tbody with attributes. */
function newLayout(title: string, cards: { name: string; href: string; value: number }[]): string {
  const items = cards.map((c) => `\t<div class="card"><a href="${esc(c.href)}">${esc(c.name)}</a><span>${n(c.value)}</span></div>`).join("\n");
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/assets/app.3f9c2.css">
<script type="module" src="/assets/app.3f9c2.js"></script>
</head>
<body>
<header class="site-header"><nav><a href="/spotify/">Spotify</a> <a href="/charts/">Charts</a></nav></header>
<main id="app">
<h1 class="page-title">${esc(title)}</h1>
<table class="list" data-sort="value">
<thead><tr><th>Name</th><th>Value</th></tr></thead>
<tbody class="rows">
${cards.slice(0, 3).map((c) => `<tr data-href="${esc(c.href)}"><td class="name">${esc(c.name)}</td><td>${n(c.value)}</td></tr>`).join("\n")}
</tbody>
</table>
<div class="grid">
${items}
</div>
</main>
</body>
</html>
`;
}

/** A rendered page: the normal markup and the cards of the redesigned one. */
interface SitePage {
  title: string;
  html: string;
  cards: { name: string; href: string; value: number }[];
}

const CHART_KINDS: Record<string, { kind: ChartKind; name: string }> = {
  apple_s: { kind: "apple", name: "Apple Music Top Songs" },
  itunes: { kind: "itunes", name: "iTunes Top Songs" },
  shazam: { kind: "shazam", name: "Shazam Top 200" },
  deezer: { kind: "deezer", name: "Deezer Top Songs" },
};

const NON_MUSIC_VIDEOS = [
  "Top 10 Goals of the Season",
  "I Survived 100 Days in the Wild",
  "Official Trailer 2 | In Cinemas Soon",
  "Live: Morning News Update",
  "Unboxing the New Phone",
];

/** The statistics site. */
export function createKworb(ctx: FakeContext): FakeService {
  const { universe, switches } = ctx;
  const countryBySiteCode = new Map<string, FakeCountry>();
  for (const c of universe.countries) countryBySiteCode.set(c.code, c);
  const spotifyCode = (c: FakeCountry): string => (c.code === "gb" ? "uk" : c.code);

  const render = (path: string, now: number): SitePage | undefined => {
    const today = ymd(now);
    const chartDay = ymd(now - 86_400_000);
    if (path === "/spotify/artists.html") return artistsPage(universe, today);
    if (path === "/spotify/listeners.html") return listenersPage(universe, today);
    if (path === "/spotify/songs.html") return songsPage(universe, today);
    if (path === "/charts/" || path === "/charts/index.html") return indexPage(universe, spotifyCode);
    let m = /^\/spotify\/artist\/([0-9A-Za-z]{22})_songs\.html$/.exec(path);
    if (m) {
      const artist = universe.artistById(m[1] ?? "");
      return artist?.statsPage ? artistPage(artist, today) : undefined;
    }
    m = /^\/spotify\/track\/([0-9A-Za-z]{22})\.html$/.exec(path);
    if (m) {
      const track = universe.trackById(m[1] ?? "");
      return track ? trackPage(track) : undefined;
    }
    m = /^\/spotify\/country\/([a-z]+)_(daily|weekly)\.html$/.exec(path);
    if (m) {
      const code = m[1] === "global" ? "ww" : m[1] === "uk" ? "gb" : (m[1] ?? "");
      const country = code === "ww" ? GLOBAL : countryBySiteCode.get(code);
      if (!country || (code !== "ww" && !country.platforms.includes("spotify"))) return undefined;
      const weekly = m[2] === "weekly";
      const kind = weekly ? "spotify_weekly" : "spotify_daily";
      return spotifyChart(chartEntries(universe, kind, code), country, weekly, chartDay, `${m[1]}_${m[2]}`);
    }
    m = /^\/charts\/(apple_s|itunes|shazam|deezer)\/([a-z]+)\.html$/.exec(path);
    if (m) {
      const spec = CHART_KINDS[m[1] ?? ""];
      const code = m[2] ?? "";
      const platform = m[1] === "apple_s" ? "apple" : (m[1] as "itunes" | "shazam" | "deezer");
      const country = code === "ww" && platform === "shazam" ? GLOBAL : countryBySiteCode.get(code);
      if (!spec || !country || (country !== GLOBAL && !country.platforms.includes(platform))) return undefined;
      return pointsChart(chartEntries(universe, spec.kind, code), spec.name, country, today, spec.kind);
    }
    if (path === "/apple_songs/index.html") return pointsChart(chartEntries(universe, "apple", "ww"), "Apple Music Top Songs", GLOBAL, today, "apple");
    if (path === "/ww/index.html") return pointsChart(chartEntries(universe, "itunes", "ww"), "iTunes Top Songs", GLOBAL, today, "itunes");
    if (path === "/youtube/index.html") return youtubeGlobal(chartEntries(universe, "youtube_daily", "ww"), today);
    m = /^\/youtube\/insights\/([a-z]+)(_daily)?\.html$/.exec(path);
    if (m) {
      const country = countryBySiteCode.get(m[1] ?? "");
      const daily = m[2] !== undefined;
      if (!country || !country.platforms.includes("youtube") || (!daily && country.youtubeDailyOnly)) return undefined;
      return youtubeChart(chartEntries(universe, daily ? "youtube_daily" : "youtube", country.code), country, daily, chartDay);
    }
    return undefined;
  };

  return (req): FakeReply => {
    if (req.method !== "GET" && req.method !== "HEAD") return html(notFound(), 405);
    if (req.path === "/style.css") return text("body{font-family:Verdana,sans-serif;font-size:12px}table{border-collapse:collapse}td,th{padding:1px 4px}\n", 200, "text/css");
    const layout = switches.layoutFor(req.path);
    if (layout === "maintenance") return html(MAINTENANCE);
    const found = render(req.path, req.now);
    if (!found) return html(notFound(), 404);
    return html(layout === "newLayout" ? newLayout(found.title, found.cards) : found.html);
  };
}

const GLOBAL: FakeCountry = { code: "ww", name: "Global", group: "Europe", platforms: [] };

function notFound(): string {
  return `<html>\r\n<head><title>404 Not Found</title></head>\r\n<body>\r\n<center><h1>404 Not Found</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}

function catalogue(a: FakeArtist): FakeTrack[] {
  return [...a.tracks, ...a.guestOn].sort((x, y) => y.streams - x.streams);
}

function totals(a: FakeArtist): { total: number; lead: number; solo: number; feature: number; daily: number; leadDaily: number; soloDaily: number; featureDaily: number } {
  const sum = (ts: FakeTrack[], f: (t: FakeTrack) => number): number => ts.reduce((s, t) => s + f(t), 0);
  const solo = a.tracks.filter((t) => t.artists.length === 1);
  return {
    total: sum(a.tracks, (t) => t.streams) + sum(a.guestOn, (t) => t.streams),
    lead: sum(a.tracks, (t) => t.streams),
    solo: sum(solo, (t) => t.streams),
    feature: sum(a.guestOn, (t) => t.streams),
    daily: sum(a.tracks, (t) => t.daily) + sum(a.guestOn, (t) => t.daily),
    leadDaily: sum(a.tracks, (t) => t.daily),
    soloDaily: sum(solo, (t) => t.daily),
    featureDaily: sum(a.guestOn, (t) => t.daily),
  };
}

function artistsPage(u: Universe, today: string): SitePage {
  const rows = u.streamList.map((a, i) => {
    const t = totals(a);
    return `<tr class="d${i % 2}"><td class="text"><div><a href="artist/${a.id}_songs.html">${esc(a.name)}</a></div></td><td>${n(t.total)}</td><td>${n(t.daily)}</td><td>${n(t.lead)}</td><td>${n(t.solo)}</td><td>${n(t.feature)}</td></tr>`;
  });
  const title = "Spotify Artists - Most Streamed";
  const body = `<span class="pagetitle">${title}<br><span class="small">Total streams, lead and feature</span></span>
<br><br>
Last updated: ${today}<br><br>
<table class="addpos sortable">
<thead>
<tr><th class="text">Artist</th><th>Streams</th><th>Daily</th><th>As lead</th><th>Solo</th><th>As feature</th></tr>
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title, html: page(title, "/spotify/artists.html", body, "../"), cards: u.streamList.map((a) => ({ name: a.name, href: `/spotify/artist/${a.id}_songs.html`, value: totals(a).total })) };
}

function listenersPage(u: Universe, today: string): SitePage {
  const rows = u.listenerList.map((a, i) => {
    const trend = Math.round(a.listeners * (((a.index * 7919) % 200) - 90) / 100_000);
    return `<tr><td>${i + 1}</td><td class="text"><div><a href="artist/${a.id}_songs.html">${esc(a.name)}</a></div></td><td>${n(a.listeners)}</td><td>${signed(trend)}</td><td>${1 + (i % 7 === 0 ? 0 : Math.floor(i / 2))}</td><td>${n(Math.round(a.listeners * 1.12))}</td></tr>`;
  });
  const title = "Spotify Artists - Monthly Listeners";
  const body = `<span class="pagetitle">${title}</span><br><br>
Last updated: ${today}<br><br>
<table class="sortable">
<thead>
<tr><th>#</th><th class="text">Artist</th><th>Listeners</th><th>Daily Trend</th><th>Peak</th><th>PkListeners</th></tr>
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title, html: page(title, "/spotify/listeners.html", body, "../"), cards: u.listenerList.map((a) => ({ name: a.name, href: `/spotify/artist/${a.id}_songs.html`, value: a.listeners })) };
}

function songsPage(u: Universe, today: string): SitePage {
  const rows = u.topSongs.map((t) => {
    const lead = t.artists[0] as FakeArtist;
    return `<tr><td class="text"><div><a href="https://open.spotify.com/artist/${lead.id}">${esc(lead.name)}</a> - <a href="https://open.spotify.com/track/${t.id}">${esc(t.title)}</a></div></td><td>${n(t.streams)}</td><td>${n(t.daily)}</td></tr>`;
  });
  const title = "Spotify Most Streamed Songs";
  const body = `<span class="pagetitle">${title}</span><br><br>
Last updated: ${today}<br><br>
<table class="addpos sortable">
<thead>
<tr><th class="text">Artist and Title</th><th>Streams</th><th>Daily</th></tr>
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return {
    title: "Spotify - Most Streamed Songs of All Time",
    html: page("Spotify - Most Streamed Songs of All Time", "/spotify/songs.html", body, "../"),
    cards: u.topSongs.map((t) => ({ name: `${t.artists[0]?.name} - ${t.title}`, href: `/spotify/track/${t.id}.html`, value: t.streams })),
  };
}

function artistPage(a: FakeArtist, today: string): SitePage {
  const t = totals(a);
  const songs = catalogue(a);
  const rows = songs.map((s) => {
    const guest = s.artists[0] !== a;
    return `<tr><td class="text"><div>${guest ? "*" : ""}<a href="https://open.spotify.com/track/${s.id}">${esc(s.title)}</a></div></td><td>${n(s.streams)}</td><td>${n(s.daily)}</td></tr>`;
  });
  const title = `${a.name} - Spotify Top Songs`;
  const body = `<span class="pagetitle">${esc(a.name)} - Spotify Top Songs<br><a href="${a.id}_albums.html">Albums</a> | <a href="https://open.spotify.com/artist/${a.id}">Spotify</a></span>
<br><br>
<table>
<thead><tr><th></th><th>Total</th><th>As lead</th><th>Solo</th><th>As feature</th></tr></thead>
<tbody>
<tr><td>Streams</td><td>${n(t.total)}</td><td>${n(t.lead)}</td><td>${n(t.solo)}</td><td>${n(t.feature)}</td></tr>
<tr><td>Daily</td><td>${n(t.daily)}</td><td>${n(t.leadDaily)}</td><td>${n(t.soloDaily)}</td><td>${n(t.featureDaily)}</td></tr>
<tr><td>Tracks</td><td>${songs.length}</td><td>${a.tracks.length}</td><td>${a.tracks.filter((x) => x.artists.length === 1).length}</td><td>${a.guestOn.length}</td></tr>
</tbody>
</table>
<br>
<span class="note">Last updated: ${today}</span>
<br><br>
<table class="addpos sortable">
<thead>
<tr><th class="text">Song Title</th><th>Streams</th><th>Daily</th></tr>
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title, html: page(title, "", body, "../../"), cards: songs.map((s) => ({ name: s.title, href: `https://open.spotify.com/track/${s.id}`, value: s.streams })) };
}

function trackPage(t: FakeTrack): SitePage {
  const artists = t.artists.filter((a) => a.id);
  const links = artists.map((a) => `<a href="../artist/${a.id}_songs.html">${esc(a.name)}</a>`).join(", ");
  const title = `${t.artists[0]?.name ?? ""} - ${t.title} - Spotify Streams`;
  const minutes = `${Math.floor(t.duration / 60)}:${String(t.duration % 60).padStart(2, "0")}`;
  const body = `<span class="pagetitle">${esc(t.artists[0]?.name ?? "")} - ${esc(t.title)}</span>
<br><br>
<div class="infos">
\tArtist${artists.length > 1 ? "s" : ""}: ${links}<br>
\tTitle: ${esc(t.title)}<br>
\tAlbum: <a href="https://open.spotify.com/album/${t.album.spotifyId}">${esc(t.album.title)}</a><br>
\tRelease date: ${t.album.releaseDate.replace(/-/g, "/")}<br>
\tDuration: ${minutes}<br>
</div>
<br>
<table class="sortable">
<thead><tr><th>Country</th><th>Streams</th><th>Peak</th></tr></thead>
<tbody>
<tr><td class="text"><a href="../country/global_daily.html">Global</a></td><td>${n(t.streams)}</td><td>${1 + (t.index % 150)}</td></tr>
<tr><td class="text"><a href="../country/us_daily.html">United States</a></td><td>${n(Math.round(t.streams * 0.27))}</td><td>${1 + (t.index % 90)}</td></tr>
</tbody>
</table>`;
  return { title, html: page(title, "", body, "../../"), cards: artists.map((a) => ({ name: a.name, href: `/spotify/artist/${a.id}_songs.html`, value: t.streams })) };
}

function indexPage(u: Universe, spotifyCode: (c: FakeCountry) => string): SitePage {
  const groups = ["Europe", "Americas", "Africa & Asia", "Oceania"] as const;
  const cell = (links: [string, string][]): string => `<td>${links.map(([href, label]) => `<a href="${href}">${label}</a>`).join(" | ")}</td>`;
  const row = (c: FakeCountry): string => {
    const has = (p: FakeCountry["platforms"][number]): boolean => c.platforms.includes(p);
    const sc = spotifyCode(c);
    return `<tr class="c"><td>${esc(c.name)}</td>${[
      has("spotify") ? cell([[`/spotify/country/${sc}_daily.html`, "Daily"], [`/spotify/country/${sc}_weekly.html`, "Weekly"]]) : "<td></td>",
      has("apple") ? cell([[`/charts/apple_s/${c.code}.html`, "Songs"]]) : "<td></td>",
      has("itunes") ? cell([[`/charts/itunes/${c.code}.html`, "Songs"]]) : "<td></td>",
      has("youtube") ? cell([[`/youtube/insights/${c.code}_daily.html`, "Daily"]]) : "<td></td>",
      has("shazam") ? cell([[`/charts/shazam/${c.code}.html`, "Top 200"]]) : "<td></td>",
      has("deezer") ? cell([[`/charts/deezer/${c.code}.html`, "Top"]]) : "<td></td>",
    ].join("")}</tr>`;
  };
  const world = `<tr class="world">
\t<td><b>Global</b></td>
\t<td><a href="/spotify/country/global_daily.html">Daily</a> | <a href="/spotify/country/global_weekly.html">Weekly</a></td>
\t<td><a href="/apple_songs/index.html">Songs</a></td>
\t<td><a href="/ww/index.html">Songs</a></td>
\t<td><a href="/youtube/index.html">Videos</a></td>
\t<td><a href="/charts/shazam/ww.html">Top 200</a></td>
\t<td></td>
</tr>`;
  const bodies = groups.map((g, i) => {
    const rows = u.countries.filter((c) => c.group === g).map(row);
    const extra = g === "Oceania" ? [`<tr class="c"><td>Archive</td><td><a href="/archive/2025.html">2025</a></td><td><a href="/about.html">About</a></td></tr>`] : [];
    return `<tbody>\n${i === 0 ? `${world}\n` : ""}<tr><th colspan="7">${esc(g)}</th></tr>\n${[...rows, ...extra].join("\n")}\n</tbody>`;
  });
  const title = "Charts by country";
  const body = `<span class="pagetitle">${title}</span><br><br>
<table class="charts">
<thead>
<tr><th>Country</th><th>Spotify</th><th>Apple Music</th><th>iTunes</th><th>YouTube</th><th>Shazam</th><th>Deezer</th></tr>
</thead>
${bodies.join("\n")}
</table>`;
  return { title, html: page(title, "/charts/", body, "/"), cards: u.countries.map((c) => ({ name: c.name, href: `/charts/itunes/${c.code}.html`, value: 1 })) };
}

/** "Artist - Title (w/ Guest)" with the site's links, for Spotify chart cells. */
function linkedSong(t: FakeTrack): string {
  const lead = t.artists[0] as FakeArtist;
  const guests = t.artists.slice(1).filter((a) => a.id);
  const title = t.titleShort + (t.version ? ` - ${t.version}` : "");
  return `<a href="../artist/${lead.id}.html">${esc(lead.name)}</a> - <a href="../track/${t.id}.html">${esc(title)}</a>${guests.length ? ` (w/ ${guests.map((g) => esc(g.name)).join(", ")})` : ""}`;
}

function plainSong(t: FakeTrack): string {
  const names = t.artists.map((a) => a.name);
  const artist = names.length > 1 ? `${names.slice(0, -1).join(", ")} & ${names[names.length - 1]}` : (names[0] ?? "");
  return esc(`${artist} - ${t.titleShort}${t.version ? ` (${t.version})` : ""}`);
}

function cardsOf(entries: ChartEntry[]): SitePage["cards"] {
  return entries.map((e) => ({ name: `${e.track.artists[0]?.name} - ${e.track.titleShort}`, href: `/spotify/track/${e.track.id}.html`, value: e.value }));
}

function spotifyChart(entries: ChartEntry[], c: FakeCountry, weekly: boolean, day: string, file: string): SitePage {
  const name = `Spotify ${weekly ? "Weekly" : "Daily"} Chart - ${c.name}`;
  const rows = entries.map((e) => {
    const mult = e.age > 30 && e.pos <= 10 ? `(x${1 + (e.age % 40)})` : "";
    const tail = weekly
      ? `<td>${n(e.value)}</td><td>${signed(e.valueChange)}</td><td>${n(e.total)}</td>`
      : `<td>${n(e.value)}</td><td>${signed(e.valueChange)}</td><td>${n(e.value * 7)}</td><td>${signed(e.valueChange * 7)}</td><td>${n(e.total)}</td>`;
    return `<tr><td class="np">${e.pos}</td><td class="np">${e.change}</td><td class="text mp"><div>${linkedSong(e.track)}</div></td><td>${e.age}</td><td>${e.peak}</td><td>${mult}</td>${tail}</tr>`;
  });
  const head = weekly
    ? "<tr><th>Pos</th><th>P+</th><th class=\"text\">Artist and Title</th><th>Wks</th><th>Pk</th><th>(x?)</th><th>Streams</th><th>Streams+</th><th>Total</th></tr>"
    : "<tr><th>Pos</th><th>P+</th><th class=\"text\">Artist and Title</th><th>Days</th><th>Pk</th><th>(x?)</th><th>Streams</th><th>Streams+</th><th>7Day</th><th>7Day+</th><th>Total</th></tr>";
  const body = `<span class="pagetitle">${esc(name)} - ${day} | <a href="${file}_totals.html">Totals</a></span>
<br><br>
<table class="sortable">
<thead>
${head}
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title: name, html: page(name, "/charts/", body, "../../"), cards: cardsOf(entries) };
}

function pointsChart(entries: ChartEntry[], chartName: string, c: FakeCountry, today: string, kind: ChartKind): SitePage {
  const name = `${chartName} - ${c.name}`;
  const shazam = kind === "shazam";
  const rows = entries.map((e) =>
    shazam
      ? `<tr><td>${e.pos}</td><td>${e.change}</td><td>${plainSong(e.track)}</td><td>${Math.max(1, Math.round(e.age / 7))}</td><td>${e.peak}</td></tr>`
      : `<tr><td>${e.pos}</td><td>${e.change}</td><td class="text">${plainSong(e.track)}</td><td>${e.age}</td><td>${e.peak}</td><td>${e.value}</td><td>${signed(e.valueChange)}</td><td>${n(e.value * e.age)}</td></tr>`,
  );
  const head = shazam
    ? "<tr><th>Pos</th><th>P+</th><th>Artist and Title</th><th>Wks</th><th>Pk</th></tr>"
    : '<tr><th>Pos</th><th>P+</th><th class="text">Artist and Title</th><th>Days</th><th>Pk</th><th>Pts</th><th>Pts+</th><th>TPts</th></tr>';
  const subtitle = shazam ? "" : `<br><span class="small">Points: ${entries.length} for #1</span>`;
  const body = `<span class="pagetitle">${esc(name)}${subtitle}</span>
<br><br>
Last updated: ${today}<br><br>
<table${shazam ? "" : ' class="sortable"'}>
<thead>
${head}
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title: name, html: page(name, "/charts/", body, "../../"), cards: cardsOf(entries) };
}

function youtubeChart(entries: ChartEntry[], c: FakeCountry, daily: boolean, day: string): SitePage {
  const name = `YouTube ${daily ? "Daily" : "Weekly"} Top Songs - ${c.name}`;
  const rows = entries.map(
    (e) =>
      `<tr><td>${e.pos}</td><td>${e.change}</td><td class="text"><div>${plainSong(e.track)}</div></td><td>${daily ? e.age : Math.max(1, Math.round(e.age / 7))}</td><td>${e.peak}</td><td>${n(e.value)}</td><td>${signed(e.valueChange)}</td><td>${n(e.total)}</td></tr>`,
  );
  const body = `<span class="pagetitle">${esc(name)} - ${day}</span>
<br><br>
<table class="sortable">
<thead>
<tr><th>Pos</th><th>P+</th><th class="text">Artist and Title</th><th>${daily ? "Days" : "Wks"}</th><th>Pk</th><th>Streams</th><th>Streams+</th><th>Total</th></tr>
</thead>
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title: name, html: page(name, "/youtube/index.html", body, "../../"), cards: cardsOf(entries) };
}

function youtubeGlobal(entries: ChartEntry[], today: string): SitePage {
  const rows = entries.map((e, i) => {
    const video = i % 7 === 3 ? (NON_MUSIC_VIDEOS[(i / 7) % NON_MUSIC_VIDEOS.length | 0] ?? "Video") : `${e.track.artists[0]?.name ?? ""} - ${e.track.titleShort} (${i % 3 === 0 ? "Official Video" : i % 3 === 1 ? "Official Music Video" : "Lyric Video"})`;
    const vid = e.track.id.slice(0, 11);
    const pct = (((e.track.index * 37) % 90) - 40) | 0;
    return `<tr><td>${e.pos}</td><td>${e.change === "NEW" || e.change === "RE" ? "=" : e.change}</td><td class="text"><div><a href="https://www.youtube.com/watch?v=${vid}">${esc(video)}</a></div></td><td>${n(e.value * 3)}</td><td>${pct >= 0 ? "+" : ""}${pct}%</td></tr>`;
  });
  const title = "YouTube - Most Viewed Videos (24 hours)";
  const body = `<span class="pagetitle">YouTube Most Viewed - Last 24 Hours | <a href="/youtube/archive.html">Archive</a></span>
<br>Last updated: ${today}<br>
<table class="sortable">
<tbody>
${rows.join("\n")}
</tbody>
</table>`;
  return { title, html: page(title, "/youtube/index.html", body, "../"), cards: cardsOf(entries) };
}
