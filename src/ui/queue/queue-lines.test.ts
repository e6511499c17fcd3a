import { describe, expect, it } from "vitest";
import type { QueueItem } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import { lineInfo, pitchText, type ReadingsOf } from "./queue-lines.ts";

const item = (features: SongFeatures | undefined, custom = false): QueueItem => ({ id: "x", title: "x", artist: "y", custom, ...(features ? { features } : {}) });
const f = (key: number, mode: number, tempo?: number): SongFeatures => ({ key, mode, ...(tempo ? { tempo } : {}) });

describe("what a mix line shows beside its verdict", () => {
  it.each([
    // 1A pitched up a semitone (+6 %) lands in 8A: the jump goes away.
    ["pitching fixes a key jump", f(9, 0, 128), f(8, 0, 120.75), "camelot", { verdict: "key", bridge: true, pitch: "+6", land: { key: "8A", flip: "made" } }],
    ["the same in note names", f(9, 0, 128), f(8, 0, 120.75), "en", { verdict: "key", bridge: true, pitch: "+6", land: { key: "A minor", flip: "made" } }],
    // 8A pitched up a semitone lands in 3A: it mixes as written, not when pitched.
    ["pitching breaks a match", f(9, 0, 128), f(9, 0, 120.75), "camelot", { verdict: "mix", bridge: false, pitch: "+6", land: { key: "3A", flip: "broken" } }],
    ["a small pitch leaves the key", f(9, 0, 124), f(4, 0, 126), "camelot", { verdict: "mix", bridge: false, pitch: "−2" }],
    ["a tempo break offers a bridge; three semitones up breaks the key", f(9, 0, 120), f(9, 0, 100), "camelot", { verdict: "bpm", bridge: true, pitch: "+20", land: { key: "5A", flip: "broken" } }],
    ["the same tempo: nothing extra", f(9, 0, 124), f(9, 0, 124), "camelot", { verdict: "mix", bridge: false }],
    ["no tempo: nothing extra", f(9, 0), f(1, 1, 100), "camelot", { verdict: "key", bridge: true }],
  ] as const)("%s", (_, a, b, format, expected) => {
    expect(lineInfo(item(a), item(b), 0.16, format)).toEqual(expected);
  });

  it("has no line beside a note or a missing key", () => {
    expect(lineInfo(item(f(9, 0, 124), true), item(f(9, 0, 124)), 0.16, "camelot")).toBeUndefined();
    expect(lineInfo(item({ tempo: 124 }), item(f(9, 0, 124)), 0.16, "camelot")).toBeUndefined();
  });

  it("judges an unsure key under both readings, keeping the verdict as estimated", () => {
    // 9A, or maybe 3B: after 8A the first mixes, the second is a jump.
    const readingsOf: ReadingsOf = (i) => (i.title === "unsure" ? { ...i.features, altKey: 1, altMode: 1 } : i.features);
    const unsure = { ...item(f(4, 0, 124)), title: "unsure" };
    expect(lineInfo(item(f(9, 0, 124)), unsure, 0.16, "camelot", readingsOf)).toEqual({ verdict: "mix", bridge: false, unsure: ["key"] });
    expect(lineInfo(item(f(9, 0, 124)), item(f(4, 0, 124)), 0.16, "camelot", readingsOf)).toEqual({ verdict: "mix", bridge: false });
  });

  it.each([
    [2.5, "+3%"],
    [-2.5, "−3%"],
    [-14.5, "−15%"],
    [0.4, "0%"],
  ])("writes a pitch of %s as %s", (p, text) => {
    expect(pitchText(p)).toBe(text);
  });
});
