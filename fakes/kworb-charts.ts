/**
 * The chart pages of the fake statistics site: the chart index of every country and platform,
 * and the chart pages of Spotify (daily and weekly), Apple Music, iTunes, Shazam, Deezer and
 * YouTube (per country and the global most-viewed videos), each in its own columns.
 */
import { type ChartEntry, type ChartKind } from "./charts.ts";
import { esc } from "./http.ts";
import { n, page, signed, type SitePage } from "./kworb-markup.ts";
import type { FakeCountry } from "./regions.ts";
import type { FakeArtist, FakeTrack, Universe } from "./universe.ts";

/** Chart pages below /charts/, by folder. */
export const CHART_KINDS: Record<string, { kind: ChartKind; name: string }> = {
  apple_s: { kind: "apple", name: "Apple Music Top Songs" },
  itunes: { kind: "itunes", name: "iTunes Top Songs" },
  shazam: { kind: "shazam", name: "Shazam Top 200" },
  deezer: { kind: "deezer", name: "Deezer Top Songs" },
};

/**
 * Titles that youtubeGlobal() puts in place of a song title in every seventh row.
 */
const NON_MUSIC_VIDEOS = [
  "Top 10 Goals of the Season",
  "I Survived 100 Days in the Wild",
  "Official Trailer 2 | In Cinemas Soon",
  "Live: Morning News Update",
  "Unboxing the New Phone",
];

/** The worldwide row, for pages of the global charts. */
export const GLOBAL: FakeCountry = { code: "ww", name: "Global", group: "Europe", platforms: [] };

/** "/charts/": one row per country with the links of its charts, grouped in table bodies by region. */
export function indexPage(u: Universe, spotifyCode: (c: FakeCountry) => string): SitePage {
  // Sets the order of the table bodies. Countries are picked by an exact match with these names,
  // so one whose group is not listed here would get no row.
  const groups = ["Europe", "Americas", "Africa & Asia", "Oceania"] as const;
  const cell = (links: [string, string][]): string => `<td>${links.map(([href, label]) => `<a href="${href}">${label}</a>`).join(" | ")}</td>`;
  const row = (c: FakeCountry): string => {
    const has = (p: FakeCountry["platforms"][number]): boolean => c.platforms.includes(p);
    // Only the Spotify links use this code; the other charts name their pages by the country's own
    // code.
    const sc = spotifyCode(c);
    // The cells must follow the order of the table head: Spotify, Apple Music, iTunes, YouTube,
    // Shazam, Deezer. A platform the country lacks still gets an empty cell, or the later links
    // would slide under the wrong heading.
    return `<tr class="c"><td>${esc(c.name)}</td>${[
      has("spotify") ? cell([[`/spotify/country/${sc}_daily.html`, "Daily"], [`/spotify/country/${sc}_weekly.html`, "Weekly"]]) : "<td></td>",
      has("apple") ? cell([[`/charts/apple_s/${c.code}.html`, "Songs"]]) : "<td></td>",
      has("itunes") ? cell([[`/charts/itunes/${c.code}.html`, "Songs"]]) : "<td></td>",
      has("youtube") ? cell([[`/youtube/insights/${c.code}_daily.html`, "Daily"]]) : "<td></td>",
      has("shazam") ? cell([[`/charts/shazam/${c.code}.html`, "Top 200"]]) : "<td></td>",
      has("deezer") ? cell([[`/charts/deezer/${c.code}.html`, "Top"]]) : "<td></td>",
    ].join("")}</tr>`;
  };
  // Written by hand because several worldwide charts live at paths of their own, such as /ww/ for
  // iTunes, and not at the country pattern. The last cell is empty: there is no worldwide Deezer
  // link.
  const world = `<tr class="world">
\t<td><b>Global</b></td>
\t<td><a href="/spotify/country/global_daily.html">Daily</a> | <a href="/spotify/country/global_weekly.html">Weekly</a></td>
\t<td><a href="/apple_songs/index.html">Songs</a></td>
\t<td><a href="/ww/index.html">Songs</a></td>
\t<td><a href="/youtube/index.html">Videos</a></td>
\t<td><a href="/charts/shazam/ww.html">Top 200</a></td>
\t<td></td>
</tr>`;
  // The worldwide row goes into the first body, above its region heading. The last region ends
  // with an archive row that has only three cells and is no country, so a reader of this table
  // meets rows of different shapes.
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
  // The cast relies on each charted track having at least one artist; an empty list would throw at
  // lead.id.
  const lead = t.artists[0] as FakeArtist;
  // Guests without an id are left out of the cell, whereas plainSong() names every artist.
  const guests = t.artists.slice(1).filter((a) => a.id);
  const title = t.titleShort + (t.version ? ` - ${t.version}` : "");
  // The links are relative to /spotify/country/, so "../track/" leads to /spotify/track/. A remix
  // with one guest reads "Lead - Song - Remix (w/ Guest)".
  return `<a href="../artist/${lead.id}.html">${esc(lead.name)}</a> - <a href="../track/${t.id}.html">${esc(title)}</a>${guests.length ? ` (w/ ${guests.map((g) => esc(g.name)).join(", ")})` : ""}`;
}

/**
 * Gives "A, B & C - Song (Remix)" without links. Escaping comes last, over the whole text, so the
 * joining "&" is escaped along with the names.
 */
function plainSong(t: FakeTrack): string {
  const names = t.artists.map((a) => a.name);
  const artist = names.length > 1 ? `${names.slice(0, -1).join(", ")} & ${names[names.length - 1]}` : (names[0] ?? "");
  return esc(`${artist} - ${t.titleShort}${t.version ? ` (${t.version})` : ""}`);
}

/**
 * Keeps the chart order and names only the first artist. The names are raw text here, unlike those
 * in the table cells.
 */
function cardsOf(entries: ChartEntry[]): SitePage["cards"] {
  return entries.map((e) => ({ name: `${e.track.artists[0]?.name} - ${e.track.titleShort}`, href: `/spotify/track/${e.track.id}.html`, value: e.value }));
}

/** A Spotify daily or weekly chart page of a country ("global" for the world). */
export function spotifyChart(entries: ChartEntry[], c: FakeCountry, weekly: boolean, day: string, file: string): SitePage {
  const name = `Spotify ${weekly ? "Weekly" : "Daily"} Chart - ${c.name}`;
  const rows = entries.map((e) => {
    // Only songs in the top ten with an age above 30 show a count, which is made up from the age
    // and lies between 1 and 40: an age of 45 gives "(x6)".
    const mult = e.age > 30 && e.pos <= 10 ? `(x${1 + (e.age % 40)})` : "";
    // The daily page has two columns more than the weekly one. They are not summed from past days
    // but are today's figures times seven: 1000 streams with a change of 50 give 7000 and 350. A
    // change here needs the same change in the head below.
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

/** An Apple Music, iTunes or Deezer chart (points) or a Shazam chart (no value column). */
export function pointsChart(entries: ChartEntry[], chartName: string, c: FakeCountry, today: string, kind: ChartKind): SitePage {
  const name = `${chartName} - ${c.name}`;
  const shazam = kind === "shazam";
  // Shazam rows count weeks, rounded from days and at least 1: 3 days give 1, 10 give 1 and 11
  // give 2. The other charts show days, and their total is today's points times those days, so 100
  // points after 12 days give 1200.
  const rows = entries.map((e) =>
    shazam
      ? `<tr><td>${e.pos}</td><td>${e.change}</td><td>${plainSong(e.track)}</td><td>${Math.max(1, Math.round(e.age / 7))}</td><td>${e.peak}</td></tr>`
      : `<tr><td>${e.pos}</td><td>${e.change}</td><td class="text">${plainSong(e.track)}</td><td>${e.age}</td><td>${e.peak}</td><td>${e.value}</td><td>${signed(e.valueChange)}</td><td>${n(e.value * e.age)}</td></tr>`,
  );
  const head = shazam
    ? "<tr><th>Pos</th><th>P+</th><th>Artist and Title</th><th>Wks</th><th>Pk</th></tr>"
    : '<tr><th>Pos</th><th>P+</th><th class="text">Artist and Title</th><th>Days</th><th>Pk</th><th>Pts</th><th>Pts+</th><th>TPts</th></tr>';
  // The number shown is the count of entries, not the first row's value, so it fits the Pts column
  // only while the entries are scored on that scale.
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

/** A YouTube weekly or daily top-songs page of a country. */
export function youtubeChart(entries: ChartEntry[], c: FakeCountry, daily: boolean, day: string): SitePage {
  const name = `YouTube ${daily ? "Daily" : "Weekly"} Top Songs - ${c.name}`;
  // The age column holds days on the daily page and rounded weeks, at least 1, on the weekly one;
  // the heading below switches on the same flag.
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

/** "/youtube/index.html": the most viewed videos of the last 24 hours, without a table head. */
export function youtubeGlobal(entries: ChartEntry[], today: string): SitePage {
  const rows = entries.map((e, i) => {
    // Rows with index 3, 10, 17 and so on show a video that is not music. Dividing by 7 and
    // cutting the fraction walks through the list in order and wraps: index 3 takes the first
    // title, 10 the second, 38 the first again. Other rows rotate through three title endings by
    // index.
    const video = i % 7 === 3 ? (NON_MUSIC_VIDEOS[(i / 7) % NON_MUSIC_VIDEOS.length | 0] ?? "Video") : `${e.track.artists[0]?.name ?? ""} - ${e.track.titleShort} (${i % 3 === 0 ? "Official Video" : i % 3 === 1 ? "Official Music Video" : "Lyric Video"})`;
    const vid = e.track.id.slice(0, 11);
    // A made-up but repeatable percentage from -40 to 49, fixed by the track's index: index 2
    // gives 34, shown as "+34%", and index 5 gives -35. Zero is shown as "+0%".
    const pct = (((e.track.index * 37) % 90) - 40) | 0;
    // This table has no marks for new or returning entries, so both are shown as "=".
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
