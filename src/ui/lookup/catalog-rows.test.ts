/*
 * Checks the sort and filter rules on plain data, with no page drawn, together with the filter of
 * the chart rows and the badges for a chart change. The four songs are shared by the tests:
 * `sortSongs` and `filterSongs` return new arrays, so no case disturbs the next. Results are
 * compared as lists of ranks.
 */
import { describe, expect, it } from "vitest";
import { filterSongs, nextSort, sortSongs, validSort } from "./catalog-rows.ts";
import { changeBadge, filterChartRows } from "../charts/index.ts";

/**
 * Ranks 1 and 3 tie at 500 streams, and ranks 2 and 3 each lack one count, so ties and gaps are
 * both exercised.
 */
const songs = [
  { rank: 1, title: "Zebra", streams: 500, daily: 5 },
  { rank: 2, title: "Érable", streams: undefined, daily: 9 },
  { rank: 3, title: "apple", streams: 500, daily: undefined },
  { rank: 4, title: "Mango (feat. X)", streams: 900, daily: 1 },
];
const ranks = (list: readonly { rank: number }[]) => list.map((s) => s.rank);

describe("catalogue sorting", () => {
  it.each([
    [{ key: "streams", asc: false }, [4, 1, 3, 2]],
    // Missing counts are below every real one, so they lead an ascending sort.
    [{ key: "streams", asc: true }, [2, 1, 3, 4]],
    [{ key: "daily", asc: false }, [2, 1, 4, 3]],
    // Titles by their norm forms: accents and case do not count.
    [{ key: "title", asc: true }, [3, 2, 4, 1]],
    [{ key: "rank", asc: false }, [4, 3, 2, 1]],
  ] as const)("%o gives %o", (sort, expected) => {
    expect(ranks(sortSongs(songs, sort))).toEqual(expected);
  });

  it("is stable on the current order, so equal counts keep the order they had", () => {
    // By title, rank 3 comes before rank 1, so their tie at 500 must now come out as 3, 1. From
    // the rank order it would be 1, 3.
    const byTitle = sortSongs(songs, { key: "title", asc: true });
    expect(ranks(sortSongs(byTitle, { key: "streams", asc: false }))).toEqual([4, 3, 1, 2]);
  });

  it("flips on the key in use and starts a new key ascending for rank and title, descending for counts", () => {
    expect(nextSort({ key: "rank", asc: true }, "streams")).toEqual({ key: "streams", asc: false });
    expect(nextSort({ key: "streams", asc: false }, "streams")).toEqual({ key: "streams", asc: true });
    expect(nextSort({ key: "streams", asc: true }, "title")).toEqual({ key: "title", asc: true });
    expect(nextSort({ key: "title", asc: true }, "daily")).toEqual({ key: "daily", asc: false });
  });

  it("keeps only a sort of the four keys", () => {
    expect(validSort({ key: "daily", asc: false })).toEqual({ key: "daily", asc: false });
    // An unknown key discards the direction too: the `asc: false` given here is not carried over
    // to the rank sort.
    expect(validSort({ key: "plays", asc: false })).toEqual({ key: "rank", asc: true });
    expect(validSort(undefined)).toEqual({ key: "rank", asc: true });
  });
});

describe("filters", () => {
  it("keeps catalogue songs whose normalised title holds the filter", () => {
    expect(ranks(filterSongs(songs, "ERAB"))).toEqual([2]);
    expect(ranks(filterSongs(songs, "  "))).toEqual([1, 2, 3, 4]);
    expect(ranks(filterSongs(songs, "qq"))).toEqual([]);
  });

  it("matches chart rows on title and artist together, ignoring case and accents", () => {
    const rows = [
      { title: "Dákiti", artist: "Bad Bunny" },
      { title: "Other", artist: "Beyoncé" },
    ];
    // The words come from both fields, "dakiti" from the title and "bad" from the artist, so a
    // match on either field alone would fail.
    expect(filterChartRows(rows, "dakiti bad")).toEqual([rows[0]]);
    expect(filterChartRows(rows, "BEYONCE")).toEqual([rows[1]]);
    expect(filterChartRows(rows, "")).toEqual(rows);
  });
});

describe("change badges", () => {
  it.each([
    ["+3", { text: "▲3", tone: "up" }],
    ["-12", { text: "▼12", tone: "down" }],
    [" = ", { text: "=", tone: "same" }],
    ["RE", { text: "NEW", tone: "new" }],
    ["new", { text: "NEW", tone: "new" }],
    ["+", { text: "+", tone: "new" }],
    ["", undefined],
  ] as const)("%j gives %o", (change, badge) => {
    expect(changeBadge(change)).toEqual(badge);
  });
});
