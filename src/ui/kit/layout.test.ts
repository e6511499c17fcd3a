/*
 * Checks the pure rules of layout.ts on literal values, so it needs no page or set-up. Tables
 * cover the width change and the suggestion refresh, one row per case with the expected result
 * last. Saved state is checked both ways: a good record comes back whole apart from its rounded
 * scroll, and a damaged one is repaired field by field or refused.
 */
import { describe, expect, it } from "vitest";
import { readUiState, shouldRefreshSuggest, tabAfterResize, type Tab } from "./layout.ts";

describe("tabAfterResize", () => {
  // The third row scans its history from the end, skips "queue" and stops at "charts"; the last
  // two find no other tab and fall back to "artist".
  const cases: [Tab, boolean, Tab[], Tab][] = [
    ["queue", false, ["song"], "queue"],
    ["charts", true, ["song"], "charts"],
    ["queue", true, ["artist", "charts", "queue"], "charts"],
    ["queue", true, ["queue"], "artist"],
    ["queue", true, [], "artist"],
  ];
  it.each(cases)("%s, wide %s, history %j → %s", (tab, wide, history, expected) => {
    const before = [...history];
    expect(tabAfterResize(tab, wide, history)).toBe(expected);
    expect(history).toEqual(before);
  });
});

describe("shouldRefreshSuggest", () => {
  // The last row has no shown signature, so nothing refreshes although "a" differs from null.
  it.each([
    [true, "b", "a", false, true],
    [false, "b", "a", false, false],
    [true, "b", "a", true, false],
    [true, "a", "a", false, false],
    [true, "a", null, false, false],
  ] as const)("wide %s, signature %s, shown %s, loading %s → %s", (wide, sig, shown, loading, expected) => {
    expect(shouldRefreshSuggest(wide, sig, shown, loading)).toBe(expected);
  });
});

describe("readUiState", () => {
  const id = "4q3ewBCX7sLwd24euuV69X";
  it("keeps a well-formed state", () => {
    const state = { tab: "song", artistQ: "bad", songQ: "dakiti", artist: { id, scroll: 812.6, filter: "ti", sort: { key: "daily", asc: false } } };
    expect(readUiState(state)).toEqual({ ...state, artist: { ...state.artist, scroll: 813 } });
  });

  it("cuts texts to 200 characters and reads anything else as empty or left out", () => {
    const state = readUiState({ tab: 3, artistQ: "x".repeat(300), songQ: null, artist: { id, scroll: -5, filter: ["a"], sort: { key: "views", asc: true } } });
    expect(state).toEqual({ tab: "", artistQ: "x".repeat(200), songQ: "", artist: { id, scroll: 0, filter: "" } });
    expect(readUiState({ artist: { id: "not-an-id", scroll: 10 } })?.artist).toBeUndefined();
    expect(readUiState({ artist: { id: "dz:123", scroll: Infinity } })?.artist).toEqual({ id: "dz:123", scroll: 0, filter: "" });
  });

  it.each([null, "state", [1, 2], 42])("is null for %j", (raw) => {
    expect(readUiState(raw)).toBeNull();
  });
});
