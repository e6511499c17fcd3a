/*
 * Checks what is said about two neighbouring songs in a queue, and how the queue is counted. Songs
 * reduced to key and tempo go through `lineFacts`, and `lineSummary` puts the facts into words.
 * The pitch hint from `pitchInReach` is tested alone and again as part of those facts, so the two
 * cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import type { MusicFeatures } from "./music.ts";
import { lineFacts, lineSummary, pitchInReach } from "./lines.ts";
import { countText } from "../queue/count.ts";

// 8A = A minor (9, 0), 9A = E minor (4, 0), 3B = D♭ major (1, 1).
const A8 = (tempo?: number): MusicFeatures => ({ key: 9, mode: 0, ...(tempo ? { tempo } : {}) });
/**
 * Without a tempo the property is left out altogether, not set to undefined.
 */
const A9 = (tempo?: number): MusicFeatures => ({ key: 4, mode: 0, ...(tempo ? { tempo } : {}) });
const B3 = (tempo?: number): MusicFeatures => ({ key: 1, mode: 1, ...(tempo ? { tempo } : {}) });
const NO_KEY = (tempo?: number): MusicFeatures => ({ key: -1, ...(tempo ? { tempo } : {}) });

describe("what a line between two songs knows", () => {
  // The number is the tempo tolerance as a fraction, and a last column of undefined means there
  // are no facts at all. Half and double tempo count as near: 64 against 126 is compared with 63,
  // a step of +1.59 %, well inside ±6 %.
  it.each<[string, MusicFeatures | undefined, MusicFeatures | undefined, number, string | undefined]>([
    ["both fit", A8(124), A9(126), 0.16, "Mixes"],
    ["keys clash, tempi within reach", A8(124), B3(126), 0.16, "Key jump"],
    ["keys clash and tempi far apart", A8(150), B3(100), 0.16, "Key jump · BPM far apart too"],
    ["keys fit, tempi far apart", A8(150), A9(100), 0.16, "BPM far apart"],
    ["a tempo unknown", A8(124), A9(), 0.16, "Mixes · tempo unknown"],
    ["both tempi unknown beside a jump", A8(), B3(), 0.16, "Key jump · tempo unknown"],
    ["a key unknown, tempi within reach", NO_KEY(124), A9(126), 0.16, "Key unknown · BPM within reach"],
    ["a key unknown, tempi far apart", A8(150), NO_KEY(100), 0.16, "Key unknown · BPM far apart"],
    ["both keys unknown, tempi known", NO_KEY(124), NO_KEY(126), 0.16, "Key unknown · BPM within reach"],
    ["a key unknown and a tempo unknown", A8(124), NO_KEY(), 0.16, "Key unknown · tempo unknown"],
    ["nothing but one tempo known", NO_KEY(124), NO_KEY(), 0.16, undefined],
    ["a song of which nothing is known (a note)", A8(124), undefined, 0.16, undefined],
    ["within ±16 % (+16 %)", A8(116), A9(100), 0.16, "Mixes"],
    ["beyond ±6 % (+7 %)", A8(107), A9(100), 0.06, "BPM far apart"],
    ["half tempo within ±6 %", A8(64), A9(126), 0.06, "Mixes"],
    ["double tempo within ±6 %", A8(126), A9(64), 0.06, "Mixes"],
  ])("%s", (_, a, b, tolerance, said) => {
    const facts = lineFacts(a, b, tolerance);
    expect(facts && lineSummary(facts)).toBe(said);
  });

  // The edge is judged on the rounded figure: 106 / 100 − 1 comes out slightly above 0.06 in
  // floating point, so a raw comparison would drop the hint. At the other end, 124 against 124.4
  // is −0.32 %, which shows as 0 and gives none.
  it.each<[string, number | undefined, number | undefined, number, number | undefined]>([
    ["within the tolerance", 128, 120.75, 0.16, (128 / 120.75 - 1) * 100],
    ["at the edge, as shown (+6 % at ±6 %)", 106, 100, 0.06, (106 / 100 - 1) * 100],
    ["beyond the tolerance (+7 % at ±6 %)", 107, 100, 0.06, undefined],
    ["beyond ±16 % (+23 %)", 123, 100, 0.16, undefined],
    ["half tempo, small step", 64, 126, 0.16, (64 / 63 - 1) * 100],
    ["nothing to do (shows as 0 %)", 124, 124.4, 0.16, undefined],
    ["a tempo unknown", 124, undefined, 0.16, undefined],
  ])("a pitch hint is given only in reach of the fader: %s", (_, a, b, tolerance, pitch) => {
    const got = pitchInReach(a, b, tolerance);
    if (pitch === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(pitch, 9);
    // The line carries the same hint, and a landing key only with it.
    const facts = lineFacts(A8(a), A8(b), tolerance);
    expect(facts?.pitch).toBe(got);
    // This holds one way only. A hint may come without a landing key: +1.59 % moves the key by
    // 0.27 of a semitone, which rounds to no move.
    if (got === undefined) expect(facts?.landing).toBeUndefined();
  });

  it("says what an unsure key's other reading gives, the verdict kept as estimated", () => {
    // 9A, or maybe 3B, after 8A: the first mixes, the second is a jump.
    const facts = lineFacts(A8(124), { ...A9(124), altKey: 1, altMode: 1 });
    expect(facts && lineSummary(facts)).toBe("Mixes · ≈ unsure key · other reading: Key jump");
    // Another reading equal to the estimated key, here 4 minor twice, adds no doubt, so the song
    // is not marked unsure.
    expect(lineFacts(A8(124), { ...A9(124), altKey: 4, altMode: 0 })?.unsure).toBeUndefined();
  });
});

describe("the song count of a queue", () => {
  it.each([
    [[], "0 songs"],
    [[{ custom: false }], "1 song"],
    [[{ custom: false }, { custom: true }], "1 song · 1 note"],
    [[{ custom: true }, { custom: true }], "0 songs · 2 notes"],
    [[{ custom: false }, { custom: false }, { custom: true }, {}], "3 songs · 1 note"],
  ])("%j counts as %s", (items, text) => {
    // An item counts as a note only when `custom` is true, so the bare `{}` is a song. Songs are
    // named even at zero, while notes appear only when there are some.
    expect(countText(items)).toBe(text);
  });
});
