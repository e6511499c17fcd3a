/*
 * Runs queueSuggestions against a small world held in memory: listed artists, their catalogues and
 * their related names are written to the store under the keys the code reads. The helpers build
 * that world and a matching queue, and a seeded random source makes each pick repeatable.
 * beforeEach has to run before a world is built, because it empties the store and the artist list.
 * The tests then follow a pick from the queue's popularity profile through related artists to the
 * songs drawn, including the remembered answers and the cases that give no songs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeId } from "../../test/fixtures/kworb/pages.ts";
import { resetServices } from "../net/config.ts";
import { resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../platform/index.ts";
import { tableTransport } from "../platform/transport-table.ts";
import { resetCatalog } from "../service/catalog.ts";
import type { ArtistRecord } from "../service/ids.ts";
import type { Progress } from "../service/shared-work.ts";
import { resetServiceState, serviceState } from "../service/state.ts";
import type { CatalogSong } from "../sources/kworb.ts";
import type { QueueItem } from "./queue.ts";
import { popularityProfile, queueSuggestions, resetSuggestions, type SuggestOptions } from "./suggest.ts";

/** A repeatable uniform random source (mulberry32). */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, so it wraps instead of growing past exact
    // integers.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives at least 0 and less than 1, the range of
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Shared by artist and track ids and not reset between tests, so no number is handed out twice.
 */
let ids = 0;
/**
 * The service state holds this very array, so an artist pushed after beforeEach is listed at once;
 * it must be emptied in place, not replaced.
 */
const listed: ArtistRecord[] = [];

/** An artist of the list with a stored catalogue of `songs`. */
function artist(name: string, songs: Partial<CatalogSong>[], extra: Partial<ArtistRecord> = {}): ArtistRecord {
  const record: ArtistRecord = { id: fakeId("S", ++ids), name, ...extra };
  listed.push(record);
  // The song's own fields are spread last and win over the defaults. The default title is the one
  // queueOf uses, which lets queue songs be found in the catalogue; streams stay absent unless
  // given.
  store.set(`cat:${record.id}`, {
    name,
    songs: songs.map((s, i) => ({ rank: i + 1, title: `${name} song ${i + 1}`, feature: false, ...s })),
  });
  return record;
}

/**
 * The key holds the lower-cased name, while the names in the list keep their case.
 */
const related = (name: string, names: string[]): void => store.set(`related:${name.toLowerCase()}`, names);

let n = 0;
const item = (title: string, artistName: string, extra: Partial<QueueItem> = {}): QueueItem => ({ id: `q${++n}`, title, artist: artistName, custom: false, ...extra });

/** A queue of `songs` songs by each of the named artists, the first song of each in its catalogue with `streams`. */
function queueOf(names: string[], songs = 1): QueueItem[] {
  return names.flatMap((name) => Array.from({ length: songs }, (_, i) => item(`${name} song ${i + 1}`, name)));
}

/**
 * Each call starts a new source from the same seed, so equal queues draw alike; a test that wants
 * other draws passes its own random, which wins because options come last.
 */
function suggest(queue: QueueItem[], options: SuggestOptions = {}) {
  return queueSuggestions(queue, { fetchFeatures: false, random: seeded(11), ...options });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  resetPlatform();
  resetServices();
  resetServiceState();
  resetCatalog();
  resetSuggestions();
  // Everything is stored: any request would be unprimed and fail the test.
  installPlatform({ native: true, storage: memoryStorage(), transport: tableTransport() });
  resetStore();
  listed.length = 0;
  // Stamped with the faked clock, so the list has age zero when a test reads it.
  serviceState().artists = { value: listed, at: Date.now() };
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("popularity profile", () => {
  // An even number of counts takes the geometric middle: for 4 M and 9 M that is the root of 36, 6
  // M, not 6.5 M. The second row shows that order does not matter and that zero and negative
  // counts are dropped. Two counts are too few for a profile, three are enough.
  it.each([
    [[1e6, 4e6, 9e6, 16e6], { median: 6e6, level: "deep" }],
    [[16e6, 0, 4e6, 1e6, 9e6, -3], { median: 6e6, level: "deep" }],
    [[30e6, 50e6], undefined],
    [[10e6, 20e6, 40e6], { median: 20e6, level: "mid" }],
    [[50e6, 100e6, 300e6], { median: 100e6, level: "mid" }],
    [[90e6, 200e6, 300e6], { median: 200e6, level: "hits" }],
  ])("%j gives %j", (counts, expected) => {
    expect(popularityProfile(counts)).toEqual(expected);
  });
});

describe("queue suggestions", () => {
  it("four songs with artists and any number of notes: few, one more needed, nothing asked", async () => {
    // Custom items do not count towards the five songs needed, not even the one with an artist, so
    // four count and one is missing.
    const queue = [...queueOf(["A", "B", "C", "D"]), item("a note", "", { custom: true }), item("typed", "Someone", { custom: true })];
    expect(await suggest(queue)).toEqual({ items: [], reason: "few", need: 1, restarted: false });
  });

  /** Five queue artists with `songs` songs each (the first of 10 M streams), related to the vibe artists below. */
  function vibeWorld(songs = 1) {
    const queueNames = ["Q1", "Q2", "Q3", "Q4", "Q5"];
    const shared = fakeId("T", 999);
    for (const q of queueNames) artist(q, [{ streams: 10_000_000, track_id: q === "Q1" ? shared : fakeId("T", ++ids) }]);
    artist("Close", [
      { streams: 9_000_000 },
      { streams: 11_000_000, feature: true },
      { streams: 0 },
      { streams: 12_000_000 },
      { streams: 8_000_000 },
      // A collaboration listed in both catalogues: the same track as the queue's Q1 song.
      { title: "Duet", streams: 10_000_000, track_id: shared },
    ]);
    artist("Farther", [{ streams: 10_000_000 }, { streams: 9_500_000 }]);
    artist("No Data", [{ streams: 10_000_000 }], { streams: false });
    // The position in this list sets the weight, and names that drop out still take their place:
    // Farther is at index 4 although only Close and itself remain.
    related("Q1", ["Close", "Q2", "Unlisted", "No Data", "Farther"]);
    related("Q2", ["Close"]);
    // An empty list is stored on purpose: the lookup is then answered without a request.
    for (const q of queueNames.slice(2)) related(q, []);
    const queue = queueOf(queueNames, songs);
    // The Duet has another title than this queue song, so only the shared track id can tell that
    // they are the same.
    queue[0]!.track_id = shared;
    return queue;
  }

  it("draws from related artists' songs, queue artists, guests, songs without streams and queue songs left out", async () => {
    const queue = vibeWorld();
    const progress: Progress[] = [];
    const result = await suggest(queue, { count: 10, onProgress: (p) => progress.push(p) });
    expect(result.profile).toEqual({ median: 10_000_000, level: "deep" });
    expect(result.reason).toBeUndefined();
    expect(progress).toEqual([
      { done: 0, total: 2 },
      { done: 1, total: 2 },
      { done: 2, total: 2 },
    ]);
    const byArtist = new Map<string, string[]>();
    for (const s of result.items) byArtist.set(s.artist, [...(byArtist.get(s.artist) ?? []), s.title]);
    expect([...byArtist.keys()].sort()).toEqual(["Close", "Farther"]);
    // Songs 1, 4 and 5 of Close are usable and ten are asked for, yet two come: an artist gives no
    // more than that to a pick.
    expect(byArtist.get("Close")).toHaveLength(2);
    expect(byArtist.get("Close")!.every((t) => ["Close song 1", "Close song 4", "Close song 5"].includes(t))).toBe(true);
    // Close: 1 (from Q1) + 1 (from Q2); Farther: 1 − 4/25.
    const affinity = Object.fromEntries(result.items.map((s) => [s.artist, s.affinity]));
    // The sums are divided by the best one, so Close has 2 / 2 = 1 and Farther 0.84 / 2 = 0.42.
    expect(affinity).toEqual({ Close: 1, Farther: (1 - 4 / 25) / 2 });
    expect(result.items.find((s) => s.artist === "Close")).toMatchObject({ of: 6, artist_id: listed.find((a) => a.name === "Close")!.id });
  });

  it("a second call for the same seed artists asks nothing new and reports no progress; an artist now in the queue drops out", async () => {
    // Two songs per artist keep Q1 to Q5 ahead of Farther, which joins later with one.
    const queue = vibeWorld(2);
    await suggest(queue);
    // Without the memory these reads would fail: the related names and a vibe catalogue are gone.
    store.remove(["related:"]);
    store.remove([`cat:${listed.find((a) => a.name === "Close")!.id}`]);
    const progress: Progress[] = [];
    const again = await suggest(queue, { onProgress: (p) => progress.push(p) });
    expect(progress).toEqual([]);
    expect(again.items.length).toBeGreaterThan(0);
    // Farther joins the queue with one song: the seeds (Q1…Q5, two songs each) stay, the memory answers, Farther is not suggested.
    const withFarther = [...queue.slice(0, 1), item("Farther song 1", "Farther"), ...queue.slice(1)];
    const third = await suggest(withFarther);
    expect(third.items.map((s) => s.artist)).toEqual(["Close", "Close"]);
  });

  it("when every candidate was shown the pick restarts and still fills up", async () => {
    const queue = vibeWorld();
    const all = await suggest(queue, { count: 10 });
    // Shown songs are named as title, bar, artist. One usable song of Close was never shown,
    // because of the two per artist, but it cannot fill the pick alone, so a restart is still
    // expected.
    const exclude = all.items.map((s) => `${s.title}|${s.artist}`);
    const again = await suggest(queue, { count: 10, exclude });
    expect(again.restarted).toBe(true);
    expect(again.items).toHaveLength(all.items.length);
  });

  it("no related artist with stream data: noVibe, with the profile", async () => {
    for (const q of ["Q1", "Q2", "Q3", "Q4", "Q5"]) {
      artist(q, [{ streams: 50_000_000 }]);
      // The name is in no artist record, so nothing is left to draw from, while the queue's own
      // catalogues still give the profile.
      related(q, ["Nobody Listed"]);
    }
    expect(await suggest(queueOf(["Q1", "Q2", "Q3", "Q4", "Q5"]))).toEqual({
      items: [],
      profile: { median: 50_000_000, level: "mid" },
      reason: "noVibe",
      restarted: false,
    });
  });

  describe("the popularity window", () => {
    // Target 10^7: 25 songs at distance 0, 10 at 0.7, 6 at 1.5 (each artist a handful).
    function windowWorld() {
      const queueNames = ["Q1", "Q2", "Q3", "Q4", "Q5"];
      for (const q of queueNames) artist(q, [{ streams: 10_000_000 }]);
      const names: string[] = [];
      const add = (prefix: string, artists: number, songs: number, streams: number): void => {
        for (let i = 0; i < artists; i++) {
          const name = `${prefix}${i}`;
          names.push(name);
          artist(name, Array.from({ length: songs }, () => ({ streams })));
        }
      };
      // Distance is the difference of the base 10 logarithms: 10^7.7 is 0.7 from 10^7, and 10^8.5
      // is 1.5 away.
      add("Near", 5, 5, 10_000_000);
      add("Mid", 5, 2, 10 ** 7.7);
      add("Far", 3, 2, 10 ** 8.5);
      related("Q1", names.slice(0, 13));
      for (const q of queueNames.slice(1)) related(q, []);
      return queueOf(queueNames);
    }

    it("with count 10 the 0.5 window (25 songs) is too narrow, the 0.8 one (35) is used: far songs never come", async () => {
      const queue = windowWorld();
      const seen = new Set<string>();
      // A window must keep three times the count, here 30 songs. Thirty seeds make it unlikely
      // that Far is missing by mere chance; the trailing digits are cut to leave the group's name.
      for (let s = 0; s < 30; s++) for (const x of (await suggest(queue, { count: 10, random: seeded(s) })).items) seen.add(x.artist.replace(/\d+$/, ""));
      expect([...seen].sort()).toEqual(["Mid", "Near"]);
    });

    it("when no window keeps three times the count, the whole pool is drawn from", async () => {
      const queue = windowWorld();
      const seen = new Set<string>();
      // Three times 30 is 90, more than the 41 songs of the whole world, so no window can be wide
      // enough.
      for (let s = 0; s < 30; s++) for (const x of (await suggest(queue, { count: 30, random: seeded(s) })).items) seen.add(x.artist.replace(/\d+$/, ""));
      expect(seen.has("Far")).toBe(true);
    });
  });
});
