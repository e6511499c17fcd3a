/*
 * Checks the verdict that no single song can bridge two neighbours, and the ranking of two-song
 * bridges. A table fixes known verdicts, then generated neighbours and pools are held against
 * slower or independent answers: trying every ordered pair, and the single-bridge ranking. A last
 * fixed case covers exclusions, repeats and the sign of the middle pitch.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { MusicFeatures } from "../music/music.ts";
import { bridges, rankBridges, type BridgeCandidate } from "./bridge.ts";
import { noSingleBridge, rankBridgePairs, type BridgePair } from "./bridge-pairs.ts";

// 10B = D major (2, 1), 8A = A minor (9, 0), 10A = B minor (11, 0), 9A = E minor (4, 0).
const B10 = { key: 2, mode: 1 };
const A8 = { key: 9, mode: 0 };
const A10 = { key: 11, mode: 0 };

describe("when no single song can bridge", () => {
  // Each row gives a label, the two neighbours, the tolerance and the expected reason, where
  // `undefined` means a bridge could exist. The key is judged before the tempo. In the
  // double-tempo row, 90 counts as 180, which is 15.4 % above 156, and 156 is 11.4 % above 140, so
  // both fit in 16 %.
  it.each<[string, MusicFeatures, MusicFeatures, number, string | undefined]>([
    ["no key mixes with both 10B and 8A", { ...B10, tempo: 124 }, { ...A8, tempo: 124 }, 0.16, "key"],
    ["9A stands between 8A and 10A", { ...A8, tempo: 124 }, { ...A10, tempo: 126 }, 0.16, undefined],
    ["the relative key leads on (10B, then 10A, then 9A… 8A is two steps)", { ...B10 }, { ...A10 }, 0.16, undefined],
    ["no tempo in reach of both 90 and 140 at ±6 %", { ...A8, tempo: 90 }, { ...A10, tempo: 140 }, 0.06, "tempo"],
    ["at ±16 % a song at 156 takes 90 at double tempo and 140", { ...A8, tempo: 90 }, { ...A10, tempo: 140 }, 0.16, undefined],
    ["112 is in reach of both 100 and 130 at ±16 %", { ...A8, tempo: 100 }, { ...A10, tempo: 130 }, 0.16, undefined],
    ["but not at ±6 %", { ...A8, tempo: 100 }, { ...A10, tempo: 130 }, 0.06, "tempo"],
    ["half tempo counts: 70 and 150 meet near 144", { ...A8, tempo: 70 }, { ...A10, tempo: 150 }, 0.06, undefined],
    ["a tempo unknown leaves the key alone to decide", { ...A8 }, { ...A10, tempo: 200 }, 0.06, undefined],
    ["a key unknown leaves the tempo alone to decide", { tempo: 90 }, { ...A10, tempo: 140 }, 0.06, "tempo"],
  ])("%s", (_, a, b, tolerance, why) => {
    expect(noSingleBridge(a, b, tolerance)).toBe(why);
  });
});

// Small pools of songs round 8A on the wheel (7A to 11A, 8B to 10B) and near 124 BPM, so that
// bridges are common; some without a key or a tempo.
const KEYS = [[2, 0], [9, 0], [4, 0], [11, 0], [6, 0], [0, 1], [7, 1], [2, 1]] as const;
/**
 * Serves for neighbours and pool songs alike. Key −1 and tempo 0 stand for unknown: a pool song
 * lacking either is unusable, while a neighbour may lack a tempo but not a key.
 */
const features = fc
  .record({
    place: fc.oneof({ weight: 9, arbitrary: fc.constantFrom(...KEYS) }, { weight: 1, arbitrary: fc.constant(undefined) }),
    tempo: fc.oneof({ weight: 9, arbitrary: fc.integer({ min: 112, max: 140 }) }, { weight: 1, arbitrary: fc.constant(0) }),
  })
  .map(({ place, tempo }): MusicFeatures => ({ key: place?.[0] ?? -1, mode: place?.[1] ?? 0, tempo }));
/**
 * Numbered titles keep the songs distinct. The ranking drops repeats and the brute force does not,
 * so equal titles would make the two disagree.
 */
const pool = fc.array(features, { maxLength: 12 }).map((list) =>
  list.map((f, i): BridgeCandidate => ({ title: `Song ${i}`, artist: "Band", features: f, source: "pool" })),
);
const tolerance = fc.constantFrom(0.06, 0.08, 0.1, 0.16);

const names = (p: BridgePair): string => `${p.first.title} > ${p.second.title}`;
/**
 * The same measure the ranking sorts by first: the largest of the three steps in size, an unknown
 * pitch counting as 0.
 */
const worst = (p: BridgePair): number => Math.max(...[p.first.pitchIn, p.pitchMid, p.second.pitchOut].map((x) => Math.abs(x ?? 0)));

describe("two-song bridges", () => {
  it("finds exactly the pairs whose three steps each mix, the gentlest first, as trying every pair does", () => {
    fc.assert(
      fc.property(features, features, pool, tolerance, (a, b, songs, tol) => {
        // Without the infinite limit the list would be cut to the default length and could not
        // match the brute force.
        const all = rankBridgePairs(a, b, songs, { tolerance: tol, limit: Infinity });
        const brute: string[] = [];
        // The first call tries c1 between `a` and c2, the second c2 between c1 and `b`, which
        // covers all three steps. Pairs are ordered, so both directions of the same two songs are
        // tried.
        for (const c1 of songs) for (const c2 of songs) if (c1 !== c2 && bridges(a, c1.features, c2.features, tol) && bridges(c1.features, c2.features, b, tol)) brute.push(`${c1.title} > ${c2.title}`);
        // Sorted on both sides, since this compares only which pairs are found; their order is
        // checked below.
        expect(all.map(names).sort()).toEqual(brute.sort());
        // The five offered are the gentlest of all.
        const offered = rankBridgePairs(a, b, songs, { tolerance: tol });
        // Ties this test to a default limit of five, so changing that default means changing this
        // line.
        expect(offered).toEqual(all.slice(0, 5));
        for (let i = 1; i < all.length; i++) expect(worst(all[i]!)).toBeGreaterThanOrEqual(worst(all[i - 1]!) - 1e-9);
      }),
      { numRuns: 1000 },
    );
  });

  it("never finds a single bridge where it says none can exist", () => {
    fc.assert(
      fc.property(features, features, pool, tolerance, (a, b, songs, tol) => {
        // Holds one way only: when a bridge is possible in principle, the pool may still lack a
        // fitting song, so nothing is asserted.
        if (noSingleBridge(a, b, tol) !== undefined) expect(rankBridges(a, b, songs, { tolerance: tol, limit: Infinity })).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });

  it("bridges 10B to 8A through 10A and 9A, leaving out queued songs and repeats", () => {
    const song = (title: string, f: MusicFeatures, extra: Partial<BridgeCandidate> = {}): BridgeCandidate => ({ title, artist: "Band", features: f, source: "pool", ...extra });
    const songs = [
      song("Minor turn", { ...A10, tempo: 125 }),
      song("Minor turn (Radio Edit)", { ...A10, tempo: 125 }),
      song("Queued", { ...A10, tempo: 124 }),
      song("Step down", { key: 4, mode: 0, tempo: 124 }),
      song("Too fast", { key: 4, mode: 0, tempo: 160 }),
    ];
    // The Radio Edit counts as a repeat of the first song and is dropped. "Queued" would otherwise
    // lead, with all three steps at 0 %, but its identity is excluded. 160 BPM is out of reach of
    // both 125 and 124.
    const pairs = rankBridgePairs({ ...B10, tempo: 124 }, { ...A8, tempo: 124 }, songs, { exclude: ["queued|band"] });
    expect(pairs.map(names)).toEqual(["Minor turn > Step down"]);
    // The first song's tempo over the second's, about +0.81 %; the inverse ratio would come out
    // negative.
    expect(pairs[0]!.pitchMid).toBeCloseTo((125 / 124 - 1) * 100, 9);
  });
});
