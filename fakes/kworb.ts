/**
 * The fake streaming-statistics site: whole HTML pages in the site's markup (doctype, head,
 * navigation, the title span, sortable tables with tbody rows, character references) for the
 * artist lists, the top songs, every artist's songs page, track pages, the chart index and
 * the chart pages of every platform and country. Missing pages are 404; the layout switch
 * serves a redesigned page or the maintenance page instead.
 */
import { chartEntries } from "./charts.ts";
import { esc, html, text, type FakeContext, type FakeReply, type FakeService } from "./http.ts";
import { CHART_KINDS, GLOBAL, indexPage, pointsChart, spotifyChart, youtubeChart, youtubeGlobal } from "./kworb-charts.ts";
import { decimalRefs, hexRefs, MAINTENANCE, n, newLayout, notFound, page, signed, ymd, type SitePage } from "./kworb-markup.ts";
import type { FakeCountry } from "./regions.ts";
import type { FakeArtist, FakeTrack, Universe } from "./universe.ts";

/** The statistics site. */
export function createKworb(ctx: FakeContext): FakeService {
  const { universe, switches } = ctx;
  // Keys are the universe's own country codes, so a path that spells a country differently has to
  // be translated before the look-up.
  const countryBySiteCode = new Map<string, FakeCountry>();
  for (const c of universe.countries) countryBySiteCode.set(c.code, c);
  // The Spotify chart paths call Britain "uk" while the universe calls it "gb". The chart index
  // gets this function to build its links, and the country branch of render does the reverse;
  // change both together or the links stop resolving.
  const spotifyCode = (c: FakeCountry): string => (c.code === "gb" ? "uk" : c.code);

  // Maps a path to its page, or to undefined, which the request handler turns into a 404. Fixed
  // paths are compared directly and the patterns run one after another through the shared variable
  // m, so each match has to be used before the next exec overwrites it.
  const render = (path: string, now: number): SitePage | undefined => {
    const today = ymd(now);
    // Spotify and YouTube country charts are dated one day back (86,400,000 ms is 24 hours), the
    // other pages today. ymd works in UTC, so the subtraction always lands on the previous
    // calendar day.
    const chartDay = ymd(now - 86_400_000);
    if (path === "/spotify/artists.html") return artistsPage(universe, today);
    if (path === "/spotify/listeners.html") return listenersPage(universe, today);
    if (path === "/spotify/songs.html") return songsPage(universe, today);
    if (path === "/charts/" || path === "/charts/index.html") return indexPage(universe, spotifyCode);
    let m = /^\/spotify\/artist\/([0-9A-Za-z]{22})_songs\.html$/.exec(path);
    if (m) {
      const artist = universe.artistById(m[1] ?? "");
      // An artist that exists but has no statistics page gives the same result as an unknown id.
      return artist?.statsPage ? artistPage(artist, today) : undefined;
    }
    m = /^\/spotify\/track\/([0-9A-Za-z]{22})\.html$/.exec(path);
    if (m) {
      const track = universe.trackById(m[1] ?? "");
      return track ? trackPage(track) : undefined;
    }
    m = /^\/spotify\/country\/([a-z]+)_(daily|weekly)\.html$/.exec(path);
    if (m) {
      // Translates the path's code to the universe's: "global" becomes "ww", "uk" becomes "gb",
      // and others pass through. For uk_weekly the entries are drawn for "gb", while the last
      // argument to spotifyChart keeps the path's spelling, "uk_weekly".
      const code = m[1] === "global" ? "ww" : m[1] === "uk" ? "gb" : (m[1] ?? "");
      const country = code === "ww" ? GLOBAL : countryBySiteCode.get(code);
      // The worldwide chart skips the platform test; a country must list Spotify among its
      // platforms.
      if (!country || (code !== "ww" && !country.platforms.includes("spotify"))) return undefined;
      const weekly = m[2] === "weekly";
      const kind = weekly ? "spotify_weekly" : "spotify_daily";
      return spotifyChart(chartEntries(universe, kind, code), country, weekly, chartDay, `${m[1]}_${m[2]}`);
    }
    m = /^\/charts\/(apple_s|itunes|shazam|deezer)\/([a-z]+)\.html$/.exec(path);
    if (m) {
      const chart = CHART_KINDS[m[1] ?? ""];
      const code = m[2] ?? "";
      // The path segment "apple_s" differs from the platform name "apple" held by the countries,
      // whereas CHART_KINDS is looked up by the segment itself.
      const platform = m[1] === "apple_s" ? "apple" : (m[1] as "itunes" | "shazam" | "deezer");
      // Of these four platforms, Shazam alone gets its worldwide chart through this pattern. The
      // worldwide Apple and iTunes charts have fixed paths of their own below.
      const country = code === "ww" && platform === "shazam" ? GLOBAL : countryBySiteCode.get(code);
      if (!chart || !country || (country !== GLOBAL && !country.platforms.includes(platform))) return undefined;
      return pointsChart(chartEntries(universe, chart.kind, code), chart.name, country, today, chart.kind);
    }
    if (path === "/apple_songs/index.html") return pointsChart(chartEntries(universe, "apple", "ww"), "Apple Music Top Songs", GLOBAL, today, "apple");
    if (path === "/ww/index.html") return pointsChart(chartEntries(universe, "itunes", "ww"), "iTunes Top Songs", GLOBAL, today, "itunes");
    if (path === "/youtube/index.html") return youtubeGlobal(chartEntries(universe, "youtube_daily", "ww"), today);
    // The letters group cannot take in an underscore, so "us_daily" splits into "us" and "_daily",
    // and a plain "us" leaves the second group undefined.
    m = /^\/youtube\/insights\/([a-z]+)(_daily)?\.html$/.exec(path);
    if (m) {
      const country = countryBySiteCode.get(m[1] ?? "");
      const daily = m[2] !== undefined;
      // youtubeMissing removes both charts of a country; youtubeDailyOnly removes just the one
      // without the "_daily" suffix.
      if (!country || !country.platforms.includes("youtube") || country.youtubeMissing || (!daily && country.youtubeDailyOnly)) return undefined;
      return youtubeChart(chartEntries(universe, daily ? "youtube_daily" : "youtube", country.code), country, daily, chartDay);
    }
    return undefined;
  };

  // The order of the checks decides which reply wins: method, stylesheet, maintenance, missing
  // page, then layout. HEAD is handled like GET, and other methods get the not-found markup with
  // status 405.
  return (req): FakeReply => {
    if (req.method !== "GET" && req.method !== "HEAD") return html(notFound(), 405);
    // Answered before the layout switch is read, so the stylesheet stays the same in every layout.
    if (req.path === "/style.css") return text("body{font-family:Verdana,sans-serif;font-size:12px}table{border-collapse:collapse}td,th{padding:1px 4px}\n", 200, "text/css");
    const layout = switches.layoutFor(req.path);
    // Comes before render, so even a path that does not exist shows the maintenance page rather
    // than a 404.
    if (layout === "maintenance") return html(MAINTENANCE);
    const found = render(req.path, req.now);
    // A missing page stays a 404 under the redesigned layout too, because there are no cards to
    // fill it with.
    if (!found) return html(notFound(), 404);
    return html(layout === "newLayout" ? newLayout(found.title, found.cards) : found.html);
  };
}

/**
 * Own songs and guest appearances together, most streamed first. The spread makes a new array, so
 * the in-place sort leaves the universe's lists in their order.
 */
function catalogue(a: FakeArtist): FakeTrack[] {
  return [...a.tracks, ...a.guestOn].sort((x, y) => y.streams - x.streams);
}

/**
 * Sums streams and daily streams by role. Lead covers all of the artist's own tracks, solo is the
 * part of lead credited to one artist, and feature covers guest appearances; the total is lead
 * plus feature, so solo must not be added again. With own tracks of 100 (solo) and 50 (a duet) and
 * a guest spot of 30: lead 150, solo 100, feature 30, total 180.
 */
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
  // Rows keep the order of streamList; nothing is sorted here. The row class alternates between d0
  // and d1, and names use decimal references, unlike the songs page, which uses hexadecimal ones.
  const rows = u.streamList.map((a, i) => {
    const t = totals(a);
    return `<tr class="d${i % 2}"><td class="text"><div><a href="artist/${a.id}_songs.html">${decimalRefs(a.name)}</a></div></td><td>${n(t.total)}</td><td>${n(t.daily)}</td><td>${n(t.lead)}</td><td>${n(t.solo)}</td><td>${n(t.feature)}</td></tr>`;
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
  // Table links are relative to /spotify/, while card links start at the root. The "../" leads
  // from /spotify/ up to the site root for the stylesheet and script.
  return { title, html: page(title, "/spotify/artists.html", body, "../"), cards: u.streamList.map((a) => ({ name: a.name, href: `/spotify/artist/${a.id}_songs.html`, value: totals(a).total })) };
}

function listenersPage(u: Universe, today: string): SitePage {
  const rows = u.listenerList.map((a, i) => {
    // A made-up but repeatable change: the remainder minus 90 runs from -90 to 109 for a
    // non-negative index, so the trend stays within about 0.11% of the listeners. Index 1 gives
    // 7919 % 200 = 119, then 29; with 10,000,000 listeners that prints "+2,900".
    const trend = Math.round(a.listeners * (((a.index * 7919) % 200) - 90) / 100_000);
    // The peak is derived from the row and is never worse than the current position: the first row
    // and every seventh after it show 1, and row index 5 (position 6) shows 3. Peak listeners are
    // 112% of the current figure, rounded.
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
    // The cast does not check anything at run time: a top song needs at least one artist, or
    // reading its id throws. Further artists of a song are not shown in the row.
    const lead = t.artists[0] as FakeArtist;
    return `<tr><td class="text"><div><a href="https://open.spotify.com/artist/${lead.id}">${hexRefs(lead.name)}</a> - <a href="https://open.spotify.com/track/${t.id}">${hexRefs(t.title)}</a></div></td><td>${n(t.streams)}</td><td>${n(t.daily)}</td></tr>`;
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
  // The document title differs from the heading in the body, so a reader of the page cannot expect
  // the two to match.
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
    // Compares objects, not ids, so tracks must refer to the same artist object as the one passed
    // in. The asterisk marks a song led by someone else and stands outside the link, leaving the
    // link text as the bare title.
    const guest = s.artists[0] !== a;
    return `<tr><td class="text"><div>${guest ? "*" : ""}<a href="https://open.spotify.com/track/${s.id}">${esc(s.title)}</a></div></td><td>${n(s.streams)}</td><td>${n(s.daily)}</td></tr>`;
  });
  // Kept unescaped because page and newLayout escape the title themselves; escaping it here would
  // turn "&" into "&amp;amp;". The heading below is inserted as markup and therefore escapes the
  // name on its own.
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
  // The empty active path matches no navigation entry, so none is highlighted. This page lies two
  // levels below the root, hence "../../".
  return { title, html: page(title, "", body, "../../"), cards: songs.map((s) => ({ name: s.title, href: `https://open.spotify.com/track/${s.id}`, value: s.streams })) };
}

function trackPage(t: FakeTrack): SitePage {
  // Artists without an id have no page to link to, so they are left out of the links and cards.
  // The title still takes the first credited artist, with or without an id.
  const artists = t.artists.filter((a) => a.id);
  const links = artists.map((a) => `<a href="../artist/${a.id}_songs.html">${esc(a.name)}</a>`).join(", ");
  const title = `${t.artists[0]?.name ?? ""} - ${t.title} - Spotify Streams`;
  // Whole seconds as minutes and padded seconds: 185 becomes "3:05".
  const minutes = `${Math.floor(t.duration / 60)}:${String(t.duration % 60).padStart(2, "0")}`;
  // The country table is derived, not looked up: the United States gets 27% of the streams, and
  // peaks come from the track index. With 1,000 streams and index 200 the rows show 1,000 with
  // peak 51 and 270 with peak 21.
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
  // Each card carries the full stream count of the track; it is not divided among the artists.
  return { title, html: page(title, "", body, "../../"), cards: artists.map((a) => ({ name: a.name, href: `/spotify/artist/${a.id}_songs.html`, value: t.streams })) };
}

