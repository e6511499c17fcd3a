/*
 * Checks the chart platforms, the country names and their order, and the reading of a chart index
 * page. The platform tests show how a link is matched to a platform and how one path is derived
 * from another; the `parseChartIndex` tests then look at entries that hold both kinds of path.
 * Pages come from a saved fixture, from small tables built by `index`, or from random damage to
 * the fixture.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { t } from "../presentation/i18n.ts";
import {
  chartOptions,
  countryName,
  GLOBAL,
  parseChartIndex,
  platformById,
  platformName,
  PLATFORMS,
  sortCountries,
  TIKTOK_REGIONS,
} from "./charts.ts";

const indexPage = readFileSync(new URL("../../test/fixtures/kworb/charts-index.html", import.meta.url), "utf8");

/** A chart index of one table body holding the given rows of cells. */
const index = (...rows: string[][]): string =>
  `<table><tbody>${rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`).join("")}</tbody></table>`;
const a = (href: string): string => `<a href="${href}">x</a>`;

describe("platforms", () => {
  it("are listed in display order with their names", () => {
    expect(PLATFORMS.map((p) => [p.id, platformName(p.id)])).toEqual([
      ["spotify_daily", "Spotify · daily"],
      ["spotify_weekly", "Spotify · weekly"],
      ["tiktok", "TikTok · trending"],
      ["apple", "Apple Music"],
      ["itunes", "iTunes"],
      ["youtube", "YouTube · weekly"],
      ["shazam", "Shazam"],
      ["deezer", "Deezer"],
      ["itunes_genre", "iTunes · by genre"],
    ]);
    expect(platformById("tiktok")).toMatchObject({ regions: TIKTOK_REGIONS, since: "2.11" });
    expect(platformById("itunes_genre")).toMatchObject({ from: "itunes", genre: true });
    expect(platformById("myspace")).toBeUndefined();
    expect(TIKTOK_REGIONS.map((r) => `${r.code}:${r.playlist}`)).toEqual(["ww:4403076402", "fr:1082651151", "de:8740958602", "419:7560269622"]);
  });

  // An empty object means that the link belongs to the platform but carries no country code; null
  // means that it does not belong. The weekly `us` link therefore gives null for the daily
  // platform, not a code.
  it.each<[string, string, object | null]>([
    ["spotify_daily", "/spotify/country/us_daily.html", { code: "us" }],
    ["spotify_daily", "https://kworb.net/spotify/country/global_daily.html", { code: "global" }],
    ["spotify_daily", "/spotify/country/us_weekly.html", null],
    ["apple", "/charts/apple_s/br.html", { code: "br" }],
    ["apple", "/apple_songs/index.html", {}],
    ["itunes", "/charts/itunes/de.html", { code: "de" }],
    ["itunes", "/ww/index.html", {}],
    ["itunes", "/old/ww/index.html", null],
    ["youtube", "/youtube/insights/it_daily.html", { code: "it" }],
    ["youtube", "/youtube/index.html", {}],
    ["shazam", "/charts/shazam/fr.html", { code: "fr" }],
    ["deezer", "/charts/deezer/fr.html", { code: "fr" }],
    ["deezer", "/charts/deezer/f-r.html", null],
  ])("%s recognises %s as %j", (id, link, match) => {
    expect(platformById(id)!.match!(link)).toEqual(match);
  });

  // The genre platform derives a fixed marker instead of a path, and nothing from the worldwide
  // page. A YouTube country path loses `_daily`, while the global path comes back unchanged.
  it.each<[string, string, string | undefined]>([
    ["spotify_weekly", "/spotify/country/us_daily.html", "/spotify/country/us_weekly.html"],
    ["youtube", "/youtube/insights/us_daily.html", "/youtube/insights/us.html"],
    ["youtube", "/youtube/index.html", "/youtube/index.html"],
    ["itunes_genre", "/charts/itunes/us.html", "itunes-rss"],
    ["itunes_genre", "/ww/index.html", undefined],
  ])("%s derives %s into %j", (id, path, derived) => {
    expect(platformById(id)!.derive!(path)).toBe(derived);
  });

  it("gives reading options only to the global YouTube page", () => {
    expect(chartOptions("/youtube/index.html")).toEqual({ valueCol: 3, valueLabel: "views", note: "note.youtubeGlobal" });
    expect(t(chartOptions("/youtube/index.html").note!)).toBe("Most viewed videos in the last 24 hours (not only music)");
    expect(chartOptions("/youtube/insights/us.html")).toEqual({});
    expect(chartOptions("/spotify/country/global_daily.html")).toEqual({});
  });
});

describe("country names and order", () => {
  // The fallback counts only for some codes: `fr` ignores Frankreich and `xy` gives its own
  // capitals despite Somewhere, while `latam` takes the fallback and turns to capitals only when
  // that is empty.
  it.each([
    ["ww", "", "Global"],
    ["gb", "", "United Kingdom"],
    ["419", "", "Latin America"],
    ["fr", "Frankreich", "France"],
    ["ci", "", "Côte d’Ivoire"],
    ["xy", "Somewhere", "XY"],
    ["999", "", "999"],
    ["latam", "Latin America (site)", "Latin America (site)"],
    ["latam", "", "LATAM"],
  ])("%s (fallback %j) is %j", (code, fallback, name) => expect(countryName(code, fallback)).toBe(name));

  it("puts Global first and Italy second, then the others by English name, keeping ties in order", () => {
    // Two entries share code and name and differ only in `tag`, so the sort has to keep 1 before
    // 2. Atlantis falls between Åland Islands and Germany, which shows that the accent does not
    // push Å past the plain letters.
    const list = [
      { code: "us", en: "" },
      { code: "it", en: "" },
      { code: "zz9", en: "Atlantis", tag: 1 },
      { code: "de", en: "" },
      { code: "ww", en: "" },
      { code: "zz9", en: "Atlantis", tag: 2 },
      { code: "ax", en: "" },
    ];
    const sorted = sortCountries(list);
    expect(sorted.map((c) => c.code)).toEqual(["ww", "it", "ax", "zz9", "zz9", "de", "us"]);
    expect(sorted.filter((c) => c.code === "zz9").map((c) => c.tag)).toEqual([1, 2]);
    // `us` was first in the input and sorts last, so finding it still first shows that the input
    // was not reordered.
    expect(list[0]!.code).toBe("us");
  });
});

describe("parseChartIndex", () => {
  it("reads the countries of every table body in display order", () => {
    const entries = parseChartIndex(indexPage);
    expect(entries.map((e) => e.code)).toEqual(["ww", "it", "br", "ci", "fr", "de", "hk", "jp", "gb", "us"]);
    // `itunes_genre` is absent, since the worldwide iTunes page derives no genre chart.
    expect(entries[0]).toEqual({
      code: GLOBAL,
      en: "Global",
      paths: {
        spotify_daily: "/spotify/country/global_daily.html",
        spotify_weekly: "/spotify/country/global_weekly.html",
        apple: "/apple_songs/index.html",
        itunes: "/ww/index.html",
        youtube: "/youtube/index.html",
        shazam: "/charts/shazam/ww.html",
      },
    });
    const gb = entries.find((e) => e.code === "gb")!;
    // The Spotify path says `uk` while the entry's code is `gb`, so a path has to be kept as
    // linked and cannot be rebuilt from the code.
    expect(gb.paths).toMatchObject({ spotify_daily: "/spotify/country/uk_daily.html", youtube: "/youtube/insights/gb.html", itunes_genre: "itunes-rss" });
    // A country without Spotify has no weekly path; its name is kept as printed.
    expect(entries.find((e) => e.code === "ci")).toEqual({
      code: "ci",
      en: "C&ocirc;te d&#39;Ivoire",
      paths: { apple: "/charts/apple_s/ci.html", itunes: "/charts/itunes/ci.html", itunes_genre: "itunes-rss" },
    });
    // The first row of a code wins over its mirror row.
    expect(entries.find((e) => e.code === "us")!.en).toBe("United States");
  });

  // Each case gives rows of cells, the name first, and the codes expected. The Spotify link
  // decides even when another comes earlier: `xx` then `hk` gives `hk`. Of the two codeless rows,
  // the name beginning with Global still gives `ww`, while Nowhere is dropped although its link is
  // a known one.
  it.each<[string, string[][], string[]]>([
    ["code from the Spotify link over an earlier Apple link", [["Hong Kong", a("/charts/apple_s/xx.html"), a("/spotify/country/hk_daily.html")]], ["hk"]],
    ["code of the first coded link when Spotify has none", [["Peru", a("/charts/apple_s/pe.html"), a("/charts/shazam/px.html")]], ["pe"]],
    ["ww from the Spotify global link", [["Everywhere", a("/apple_songs/index.html"), a("/spotify/country/global_daily.html")]], ["ww"]],
    ["ww from a worldwide name", [["<b>WorldWide</b>", a("/charts/deezer/us.html")]], ["ww"]],
    ["no code from codeless links", [["Global-ish charts elsewhere", a("/youtube/index.html")], ["Nowhere", a("/ww/index.html")]], ["ww"]],
    ["rows of unknown links dropped", [["Archive", a("/archive/2023.html")]], []],
    ["rows of one cell dropped", [[a("/charts/deezer/us.html")]], []],
    ["a cell without a double-quoted link skipped", [["Chile", "<a href='/charts/deezer/cl.html'>x</a>", a("/charts/shazam/cl.html")]], ["cl"]],
  ])("%s", (_, rows, codes) => {
    expect(parseChartIndex(index(...rows)).map((e) => e.code)).toEqual(codes);
  });

  it("keeps the first link of a row that fits each platform", () => {
    // The second iTunes link also fits but loses to the first. The genre path has no link of its
    // own; it is derived from the iTunes one.
    const [entry] = parseChartIndex(index(["Spain", a("/charts/itunes/es.html"), a("/charts/itunes/ex.html")]));
    expect(entry!.paths).toEqual({ itunes: "/charts/itunes/es.html", itunes_genre: "itunes-rss" });
  });

  it("reads a page without table bodies whole", () => {
    const html = `<table><tr><td>Norway</td><td>${a("/spotify/country/no_daily.html")}</td></tr></table>`;
    expect(parseChartIndex(html).map((e) => [e.code, Object.keys(e.paths).sort()])).toEqual([["no", ["spotify_daily", "spotify_weekly"]]]);
  });

  // A search that ran to the end of the page from every opening tag would take time growing with
  // the square of their number. No link here leads to a known chart, so Norway gives no entry.
  it.each(["<tbody", "<tr", "<td", '<a href="'])("reads a page of 50,000 unclosed %j tags in one pass", (tag) => {
    const html = `<tbody><tr><td>Norway</td><td>${tag.repeat(50_000)}</td></tr>${tag.repeat(50_000)}</tbody>`;
    expect(parseChartIndex(html)).toEqual([]);
  });

  it("never fails on damaged pages, and every entry it gives has a code and a path", () => {
    // Cuts up to 300 characters at a random place and puts up to 10 others there; when `at` equals
    // the page length, the text is only appended.
    const damaged = fc.record({ at: fc.nat(indexPage.length), len: fc.nat(300), insert: fc.string({ maxLength: 10 }) });
    fc.assert(
      fc.property(damaged, ({ at, len, insert }) => {
        // Damage may cost entries, even all of them, but an entry that remains must be usable.
        for (const e of parseChartIndex(indexPage.slice(0, at) + insert + indexPage.slice(at + len))) {
          expect(e.code).not.toBe("");
          expect(Object.keys(e.paths).length).toBeGreaterThan(0);
        }
      }),
      { numRuns: 150 },
    );
    // The property fails on a throw as well as on a false result, so text that is no page at all
    // must still give a list.
    fc.assert(fc.property(fc.string({ maxLength: 200 }), (text) => Array.isArray(parseChartIndex(text))), { numRuns: 200 });
  });
});
