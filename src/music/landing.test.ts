/*
 * Checks the arithmetic of pitching a record without key lock: per cent to semitones, semitones to
 * a new key, and whether the move makes or breaks a match. `landing` chains these steps and gives
 * undefined as soon as one has nothing to say, so the tables cover rounding edges and missing
 * features.
 */
import { describe, expect, it } from "vitest";
import { formatKey } from "./music.ts";
import { formatPitch, landing, pitchSemitones, shiftKey } from "./landing.ts";

describe("landing keys", () => {
  it.each([
    [0, 0],
    [2.9, 0],
    [3, 1], // 12·log2(1.03) = 0.512
    [6, 1],
    [9, 1], // 1.49
    [9.1, 2],
    [12.25, 2],
    [-3, -1], // −0.527
    [-2.8, 0],
    [-6, -1],
    [-11, -2], // −2.02
    [100, 12],
    [-50, -12],
  ])("a pitch of %s per cent moves the key by %s semitones", (percent, semis) => {
    // `toBe` tells −0 from 0, so a small negative pitch such as −2.8 must come back as plain 0.
    expect(pitchSemitones(percent)).toBe(semis);
  });

  it("refuses a pitch that stops the record", () => {
    // At −100 % the ratio is 0, whose logarithm is −Infinity.
    expect(() => pitchSemitones(-100)).toThrow(RangeError);
    expect(() => pitchSemitones(Number.NaN)).toThrow(RangeError);
  });

  it("wraps round the octave and keeps the mode", () => {
    expect(shiftKey({ key: 11, mode: 0 }, 1)).toEqual({ key: 0, mode: 0 });
    expect(shiftKey({ key: 0, mode: 1 }, -2)).toEqual({ key: 10, mode: 1 });
    expect(shiftKey({ key: -1, mode: 1 }, 1)).toBeUndefined();
  });

  it.each([
    // a (key, mode, tempo), b: [landed Camelot, flip]
    ["8A 128 after 8A 120: pitched +6.7 % lands a semitone up, off the wheel neighbours", [9, 0, 128], [9, 0, 120], "3A", "broken"],
    ["8A 128 after 1A 120: a semitone up brings 1A to 8A", [9, 0, 128], [8, 0, 120], "8A", "made"],
    ["3A 120 after 5A 128: a semitone down, still a clash", [10, 0, 120], [0, 0, 128], "10A", undefined],
  ] as const)("%s", (_name, a, b, landed, flip) => {
    // 128 against 120 is +6.67 %, or 1.12 semitones, so `b` moves up by one: key 9 becomes 10,
    // which is 3A.
    const result = landing({ key: a[0], mode: a[1], tempo: a[2] }, { key: b[0], mode: b[1], tempo: b[2] })!;
    expect(formatKey(result.key, result.mode)).toBe(landed);
    expect(result.flip).toBe(flip);
  });

  it("says nothing when the pitch is too small to move the key or a feature is missing", () => {
    // 124 / 122 is about 0.28 of a semitone, which rounds to none.
    expect(landing({ key: 9, mode: 0, tempo: 124 }, { key: 9, mode: 0, tempo: 122 })).toBeUndefined();
    expect(landing({ key: 9, mode: 0 }, { key: 9, mode: 0, tempo: 120 })).toBeUndefined();
    expect(landing({ key: 9, mode: 0, tempo: 128 }, { tempo: 120 })).toBeUndefined();
  });

  it.each([
    [6.6667, "+7"],
    [2.5, "+3"],
    [-2.5, "−3"],
    [-5.88, "−6"],
    [0.4, "0"],
    [-0.4, "0"],
  ])("shows a pitch of %s per cent as %s", (percent, text) => {
    // Halves go away from zero on both sides, where `Math.round(-2.5)` would give −2.
    expect(formatPitch(percent)).toBe(text);
  });
});
