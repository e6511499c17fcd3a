/*
 * Checks how similarSongs draws from and judges pools written straight into the store, and which
 * failures transient counts as passing. The setup freezes the clock, resets platform, services and
 * state, and puts an empty artist list in memory, so that artists() answers without loading. A
 * case then stores its pool, draws with a seeded random source and compares songs, counts and the
 * restart flag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../platform/index.ts";
import { tableTransport } from "../platform/transport-table.ts";
import { similarSongs, transient, type PoolItem, type SimilarPick } from "./similar.ts";
import { resetServiceState, serviceState } from "./state.ts";
import { HttpError } from "../net/net.ts";
import { DeezerError } from "../sources/deezer.ts";
import { NotFound } from "./errors.ts";

/** A repeatable uniform random source (mulberry32). */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and every step wraps around at that size.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the exact low 32 bits, which a plain product beyond 2^53 would lose.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 can give 0 but never 1, the range the random
    // option requires.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const START = { title: "Origin", artist: "Seed Artist" };
const song = (i: number, artist: string, w = 0.8, features?: PoolItem["features"]): PoolItem => ({
  title: `Song ${i}`,
  artist,
  w,
  ...(features ? { features } : {}),
});
/**
 * Builds the "title|artist" form that exclude takes, so the same strings serve as exclusions and
 * as identities in comparisons.
 */
const keyOf = (item: { title: string; artist: string }): string => `${item.title}|${item.artist}`;

function storePool(items: PoolItem[]): void {
  // The key must equal the pool prefix plus the normalised artist of START; otherwise similarPool
  // finds nothing stored and starts a build.
  store.set("simpool:seed artist", { items });
}

async function draw(options: Parameters<typeof similarSongs>[1] = {}, seed = START as Parameters<typeof similarSongs>[0]): Promise<SimilarPick> {
  // Each call gets a new source with the same seed, so draws do not depend on earlier ones; a
  // random in the options replaces it.
  return similarSongs(seed, { random: seeded(7), ...options });
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  resetPlatform();
  resetServices();
  resetServiceState();
  // Nothing may be fetched: the pool is stored and the artist list is in memory.
  installPlatform({ native: true, storage: memoryStorage(), transport: tableTransport() });
  resetStore();
  // Must follow resetServiceState. Under the frozen clock the list's age is zero, well within its
  // time limit.
  serviceState().artists = { value: [], at: Date.now() };
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("drawing from a stored pool", () => {
  it("gives no artist more than two songs, even when only that artist's songs are left", async () => {
    storePool([...Array.from({ length: 8 }, (_, i) => song(i, "Solo Act", 1)), song(8, "Other", 0.4)]);
    const pick = await draw({ count: 20 });
    // The cap leaves two of the eight songs by Solo Act, so 3 items come back although 20 were
    // asked for; poolSize still counts all 9.
    expect(pick.items.map((i) => i.artist).sort()).toEqual(["Other", "Solo Act", "Solo Act"]);
    expect(pick.poolSize).toBe(9);
  });

  it("new songs come first; shown ones fill up as far as the cap allows, and the pick says it restarted", async () => {
    // 15 songs by 8 artists (artist k has songs 2k and 2k+1), 10 of them shown.
    const items = Array.from({ length: 15 }, (_, i) => song(i, `Artist ${Math.floor(i / 2)}`));
    storePool(items);
    const shown = items.slice(0, 10).map(keyOf);
    const pick = await draw({ count: 20, exclude: shown });
    // Songs 10 to 14 are unshown and belong to artists 5, 6 and 7, at most two each, so the cap
    // drops none and they take the first five places.
    const fresh = pick.items.slice(0, 5).map(keyOf);
    expect(new Set(fresh)).toEqual(new Set(items.slice(10).map(keyOf)));
    expect(pick.items).toHaveLength(15);
    expect(pick.restarted).toBe(true);
    // Five unshown songs cover a count of 3, so no shown song is needed.
    const untouched = await draw({ count: 3, exclude: shown });
    expect(untouched.restarted).toBe(false);
  });

  it("an exclusion matches by base title and normalised artist, split at the last bar", async () => {
    storePool([{ title: "Tide | Part 2", artist: "Beyoncé", w: 1 }, song(1, "B", 1)]);
    // The title itself holds a bar: split at the first one, the title would be just "TIDE" and the
    // song would not be excluded.
    const pick = await draw({ count: 1, exclude: ["TIDE | Part 2 (Remastered)|beyonce"] });
    expect(pick.items.map((i) => i.artist)).toEqual(["B"]);
  });

  it("closer artists come first more often, yet every weight keeps a chance", async () => {
    storePool([song(1, "Close", 1), song(2, "Far", 0.35)]);
    // One source runs through all 2000 draws; a new one per draw would repeat a single outcome.
    const random = seeded(42);
    let close = 0;
    for (let i = 0; i < 2000; i++) if ((await similarSongs(START, { count: 1, random })).items[0]!.artist === "Close") close++;
    // P(close first) = 1 / (1 + 0.35) ≈ 0.74.
    expect(close / 2000).toBeGreaterThan(0.7);
    // The standard error over 2000 draws is about 0.01, so both bounds lie roughly four of them
    // from 0.74.
    expect(close / 2000).toBeLessThan(0.78);
  });

  it("the same random source repeats the same draw", async () => {
    storePool(Array.from({ length: 30 }, (_, i) => song(i, `A${i % 10}`, 0.35 + (i % 7) / 10)));
    const a = await similarSongs(START, { random: seeded(3) });
    const b = await similarSongs(START, { random: seeded(3) });
    expect(a.items.map(keyOf)).toEqual(b.items.map(keyOf));
  });
});

describe("judging against the starting song", () => {
  // 8B is C major (key 0, mode 1); 9B G major is a neighbour, 3B D flat major is not.
  const items = [
    song(1, "A", 1, { key: 7, mode: 1, tempo: 126 }),
    song(2, "B", 1, { key: 7, mode: 1, tempo: 90 }),
    song(3, "C", 1, { key: 1, mode: 1, tempo: 124 }),
    song(4, "D", 1, { tempo: 124 }),
  ];

  // For each artist: keyOk, bpmOk and mix, where undefined means that one side lacks the value to
  // compare.
  type Verdicts = Record<string, (boolean | undefined)[]>;
  it.each<[string, PoolItem["features"], Verdicts, number]>([
    ["key and tempo", { key: 0, mode: 1, tempo: 124 }, { A: [true, true, true], B: [true, false, false], C: [false, true, false], D: [undefined, true, false] }, 1],
    ["a key but no tempo: mix is a compatible key", { key: 0, mode: 1 }, { A: [true, undefined, true], B: [true, undefined, true], C: [false, undefined, false], D: [undefined, undefined, false] }, 2],
    ["no key: nothing mixes", { tempo: 124 }, { A: [undefined, true, false], B: [undefined, false, false], C: [undefined, true, false], D: [undefined, true, false] }, 0],
  ])("%s", async (_label, features, expected, mixCount) => {
    storePool(items);
    // Four songs by four artists stay below the cap and the default count, so the pick holds the
    // whole pool; indexing by artist makes the order irrelevant.
    const pick = await draw({}, { ...START, features });
    const seen = Object.fromEntries(pick.items.map((i) => [i.artist, [i.keyOk, i.bpmOk, i.mix]]));
    expect(seen).toEqual(expected);
    expect(pick.mixCount).toBe(mixCount);
    const only = await draw({ mixOnly: true }, { ...START, features });
    expect(only.items.every((i) => i.mix)).toBe(true);
    expect(only.items).toHaveLength(mixCount);
  });

  it("the tolerance widens what mixes by tempo", async () => {
    storePool(items);
    // 90 lies 34 BPM below 124, about 27 %: rejected at the default tolerance in the table above,
    // accepted at 0.35.
    const pick = await draw({ tolerance: 0.35 }, { ...START, features: { key: 0, mode: 1, tempo: 124 } });
    expect(pick.items.find((i) => i.artist === "B")).toMatchObject({ bpmOk: true, mix: true });
  });
});

describe("transient failures", () => {
  // The distinction decides storage: a passing failure during a build keeps the incomplete pool
  // out of the store, while a lasting one, such as a 404, does not.
  it.each([
    [new HttpError(0, "u"), true],
    [new HttpError(429, "u"), true],
    [new HttpError(503, "u"), true],
    [new HttpError(404, "u"), false],
    [new HttpError(403, "u"), false],
    [new DeezerError(4, "quota"), true],
    [new DeezerError(800, "no data"), false],
    [new NotFound("x"), false],
    [new Error("other"), false],
  ])("%s → %s", (err, expected) => {
    expect(transient(err)).toBe(expected);
  });
});
