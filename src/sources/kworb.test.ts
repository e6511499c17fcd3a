/*
 * Holds the statistics-site parsers to exact results on stored pages and small built tables, then
 * to general rules on broken input. The parsers take HTML text and return plain objects, so these
 * tests need no transport. Fixed expectations come first; after them wellFormed states what must
 * hold for any text and is run on random markup and on cut-up copies of the stored pages. The
 * closing tests cover artist links and configurable service addresses, the one setting that has to
 * be reset between tests.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { configureServices, resetServices } from "../net/config.ts";
import {
  BASE,
  decode,
  parseArtistList,
  parseArtistSongs,
  parseChart,
  parseTopSongs,
  parseTrack,
  spotifyArtistId,
  type Chart,
} from "./kworb.ts";

/**
 * Resolved against this module rather than the working directory, so the tests can be started from
 * anywhere.
 */
const page = (name: string): string => readFileSync(new URL(`../../test/fixtures/kworb/${name}`, import.meta.url), "utf8");
/**
 * Input for the mutilation test, which picks pages by index. charts-index.html is named in no
 * other test, so a page added here gets cut up even if it has no fixed expectation.
 */
const FIXTURES = [
  "artists.html",
  "listeners.html",
  "songs.html",
  "artist-songs.html",
  "artist-songs-no-totals.html",
  "artist-songs-uppercase.html",
  "artist-songs-truncated.html",
  "track.html",
  "chart-spotify-daily.html",
  "chart-apple.html",
  "chart-shazam.html",
  "chart-youtube-global.html",
  "charts-index.html",
  "maintenance.html",
  "new-layout.html",
];

/** A page with one body row per cell list. */
const rows = (...cells: string[][]): string =>
  `<table><tbody>${cells.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`).join("\n")}</tbody></table>`;

afterEach(() => resetServices());

describe("decode", () => {
  // Names match in any case and are replaced in a single pass, so &amp;amp; yields &amp; and not a
  // bare ampersand. A lone surrogate such as D800 becomes the replacement character, while zero,
  // numbers above 10FFFF and unknown names stay as written. The last case guards the name lookup:
  // constructor and toString exist on every ordinary object by inheritance and must not count as
  // known references.
  it.each([
    ["&AMP;", "&"],
    ["&Quot;x&apos;", "\"x'"],
    ["a&nbsp;b", "a b"],
    ["&lt;b&gt;", "<b>"],
    ["&#233;", "é"],
    ["&#xE9;&#XE9;", "éé"],
    ["&#x1F3B5;", "🎵"],
    ["&#xD800;", "\ufffd"],
    ["&eacute;", "&eacute;"],
    ["&#0;", "&#0;"],
    ["&#x110000;", "&#x110000;"],
    ["&#99999999999999999999;", "&#99999999999999999999;"],
    ["Tom & Jerry; & co", "Tom & Jerry; & co"],
    ["&amp;amp;", "&amp;"],
    ["&constructor;&toString;&__proto__;", "&constructor;&toString;&__proto__;"],
  ])("%s", (input, output) => expect(decode(input)).toBe(output));
});

describe("cell numbers and text", () => {
  // Only the digits count: signs, commas and points drop out, so -3 reads as 3 and 12.5 as 125.
  // Tags go first, which joins 4 and 2 into 42. A cell without digits is undefined rather than 0,
  // and so is a number above 9007199254740991, which a double could no longer hold exactly.
  it.each([
    ["1,234,567", 1234567],
    ["+12", 12],
    ["-3", 3],
    ["12.5", 125],
    ["<b>4</b>2", 42],
    ["—", undefined],
    ["&mdash;", undefined],
    ["", undefined],
    ["99999999999999999999", undefined],
  ])("stream cell %j reads as %j", (cell, streams) => {
    expect(parseTopSongs(rows(["A - B", cell, "1"]))[0]?.streams).toBe(streams);
  });

  it("removes tags before replacing references, so escaped markup stays visible", () => {
    // In the opposite order &lt;i&gt; would turn into a tag and be stripped, leaving the title "B
    // x". The line break, tab and spaces before the x shrink to one space.
    expect(parseTopSongs(rows(["<i>A</i> - &lt;i&gt;B&lt;/i&gt;\n\t  x", "1", "1"]))[0]).toMatchObject({ artist: "A", title: "<i>B</i> x" });
  });

  it("reads only the first table body and needs its closing tag", () => {
    expect(parseTopSongs(rows(["A - B", "1", "2"]) + rows(["C - D", "3", "4"]))).toHaveLength(1);
    // Without the closing tag there is no body to read, so a page cut off in transfer gives no
    // rows instead of a partial list. The next case shows that an opening tag with attributes is
    // not recognised either.
    expect(parseTopSongs("<tbody><tr><td>A - B</td><td>1</td><td>2</td></tr>")).toEqual([]);
    expect(parseTopSongs('<tbody class="x"><tr><td>A - B</td><td>1</td><td>2</td></tr></tbody>')).toEqual([]);
  });
});

describe("parseArtistList", () => {
  it("reads the streams page, ranking rows without a position cell by their count", () => {
    const list = parseArtistList(page("artists.html"));
    // Ranks here are the running count of accepted rows. The sixth name keeps &eacute; because
    // decode leaves references it does not know untouched.
    expect(list.map((a) => [a.rank, a.name])).toEqual([
      [1, "Nova Reyes"],
      [2, "Kid Ember"],
      [3, "Mara & The Tides"],
      [4, "Los Hermanos Dávila"],
      [5, "Sølvi"],
      [6, "Ros&eacute; Marchetti"],
      [7, "Tommy O'Hara"],
      [8, "Static & Bloom"],
      [9, "加藤ゆな"],
      [10, "DJ Quartz"],
    ]);
    expect(list[0]!.id).toBe("u8jzPde0IgxLd6GncfBAep");
    // The second table of the page is not part of the list.
    expect(list.some((a) => a.name === "Lumen")).toBe(false);
  });

  it("keeps printed positions and skips rows that are not artist rows", () => {
    // Printed positions win over the count, so ranks may have gaps or repeat. The last row has no
    // position and is the eighth one accepted, hence rank 8 after a printed 10, and the same rank
    // as Juniper Lane. Do not use rank as a key.
    expect(parseArtistList(page("listeners.html"))).toEqual([
      { id: "fJBd0Kh8oOOL8dKLzdocJ2", name: "Kid Ember", rank: 1 },
      { id: "u8jzPde0IgxLd6GncfBAep", name: "Nova Reyes – Live", rank: 2 },
      { id: "8DwkNhFdnXsiVpzz63FfkC", name: "Odessa Vale", rank: 3 },
      // Unreadable position: the running count.
      { id: "8rESQedUStPKR0CsTy4Qwb", name: "Lumen", rank: 4 },
      { id: "KdNnFRIBXuDL7DxtpYlSXp", name: "Mara & The Tides", rank: 7 },
      { id: "WHtP3fS2qHx6kwXoIIXGvO", name: "Juniper Lane", rank: 8 },
      { id: "oNZYW2mZp0zVZomHFwUbbY", name: "Ferro", rank: 10 },
      { id: "rEqmSM9wCZ7Uw9xfogoEmv", name: "Cell Missing", rank: 8 },
    ]);
  });

  it("takes the whole page when there is no table, and a position of 0 as missing", () => {
    // The second link carries 23 characters. An id must be exactly 22, and a longer one is
    // rejected, not shortened.
    const body = `<tbody><tr><td>0</td><td class="text"><a href="artist/u8jzPde0IgxLd6GncfBAep.html">A</a></td></tr>
      <tr><td class="text"><a href="artist/u8jzPde0IgxLd6GncfBAepX.html">Too long</a></td></tr></tbody>`;
    expect(parseArtistList(body)).toEqual([{ id: "u8jzPde0IgxLd6GncfBAep", name: "A", rank: 1 }]);
  });
});

describe("parseArtistSongs", () => {
  it("reads name, date, totals and songs, marking guest songs", () => {
    const p = parseArtistSongs(page("artist-songs.html"));
    // The totals are read from the page, not added up: the seven songs below come to 7,363,026,237
    // streams, far less than the total.
    expect(p).toMatchObject({ name: "Nova Reyes", updated: "2024/05/17", streams_total: 18274551903, daily_total: 11905206 });
    // A missing daily figure stays missing, as for Café Noir, and differs from the real 0 of
    // Summer Heat. Niña Bonita is marked as a guest song though its title names no guest, so the
    // flag does not hang on the title text.
    expect(p.songs).toEqual([
      { rank: 1, title: "Midnight Static", track_id: "jgVvVqE1SkHbn88HxjSI6b", feature: false, streams: 3990004556, daily: 1512006 },
      { rank: 2, title: "Blinding Neon (feat. Nova Reyes)", track_id: "e3nNyjOq9wMxEhh2FDEEtf", feature: true, streams: 1204117220, daily: 402118 },
      { rank: 3, title: "Glass & Gold", track_id: "UPgHV7iB3m03nbqnsGpWLu", feature: false, streams: 904552117, daily: 310004 },
      { rank: 4, title: "Café Noir - Remix", track_id: "qIA1id6Vw5DQL05HA064Gi", feature: false, streams: 512004889 },
      { rank: 5, title: "Summer <b>Heat</b>", track_id: "IjHGb3CXlMaXZjljENUhJd", feature: false, streams: 401337006, daily: 0 },
      // Rows without a link or with two cells take no rank.
      { rank: 6, title: "Local File", feature: false, streams: 201004117, daily: 12004 },
      { rank: 7, title: "Niña Bonita", track_id: "W56eCuNGMGmSrCGIZEG8pS", feature: true, streams: 150006332, daily: 45117 },
    ]);
  });

  it("gives no totals when the only table is the songs table", () => {
    const p = parseArtistSongs(page("artist-songs-no-totals.html"));
    expect(p).toMatchObject({ name: "Ferro", updated: "2024/05/16" });
    // The keys must be absent, not merely undefined, and the songs table must not be mistaken for
    // the totals table.
    expect(p).not.toHaveProperty("streams_total");
    expect(p).not.toHaveProperty("daily_total");
    expect(p.songs.map((s) => s.title)).toEqual(["Iron Lung", "Rust"]);
  });

  it("matches tags in any case", () => {
    const p = parseArtistSongs(page("artist-songs-uppercase.html"));
    expect(p).toMatchObject({ name: "Odessa Vale", streams_total: 2117004556, daily_total: 1004220 });
    expect(p.songs.map((s) => [s.title, s.feature, s.track_id])).toEqual([
      ["Paper Moons", false, "hkqdlm7tOtHWnsCGRlrwZb"],
      ["Tidal (with Odessa Vale)", true, "qcabUGJmGEp7CgQ0PBQFI1"],
    ]);
  });

  it("keeps no songs of a download cut off inside the songs table", () => {
    const p = parseArtistSongs(page("artist-songs-truncated.html"));
    // Name and total survive because they were complete before the cut; the unfinished table
    // yields an empty list, not its first rows.
    expect(p).toMatchObject({ name: "Kid Ember", streams_total: 97530112004, songs: [] });
  });
});

describe("parseTopSongs", () => {
  it("splits artist and title at the first dash and skips rows without one", () => {
    // "Salt - Water (Acoustic)" keeps its own dash because the split happens once, at the first
    // one. Skipped rows use up no rank, so the ranks run from 1 to 6 without gaps.
    expect(parseTopSongs(page("songs.html"))).toEqual([
      { rank: 1, artist: "Kid Ember", title: "Blinding Neon", streams: 4712330118, daily: 2004117 },
      { rank: 2, artist: "Nova Reyes", title: "Midnight Static", streams: 3990004556, daily: 1512006 },
      { rank: 3, artist: "Mara & The Tides", title: "Salt - Water (Acoustic)", streams: 3400117002, daily: 998114 },
      { rank: 4, artist: "Los Hermanos Dávila", title: "Coraz&oacute;n <3", streams: 3104552901 },
      { rank: 5, artist: "加藤ゆな", title: "夜明けのうた", streams: 2880004117, daily: 1200334 },
      { rank: 6, artist: "Tommy O'Hara", title: "Galway Girl’s Song", streams: 2601337440, daily: 887002 },
    ]);
  });
});

describe("parseTrack", () => {
  it("reads the title and the artist links in order, passing over other links", () => {
    expect(parseTrack(page("track.html"))).toEqual({
      title: "Blinding Neon (feat. Nova Reyes & Mara)",
      artists: [
        { id: "fJBd0Kh8oOOL8dKLzdocJ2", name: "Kid Ember" },
        { id: "u8jzPde0IgxLd6GncfBAep", name: "Nova Reyes" },
        { id: "KdNnFRIBXuDL7DxtpYlSXp", name: "Mara & The Tides" },
      ],
    });
  });

  it("accepts the singular label", () => {
    // No table surrounds these labels, so parseTrack has to work from the label text and the links
    // after it. The id ends where _songs begins.
    const html = 'Title: X<br>Artist: <a href="/spotify/artist/fJBd0Kh8oOOL8dKLzdocJ2_songs.html">K</a><br>';
    expect(parseTrack(html)).toEqual({ title: "X", artists: [{ id: "fJBd0Kh8oOOL8dKLzdocJ2", name: "K" }] });
  });
});

describe("parseChart", () => {
  it("finds the columns by name and reads every row with a position", () => {
    const c = parseChart(page("chart-spotify-daily.html"));
    expect(c).toMatchObject({ title: "Spotify Daily Chart - Global - 2024/05/16", date: "2024/05/16", valueLabel: "stream" });
    // Several artists stay together in one string, and a guest named in the title stays in the
    // title. Rows 4 and 5 share a track id and both remain: nothing is merged by id.
    expect(c.rows).toEqual([
      { pos: 1, change: "=", artist: "Kid Ember", title: "Blinding Neon", track_id: "e3nNyjOq9wMxEhh2FDEEtf", streams: 6204117, days: 412, peak: 1 },
      {
        pos: 2,
        change: "+1",
        artist: "Nova Reyes, Mara & The Tides",
        title: "Midnight Static (w/ Kid Ember)",
        track_id: "jgVvVqE1SkHbn88HxjSI6b",
        streams: 5880412,
        days: 88,
        peak: 2,
      },
      { pos: 3, change: "-1", artist: "加藤ゆな", title: "夜明けのうた", track_id: "rEqmSM9wCZ7Uw9xfogoEmv", streams: 5112004, days: 5, peak: 3 },
      // No " - ": no artist; the track id only in an attribute.
      { pos: 4, change: "NEW", artist: "", title: "Untitled Artist Entry", track_id: "nEN5N1aE6PwZPf1Qh6yYTW", streams: 4900117, days: 1, peak: 4 },
      // A short row has no cells at the later columns.
      { pos: 5, change: "RE", artist: "DJ Quartz", title: "Prism", track_id: "nEN5N1aE6PwZPf1Qh6yYTW", days: 61 },
    ]);
  });

  // Reduces a chart to its value label and value column, the two things the options of parseChart
  // can change.
  const label = (c: Chart) => [c.valueLabel, c.rows.map((r) => r.streams)];
  // Without options the label and column come from the page, and both stay undefined if no value
  // column is recognised. A valueCol alone brings the label "stream"; a valueLabel alone renames
  // the column that was found. Column 3 of the Shazam page gives 6, 2, 11, the same figures the
  // test below reads as weeks, so an explicit column is taken as told. A fractional column matches
  // no cell and gives no values.
  it.each<[string, Parameters<typeof parseChart>[1], unknown[]]>([
    ["chart-apple.html", undefined, ["punti", [100, 99, 98, 97]]],
    ["chart-shazam.html", undefined, [undefined, [undefined, undefined, undefined]]],
    ["chart-shazam.html", { valueCol: 4, valueLabel: "views" }, ["views", [1, 2, 1]]],
    ["chart-shazam.html", { valueCol: 3 }, ["stream", [6, 2, 11]]],
    ["chart-apple.html", { valueLabel: "views" }, ["views", [100, 99, 98, 97]]],
    ["chart-apple.html", { valueCol: 1.5 }, ["stream", [undefined, undefined, undefined, undefined]]],
    ["chart-youtube-global.html", undefined, [undefined, [undefined, undefined, undefined]]],
    ["chart-youtube-global.html", { valueCol: 3, valueLabel: "views" }, ["views", [14204117, 9887002, 7330118]]],
  ])("%s with %j: value label and values", (name, options, expected) => {
    expect(label(parseChart(page(name), options))).toEqual(expected);
  });

  it("takes the date after 'Last updated:' when the title has none, and the third cell without a text cell", () => {
    expect(parseChart(page("chart-apple.html"))).toMatchObject({ title: "Apple Music Top Songs - United States", date: "2024/05/17" });
    const shazam = parseChart(page("chart-shazam.html"));
    expect(shazam).not.toHaveProperty("date");
    // The third title has no dash, so the whole text becomes the title and the artist is an empty
    // string.
    expect(shazam.rows.map((r) => [r.artist, r.title, r.weeks])).toEqual([
      ["Sølvi", "Nordlys", 6],
      ["Tommy O'Hara", "Rain on Shannon", 2],
      ["", "Instrumental Without Artist", 11],
    ]);
    expect(parseChart(page("chart-youtube-global.html"))).toMatchObject({ title: "YouTube Most Viewed - Last 24 Hours", date: "2024/05/17" });
  });
});

describe("hostile pages", () => {
  // An unusable page shows up as empty values, never as an exception, so callers have to test for
  // emptiness. Entries ending in .html name a stored page; the others are the page text itself.
  it.each(["maintenance.html", "new-layout.html", "", "<tbody></tbody>"])("%j gives empty results", (name) => {
    const html = name.endsWith(".html") ? page(name) : name;
    expect(parseArtistList(html)).toEqual([]);
    expect(parseArtistSongs(html)).toEqual({ name: "", songs: [] });
    expect(parseTopSongs(html)).toEqual([]);
    expect(parseTrack(html)).toEqual({ title: "", artists: [] });
    expect(parseChart(html).rows).toEqual([]);
    expect(parseChart(html).title).toBe("");
  });

  it.each(["<td", "<a", '<a href="', "<span", "<table", "<th", 'class="'])("reads a page of 50,000 unclosed %j tags in one pass", (tag) => {
    // Each tag used to be scanned to the end of the page: minutes for this one.
    const many = tag.repeat(50_000);
    // The run of tags stands before the table, in its head, in a cell and in a row that never
    // closes, so every place a parser searches is loaded. Scanning to the end from each tag would
    // make the work grow with the square of their number. No time is measured here; a slow parser
    // fails through the test runner's own time limit.
    const html = `${many}<thead>${many}</thead><tbody><tr><td>1</td><td>${many}</td><td>2</td></tr><tr>${many}</tbody>`;
    expect(parseArtistList(html)).toEqual([]);
    expect(parseArtistSongs(html).songs).toEqual([]);
    expect(parseTopSongs(html)).toEqual([]);
    expect(parseTrack(html).artists).toEqual([]);
    // The first row is closed and has position 1, so it counts in spite of its overfull cell. The
    // second has no closing tag and is dropped.
    expect(parseChart(html).rows).toHaveLength(1);
  });

  const ID = /^[A-Za-z0-9]{22}$/;
  // Rules that hold for any input, checked by throwing. Song ranks must run 1, 2, 3 without gaps,
  // but artist ranks need only be at least 1, since printed positions are kept as they are.
  const wellFormed = (html: string): void => {
    for (const a of parseArtistList(html)) expect(ID.test(a.id) && a.rank >= 1).toBe(true);
    const songs = parseArtistSongs(html);
    songs.songs.forEach((s, i) => expect(s.rank).toBe(i + 1));
    for (const s of songs.songs) if (s.track_id !== undefined) expect(s.track_id).toMatch(ID);
    parseTopSongs(html).forEach((s, i) => expect(s.rank).toBe(i + 1));
    for (const a of parseTrack(html).artists) expect(a.id).toMatch(ID);
    // Naming a column fills streams even when the header has no recognisable value column, so the
    // number check below has more to look at.
    for (const r of parseChart(html, { valueCol: 3 }).rows) {
      expect(r.pos).toBeGreaterThanOrEqual(1);
      for (const n of [r.streams, r.days, r.weeks, r.peak]) if (n !== undefined) expect(Number.isSafeInteger(n)).toBe(true);
    }
  };

  it("never fails on arbitrary text", () => {
    // Purely random text would hardly ever contain a table body. This pattern strings together up
    // to 60 tags and single characters, so that nested, unclosed and misplaced tags turn up often.
    const markupish = fc.stringMatching(/^(<\/?(tbody|tr|td|th|thead|table|a|span|br)( class="(text|addpos|pagetitle)")?( href="[a-z/]*")?>|[a-z &#;0-9/:*-]){0,60}$/);
    fc.assert(fc.property(fc.oneof(fc.string({ unit: "grapheme", maxLength: 300 }), markupish), wellFormed), { numRuns: 300 });
  });

  it("never fails on mutilated fixture pages", () => {
    const pages = FIXTURES.map(page);
    // The page length is not known when the numbers are drawn, so a and b are free and get reduced
    // to fit below.
    const cut = fc.record({ page: fc.nat(pages.length - 1), a: fc.nat(), b: fc.nat(), insert: fc.string({ maxLength: 12 }) });
    fc.assert(
      fc.property(cut, ({ page: i, a, b, insert }) => {
        const html = pages[i]!;
        // The extra 1 allows a cut at the very end. With 1000 characters, a = 2500 gives 498, and
        // b = 1205 removes 5 characters, up to 503. A range past the end does no harm, because
        // slice stops there.
        const from = a % (html.length + 1);
        const to = from + (b % 400);
        wellFormed(html.slice(0, from) + insert + html.slice(to));
        // The same cut without the rest of the page stands for a download that broke off.
        wellFormed(html.slice(0, from));
      }),
      { numRuns: 200 },
    );
  });
});

describe("spotifyArtistId", () => {
  const ID = "u8jzPde0IgxLd6GncfBAep";
  // A bare id must be the whole input apart from surrounding white space, while a link or URI may
  // sit inside other text. Ids of 21 or 23 characters are refused, in links too, and so is a track
  // link, although its id has the right form.
  it.each([
    [`  ${ID}\n`, ID],
    [`https://open.spotify.com/artist/${ID}?si=abc123`, ID],
    [`https://open.spotify.com/intl-de/artist/${ID}`, ID],
    [`Listen: spotify:artist:${ID} now`, ID],
    [`https://kworb.net/spotify/artist/${ID}_songs.html`, ID],
    [ID.slice(1), undefined],
    [`${ID}x`, undefined],
    [`https://open.spotify.com/track/${ID}`, undefined],
    [`https://open.spotify.com/artist/${ID}x`, undefined],
    ["", undefined],
  ])("%j gives %j", (input, id) => expect(spotifyArtistId(input)).toBe(id));

  it("recognises links of the configured web player and reads the site address at each call", () => {
    // Set after the import, so an address stored when the module loaded would still be the old
    // one. The slash at the end of the kworb address must go, or paths appended to BASE() would
    // start with two.
    configureServices({ spotifyWeb: "http://127.0.0.1:4100", kworb: "http://127.0.0.1:4101/" });
    expect(spotifyArtistId(`http://127.0.0.1:4100/artist/${ID}`)).toBe(ID);
    expect(BASE()).toBe("http://127.0.0.1:4101");
  });
});
