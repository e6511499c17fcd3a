/*
 * Checks what `lineInfo` derives from two neighbouring queue songs, and how `pitchText` rounds.
 * Small builders make the songs from key, mode and tempo, and `seen` flattens the result so that a
 * table row can state it as one literal. The first song sets the tempo to reach and the second is
 * the one pitched, so the order of a pair decides the sign of the pitch. The functions that draw a
 * line are not exercised here.
 */
import { describe, expect, it } from "vitest";
import type { QueueItem } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import { lineInfo, pitchText, type ReadingsOf } from "./queue-lines.ts";

/**
 * Both songs of a pair can share id, title and artist, since the verdicts here rest on `features`
 * and `custom`. With undefined the `features` property is left out altogether.
 */
const item = (features: SongFeatures | undefined, custom = false): QueueItem => ({ id: "x", title: "x", artist: "y", custom, ...(features ? { features } : {}) });
/**
 * A tempo of 0 is dropped like a missing one, which gives the "tempo unknown" rows.
 */
const f = (key: number, mode: number, tempo?: number): SongFeatures => ({ key, mode, ...(tempo ? { tempo } : {}) });

// What a line shows, as the eye reads it.
const seen = (info: ReturnType<typeof lineInfo>) =>
  info && { verdict: info.verdict, bridge: info.bridge, notes: info.notes, pitch: info.pitch, land: info.land && [info.land.row, info.land.flip] };

describe("what a mix line shows beside its verdict", () => {
  // The pitch is the first tempo over the second: 128 / 120.75 is 1.06, so "+6"; 124 / 126 is
  // 0.984, so "−2". At half tempo the doubled 64 counts: 128 / 126 gives "+2".
  it.each([
    // 1A pitched up a semitone (+6 %) lands in 8A: the jump goes away.
    ["pitching fixes a key jump", f(9, 0, 128), f(8, 0, 120.75), "camelot", 0.16, { verdict: "key", bridge: true, pitch: "+6", land: ["+6% · key lock off → 8A", "mixes"] }],
    ["the same in note names", f(9, 0, 128), f(8, 0, 120.75), "en", 0.16, { verdict: "key", bridge: true, pitch: "+6", land: ["+6% · key lock off → A minor", "mixes"] }],
    // 8A pitched up a semitone lands in 3A: it mixes as written, not when pitched.
    ["pitching breaks a match", f(9, 0, 128), f(9, 0, 120.75), "camelot", 0.16, { verdict: "mix", bridge: false, pitch: "+6", land: ["+6% · key lock off → 3A", "clashes"] }],
    ["a small pitch leaves the key", f(9, 0, 124), f(4, 0, 126), "camelot", 0.16, { verdict: "mix", bridge: false, pitch: "−2" }],
    // +20 % is beyond ±16 %: no hint the hands cannot play.
    ["a tempo break offers a bridge and no pitch", f(9, 0, 120), f(9, 0, 100), "camelot", 0.16, { verdict: "bpm", bridge: true }],
    ["+6 % at ±6 % is still within reach", f(9, 0, 128), f(9, 0, 120.75), "camelot", 0.06, { verdict: "mix", bridge: false, pitch: "+6", land: ["+6% · key lock off → 3A", "clashes"] }],
    ["+9 % at ±8 %: the tempi break, no hint", f(9, 0, 131), f(9, 0, 120), "camelot", 0.08, { verdict: "bpm", bridge: true }],
    ["keys clash and tempi far apart: both said", f(9, 0, 150), f(1, 1, 100), "camelot", 0.16, { verdict: "key", bridge: true, notes: ["BPM far apart too"] }],
    ["half tempo: within reach", f(9, 0, 64), f(9, 0, 126), "camelot", 0.16, { verdict: "mix", bridge: false, pitch: "+2" }],
    ["the same tempo: nothing extra", f(9, 0, 124), f(9, 0, 124), "camelot", 0.16, { verdict: "mix", bridge: false }],
    ["no tempo on one side: said", f(9, 0, 124), f(4, 0), "camelot", 0.16, { verdict: "mix", bridge: false, notes: ["tempo unknown"] }],
    ["no tempo beside a jump: said", f(9, 0), f(1, 1, 100), "camelot", 0.16, { verdict: "key", bridge: true, notes: ["tempo unknown"] }],
  ] as const)("%s", (_, a, b, format, tolerance, expected) => {
    // A fact that a row leaves out must be absent: the undefined defaults come first and the row's
    // own values override them.
    expect(seen(lineInfo(item(a), item(b), tolerance, format))).toEqual({ notes: undefined, pitch: undefined, land: undefined, ...expected });
  });

  it("has no line beside a note or a song of which nothing is known, and says a key is unknown beside known tempi", () => {
    // The note has full features here, so `custom` alone is what leaves no line.
    expect(lineInfo(item(f(9, 0, 124), true), item(f(9, 0, 124)), 0.16, "camelot")).toBeUndefined();
    expect(lineInfo(item(undefined), item(f(9, 0, 124)), 0.16, "camelot")).toBeUndefined();
    // Without a key there is no verdict and no bridge to find; the tempo's fact and pitch still stand.
    expect(seen(lineInfo(item({ tempo: 120 }), item(f(9, 0, 124)), 0.16, "camelot"))).toEqual({ verdict: "unknown", bridge: false, notes: ["BPM within reach"], pitch: "−3", land: ["−3% · key lock off → 1A", undefined] });
  });

  it("judges an unsure key under both readings, keeping the verdict as estimated", () => {
    // 9A, or maybe 3B: after 8A the first mixes, the second is a jump.
    const readingsOf: ReadingsOf = (i) => (i.title === "unsure" ? { ...i.features, altKey: 1, altMode: 1 } : i.features);
    // `readingsOf` goes by this title, so only this song gets the second reading.
    const unsure = { ...item(f(4, 0, 124)), title: "unsure" };
    expect(lineInfo(item(f(9, 0, 124)), unsure, 0.16, "camelot", readingsOf)).toEqual({ verdict: "mix", bridge: false, unsure: ["key"] });
    expect(lineInfo(item(f(9, 0, 124)), item(f(4, 0, 124)), 0.16, "camelot", readingsOf)).toEqual({ verdict: "mix", bridge: false });
  });

  // Halves round away from zero on both sides, where Math.round(-2.5) would give -2. A value that
  // rounds to 0 carries no sign.
  it.each([
    [2.5, "+3%"],
    [-2.5, "−3%"],
    [-14.5, "−15%"],
    [0.4, "0%"],
  ])("writes a pitch of %s as %s", (p, text) => {
    expect(pitchText(p)).toBe(text);
  });
});
