/*
 * Pins the key, tempo and verdict rules with tables of inputs and expected results. The table of
 * keys serves twice: as expected values for the notations and colours, and as the lookup that
 * turns a Camelot place into a record for the compatibility and verdict tests. Many rows sit on a
 * boundary, such as a tie, a rounded half or the wrap from 12 to 1, so a small change in the
 * arithmetic shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  bpmCompatible,
  camelot,
  camelotColor,
  formatBpm,
  formatKey,
  KEY_FORMATS,
  keyColor,
  keyFormatLabel,
  keysCompatible,
  mixStatus,
  pitchPercent,
  secondaryFormat,
} from "./music.ts";

// The 24 keys: [key, mode, English, Camelot, hue, lightness].
const KEYS: [number, 0 | 1, string, string, number, number][] = [
  [0, 1, "C major", "8B", 320, 72], [0, 0, "C minor", "5A", 50, 62],
  [1, 1, "D♭ major", "3B", 110, 72], [1, 0, "C♯ minor", "12A", 200, 62],
  [2, 1, "D major", "10B", 260, 72], [2, 0, "D minor", "7A", 350, 62],
  [3, 1, "E♭ major", "5B", 50, 72], [3, 0, "E♭ minor", "2A", 140, 62],
  [4, 1, "E major", "12B", 200, 72], [4, 0, "E minor", "9A", 290, 62],
  [5, 1, "F major", "7B", 350, 72], [5, 0, "F minor", "4A", 80, 62],
  [6, 1, "F♯ major", "2B", 140, 72], [6, 0, "F♯ minor", "11A", 230, 62],
  [7, 1, "G major", "9B", 290, 72], [7, 0, "G minor", "6A", 20, 62],
  [8, 1, "A♭ major", "4B", 80, 72], [8, 0, "A♭ minor", "1A", 170, 62],
  [9, 1, "A major", "11B", 230, 72], [9, 0, "A minor", "8A", 320, 62],
  [10, 1, "B♭ major", "6B", 20, 72], [10, 0, "B♭ minor", "3A", 110, 62],
  [11, 1, "B major", "1B", 170, 72], [11, 0, "B minor", "10A", 260, 62],
];

/** Features of a Camelot place such as "8A". */
function at(place: string, tempo?: number) {
  // A place missing from the table makes the next line throw, so a mistyped test row fails loudly
  // instead of passing as a record without a key.
  const row = KEYS.find((k) => k[3] === place)!;
  return { key: row[0], mode: row[1], tempo };
}

describe("key notations and colours", () => {
  it.each(KEYS)("key %i mode %i is %s, %s, hue %i", (key, mode, en, cam, hue, light) => {
    const colour = `hsl(${hue} 85% ${light}%)`;
    expect(formatKey(key, mode, "en")).toBe(en);
    expect(formatKey(key, mode)).toBe(cam);
    expect(formatKey(key, mode, "anything")).toBe(cam);
    expect(camelot(key, mode)).toEqual({ num: Number(cam.slice(0, -1)), letter: cam.slice(-1) });
    expect(keyColor(key, mode)).toBe(colour);
    expect(camelotColor(Number(cam.slice(0, -1)), cam.slice(-1))).toBe(colour);
  });

  // Keys must be whole numbers from 0 to 11 and the mode exactly 0 or 1; one bad half is enough to
  // void the pair. The result must be undefined, not false, because false would mean a clash.
  it.each([
    [-1, 1], [12, 0], [1.5, 1], [undefined, 1], [null, 0], [3, undefined], [3, 2], [3, -1], [Number.NaN, 1],
  ])("key %s mode %s is no key", (key, mode) => {
    expect(formatKey(key, mode, "en")).toBeUndefined();
    expect(formatKey(key, mode)).toBeUndefined();
    expect(camelot(key, mode)).toBeUndefined();
    expect(keyColor(key, mode)).toBeUndefined();
    expect(keysCompatible({ key, mode }, at("8A"))).toBeUndefined();
    expect(mixStatus(at("8A", 120), { key, mode, tempo: 120 })).toBeUndefined();
  });

  it("offers the notations in order, labelled, and pairs each with the other", () => {
    expect(KEY_FORMATS).toEqual(["camelot", "en"]);
    expect(KEY_FORMATS.map(keyFormatLabel)).toEqual(["Camelot (e.g. 9A)", "Standard notes (e.g. E minor)"]);
    expect(secondaryFormat("camelot")).toBe("en");
    expect(secondaryFormat("en")).toBe("camelot");
    expect(secondaryFormat("other")).toBe("camelot");
  });

  // Place 8 gives 170 − 7 × 30 = −40, which wraps to hue 320; the lightness falls back to 62 %.
  it("colours any other letter as the minor ring", () => {
    expect(camelotColor(8, "x")).toBe("hsl(320 85% 62%)");
  });
});

describe("keysCompatible", () => {
  // Steps are taken modulo 12, so 12A to 1A gives 11 and 1B to 12B gives 1, both neighbours, while
  // 1A to 11A gives 2 and clashes. A change of letter is allowed only at the same number, which is
  // why 8A with 9B fails.
  it.each([
    ["8A", "8A", true], ["8A", "7A", true], ["8A", "9A", true], ["8A", "8B", true], ["8B", "8A", true],
    ["12A", "1A", true], ["1B", "12B", true], ["8A", "10A", false], ["8A", "9B", false], ["8A", "7B", false],
    ["1A", "11A", false], ["3B", "9B", false],
  ])("%s with %s: %s", (a, b, ok) => {
    expect(keysCompatible(at(a), at(b))).toBe(ok);
  });

  it("says nothing about an absent record", () => {
    expect(keysCompatible(undefined, at("8A"))).toBeUndefined();
    expect(keysCompatible(at("8A"), null)).toBeUndefined();
  });
});

describe("tempo", () => {
  // The second tempo may count at normal, double or half speed. For 150 and 100 the distances over
  // the common denominator are 100, 50 and 400, so 200 BPM wins and the pitch is −25 %. For 2 and
  // 3 normal and half tie at 2, and normal is kept.
  it.each([
    [128, 64, 0], [87, 174, 0], [128, 125, 2.4], [100, 117, -14.529914529914535], [120, 100, 20],
    [150, 100, -25],
    // true ties, which floating point alone would break the other way: the earlier candidate wins
    [2, 3, -33.333333333333336], [4, 3, 33.333333333333336], [200, 300, -33.333333333333336], [0, 100, undefined], [100, 0, undefined], [undefined, 100, undefined], [-120, 120, undefined],
  ])("pitchPercent(%s, %s) = %s", (a, b, expected) => {
    const p = pitchPercent(a, b);
    if (expected === undefined) expect(p).toBeUndefined();
    else expect(p).toBeCloseTo(expected, 9);
  });

  // The order of the arguments matters: 117 against 100 needs 17 %, beyond the default 16, while
  // 100 against 117 needs −14.53 %, which rounds to 15 and passes.
  it.each([
    [116, 100, undefined, true], [117, 100, undefined, false], [100, 117, undefined, true],
    [106, 100, 0.06, true], [107, 100, 0.06, false],
    // the rounded figure decides: 16.49 % shows as 16 %, 16.5 % as 17 %
    [116.49, 100, 0.16, true], [116.5, 100, 0.16, false],
    // a true half that floating point puts just below .5 still rounds up
    [100.5, 100, 0, false], [100.49, 100, 0, true],
    // and so does a tolerance of 14.5 % that floating point holds as 14.499999999999998
    [115, 100, 0.145, true],
    [0, 100, undefined, undefined], [100, undefined, undefined, undefined],
  ])("bpmCompatible(%s, %s, %s) = %s", (a, b, tolerance, expected) => {
    expect(bpmCompatible(a, b, tolerance)).toBe(expected);
  });

  // Rounding happens after the check for a positive tempo, so 0.5 still yields "1" while 0 yields
  // nothing.
  it.each([
    [127.5, "128"], [127.49, "127"], [0.5, "1"], [120, "120"], [0, undefined], [-5, undefined],
    [undefined, undefined], [Number.NaN, undefined], [Number.POSITIVE_INFINITY, undefined],
  ])("formatBpm(%s) = %s", (tempo, text) => {
    expect(formatBpm(tempo)).toBe(text);
  });
});

describe("mixStatus", () => {
  // Keys are judged before tempi: 8A at 200 into 9B at 80 is also 25 % apart, yet reports only the
  // key. A missing or zero tempo leaves the tempo question undefined, and only a definite false
  // turns the verdict to "bpm".
  it.each([
    ["8A", 117, "8A", 100, undefined, "bpm"],
    ["8A", 116, "8A", 100, undefined, "mix"],
    ["8A", 100, "9A", 117, undefined, "mix"],
    ["8A", 106, "8B", 100, 0.06, "mix"],
    ["8A", 107, "8B", 100, 0.06, "bpm"],
    ["8A", 120, "10A", 120, undefined, "key"],
    ["8A", 200, "9B", 80, undefined, "key"],
    ["8A", undefined, "7A", 100, undefined, "mix"],
    ["8A", 0, "8A", 160, undefined, "mix"],
  ])("%s at %s then %s at %s (tolerance %s): %s", (a, ta, b, tb, tolerance, verdict) => {
    expect(mixStatus(at(a, ta), at(b, tb), tolerance)).toBe(verdict);
  });

  it("draws no line next to a record without features", () => {
    expect(mixStatus(undefined, at("8A", 120))).toBeUndefined();
    expect(mixStatus(at("8A", 120), {})).toBeUndefined();
  });
});
