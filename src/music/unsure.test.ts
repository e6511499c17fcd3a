/*
 * Follows a close runner-up key from the estimate to the verdict on a mix. Chroma vectors built
 * from the edma profiles go through keyReadings, and secondReading then decides whether the
 * runner-up is kept. Hand-written features with altKey and altMode go through mixUnderReadings and
 * keyReadingsText. Keys count semitones from C, and mode is 0 for minor, 1 for major.
 */
import { describe, expect, it } from "vitest";
import { keyReadings, keyFromChroma, PROFILES } from "./keydetect.ts";
import { keyReadingsText, mixUnderReadings, secondReading, UNSURE_MARGIN } from "./unsure.ts";

/**
 * Moves the tonic from index 0 to index `by`: with 9, slot 9 takes values[0] and slot 0 takes
 * values[3]. Adding 12 keeps the index from going negative for shifts up to 12.
 */
function rotated(values: readonly number[], by: number): number[] {
  return values.map((_, i) => values[(i - by + 12) % 12]!);
}

describe("runner-up key", () => {
  it("keeps the estimate as it was and adds the runner-up and the margin", () => {
    const vector = rotated(PROFILES.edma.minor, 9); // A minor
    const readings = keyReadings(vector);
    expect({ key: readings.key, mode: readings.mode, confidence: readings.confidence }).toEqual(keyFromChroma(vector));
    expect(readings.margin).toBe(readings.confidence);
    expect(readings.runnerUp).toBeDefined();
    expect(readings.runnerUp).not.toEqual({ key: readings.key, mode: readings.mode });
    expect(keyFromChroma(vector)).not.toHaveProperty("runnerUp");
  });

  it("names the runner-up of a blend of two keys", () => {
    // 55 % A minor and 45 % D major: A minor wins narrowly, D major comes second.
    const a = rotated(PROFILES.edma.minor, 9);
    const d = rotated(PROFILES.edma.major, 2);
    const blend = a.map((v, i) => 0.55 * v + 0.45 * d[i]!);
    const r = keyReadings(blend);
    expect([r.key, r.mode]).toEqual([9, 0]);
    expect(r.runnerUp).toEqual({ key: 2, mode: 1 });
    // The expected value depends on the margin, so retuning the profiles or UNSURE_MARGIN does not
    // break this line as long as the order of the two keys holds.
    expect(secondReading(r)).toEqual(r.margin < UNSURE_MARGIN ? { altKey: 2, altMode: 1 } : undefined);
  });

  it("keeps a second reading only below the margin", () => {
    expect(secondReading({ margin: UNSURE_MARGIN / 2, runnerUp: { key: 2, mode: 1 } })).toEqual({ altKey: 2, altMode: 1 });
    // The comparison is strict: a margin equal to the limit already counts as sure.
    expect(secondReading({ margin: UNSURE_MARGIN, runnerUp: { key: 2, mode: 1 } })).toBeUndefined();
    expect(secondReading({ margin: 0 })).toBeUndefined();
  });
});

describe("two-reading verdicts", () => {
  const unsure = { key: 9, mode: 0, tempo: 124, altKey: 2, altMode: 1 }; // 8A or 10B
  it.each([
    ["both readings mix", { key: 9, mode: 0, tempo: 124 }, { key: 9, mode: 0, tempo: 124 }, "mix", false],
    // 9A: mixes with 8A, clashes with 10B.
    ["the readings disagree", unsure, { key: 4, mode: 0, tempo: 124 }, "mix", true],
    // 11B: mixes with 10B, clashes with 8A.
    ["the runner-up rescues a jump", unsure, { key: 9, mode: 1, tempo: 124 }, "key", true],
    ["both readings clash", unsure, { key: 6, mode: 1, tempo: 124 }, "key", false],
    ["tempo far apart as estimated, a clash under the runner-up", unsure, { key: 9, mode: 0, tempo: 100 }, "bpm", true],
  ] as const)("%s", (_name, a, b, status, amber) => {
    const v = mixUnderReadings(a, b)!;
    expect(v.status).toBe(status);
    expect(v.unsure).toBe(amber);
    // Swapping the songs must not change the amber flag.
    expect(mixUnderReadings(b, a)!.unsure).toBe(amber);
  });

  it("draws no line without a key, and shows both readings as text", () => {
    expect(mixUnderReadings(unsure, { tempo: 124 })).toBeUndefined();
    expect(keyReadingsText(unsure)).toEqual(["8A", "10B"]);
    expect(keyReadingsText(unsure, "en")).toEqual(["A minor", "D major"]);
    expect(keyReadingsText({ key: 9, mode: 0 })).toEqual(["8A"]);
    expect(keyReadingsText({ key: 9, mode: 0, altKey: 9, altMode: 0 })).toEqual(["8A"]);
    // Without a valid first key the runner-up is dropped too, although 9 and 1 alone would format.
    expect(keyReadingsText({ key: -1, mode: 0, altKey: 9, altMode: 1 })).toEqual([]);
  });
});
