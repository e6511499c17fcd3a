/*
 * Checks the title index against a memory storage and a clock held at one instant. `saved` puts
 * entries of a chosen age straight into the storage, and the first `cachedTitles` call builds the
 * index from them, so saving has to come before reading. Everything is reset before each test,
 * because the index and the service state are module variables that outlive a test. Later cases
 * change a built index through `indexCatalog` and `refresh`, and `readCatalog` is checked on its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import type { ArtistSongsPage } from "../sources/kworb.ts";
import { fakeId } from "../../test/fixtures/kworb/pages.ts";
import { DAY } from "./cache.ts";
import { refresh } from "./lists.ts";
import { resetServiceState } from "./state.ts";
import { cachedTitles, INDEX_MAX, indexCatalog, readCatalog, resetTitleIndex } from "./title-index.ts";

const NOW = 1_700_000_000_000;
const id = (n: number): string => fakeId("C", n);
const page = (name: string, titles: string[], guestAt = -1): ArtistSongsPage => ({
  name,
  songs: titles.map((title, i) => ({ rank: i + 1, title, feature: i === guestAt })),
});

let storage: MemoryStorage;
/**
 * Writes past `store.set` to give an entry an age: `t` is the save time and `v` the value, so an
 * age of 1000 puts `t` one second before NOW.
 */
const saved = (key: string, value: unknown, age: number): void => {
  storage.data.set(`vn:${key}`, JSON.stringify({ t: NOW - age, v: value }));
};
const ids = (): string[] => [...cachedTitles().keys()];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServiceState();
  resetTitleIndex();
  storage = memoryStorage();
  installPlatform({ storage });
  resetStore();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("the title index", () => {
  it("is built from the 40 most recently saved valid catalogues under a year old, oldest first", () => {
    // Artist 0 is 45 s old and artist 44 is 1 s old, so a higher number means a later save. The
    // newest 40 are 5 to 44, which is why the expected ids start at 5.
    for (let i = 0; i < 45; i++) saved(`cat:${id(i)}`, page(`Artist ${i}`, ["Song"]), (45 - i) * 1000);
    saved(`cat:${id(100)}`, page("Too Old", ["Song"]), 366 * DAY);
    // Damaged entries, saved most recently, take no place among the 40.
    saved(`cat:${id(101)}`, { name: "", songs: [] }, 0);
    saved(`cat:${id(102)}`, { name: "No Songs" }, 0);
    saved("cat:not-an-id", page("Bad Key", ["Song"]), 0);
    saved(`catmiss:${id(103)}`, 1, 0);
    expect(ids()).toEqual(Array.from({ length: INDEX_MAX }, (_, i) => id(i + 5)));
  });

  it("normalises each title once and leaves out guest appearances and songs without a text title", () => {
    saved(`cat:${id(1)}`, { name: "Ünder", songs: [...page("x", ["Café Del Mar!", "Guest Song"], 1).songs, { rank: 3, title: 7 }, null] }, 0);
    const entry = cachedTitles().get(id(1))!;
    expect(entry.name).toBe("Ünder");
    expect(entry.songs.map((s) => [s.song.title, s.norm, s.compact])).toEqual([["Café Del Mar!", "cafe del mar", "cafedelmar"]]);
  });

  it("takes a catalogue only once built, moving an indexed artist to the newest end and dropping the oldest beyond 40", () => {
    // With no index built yet this call does nothing, and the empty storage then gives an empty
    // index.
    indexCatalog(id(0), page("Before", ["Song"]));
    expect(ids()).toEqual([]);
    for (let i = 1; i <= INDEX_MAX; i++) indexCatalog(id(i), page(`Artist ${i}`, ["Song"]));
    indexCatalog(id(1), page("Artist 1 again", ["New Song"]));
    expect(ids()[INDEX_MAX - 1]).toBe(id(1));
    expect(cachedTitles().get(id(1))!.songs[0]!.song.title).toBe("New Song");
    // The order is now 2 to 40, then 1. Adding 99 makes 41 entries, so 2 goes and 3 is the oldest
    // left.
    indexCatalog(id(99), page("Newest", ["Song"]));
    expect(ids()).toHaveLength(INDEX_MAX);
    expect(ids()[0]).toBe(id(3));
    expect(ids().at(-1)).toBe(id(99));
  });

  it("is dropped by Refresh and built again from what the store then holds", () => {
    saved(`cat:${id(1)}`, page("Kept", ["Song"]), 0);
    expect(ids()).toEqual([id(1)]);
    refresh();
    store.set(`cat:${id(2)}`, page("After", ["Song"]));
    expect(ids()).toEqual([id(2)]);
  });
});

describe("readCatalog", () => {
  it.each([
    ["a record with a name and songs", { name: "A", songs: [] }, true],
    ["an empty name", { name: "", songs: [] }, false],
    ["songs that are no list", { name: "A", songs: {} }, false],
    ["a list", [], false],
    ["nothing", undefined, false],
  ])("accepts %s: %s", (_, value, ok) => {
    expect(readCatalog(value) !== undefined).toBe(ok);
  });

  it("keeps only the songs with a text title, leaving the stored record alone", () => {
    // The damaged songs make `readCatalog` return a copy with a filtered list; the length of 3
    // shows that the input was not edited.
    const stored = { name: "A", songs: [{ rank: 1, title: "One" }, { rank: 2 }, "x"] };
    expect(readCatalog(stored)!.songs).toEqual([{ rank: 1, title: "One" }]);
    expect(stored.songs).toHaveLength(3);
  });
});
