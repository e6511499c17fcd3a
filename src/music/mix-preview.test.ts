/*
 * Checks the transition schedule at two levels: first on hand-written durations, tempi and phases,
 * then on synthesized previews whose beat grids are detected from the samples. In the second case
 * the detected phases feed the plan, while the beats compared afterwards come from the phases used
 * to synthesize the audio, so a detection error counts against the result too.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_RATE, previewWav } from "../../fakes/audio.ts";
import { beatGrid } from "./beats.ts";
import { heardBeats, MIX_FADE_SECONDS, planMix } from "./mix-preview.ts";
import { readWav } from "./wav.ts";

describe("planMix", () => {
  // The 128 into 65 row matches at double tempo: 65 doubled is 130, so the rate is 128 / 130. With
  // 128 into 120 the pitch is 6.67 %, which rounds to 7 and so exceeds a tolerance of 6 %.
  it.each([
    // a BPM, b BPM, tolerance, tempo, rate
    [128, 120, 0.16, "matched", 128 / 120],
    [120, 128, 0.16, "matched", 120 / 128],
    [128, 120, 0.06, "beyond", 1],
    [128, 65, 0.16, "matched", 128 / 130],
    [70, 140, 0.16, "matched", 70 / 70],
    [undefined, 120, 0.16, "unknown", 1],
    [128, undefined, 0.16, "unknown", 1],
  ] as const)("%s into %s at ±%s: %s at rate %d", (aBpm, bBpm, tolerance, tempo, rate) => {
    const plan = planMix({ duration: 30, bpm: aBpm, phase: 0.1 }, { duration: 30, bpm: bBpm, phase: 0.2 }, tolerance);
    expect(plan.tempo).toBe(tempo);
    expect(plan.rate).toBeCloseTo(rate, 9);
    expect(plan.aligned).toBe(tempo === "matched");
  });

  it("fades for about 8 s from the end of the first preview, shorter for short previews", () => {
    const long = planMix({ duration: 30, bpm: 120, phase: 0 }, { duration: 30, bpm: 120, phase: 0 }, 0.16);
    expect(long.fadeTo - long.fadeFrom).toBe(MIX_FADE_SECONDS);
    expect(long.aFrom + long.fadeFrom).toBeCloseTo(30 - MIX_FADE_SECONDS, 6);
    expect(long.end).toBeGreaterThan(long.fadeTo);
    // Half of 6 s caps the fade at 3 s, which leaves a 3 s lead and a start at 0.
    const short = planMix({ duration: 6, bpm: 120 }, { duration: 6, bpm: 120 }, 0.16);
    expect(short.fadeTo - short.fadeFrom).toBe(3);
    expect(short.aFrom).toBeGreaterThanOrEqual(0);
    expect(short.fadeTo + short.aFrom).toBeLessThanOrEqual(6 + 1e-9);
  });

  const beatsOfA = (bpm: number, phase: number, aFrom: number, until: number): number[] => {
    const out: number[] = [];
    for (let t = phase; t - aFrom <= until; t += 60 / bpm) if (t >= aFrom) out.push(t - aFrom);
    return out;
  };

  it.each([
    [120, 120, 0.1, 0.3],
    [128, 120, 0.05, 0.4],
    [120, 129, 0.33, 0.02],
    [124, 115, 0.2, 0.2],
    [96, 103, 0.5, 0.1],
  ])("lays the beats of %d BPM on those of %d BPM within 15 ms, grids found from the audio", (aBpm, bBpm, aPhase, bPhase) => {
    const seconds = (bpm: number, phase: number) => readWav(previewWav({ key: 0, mode: 1, tempo: bpm, marker: "m", firstBeat: phase })).channels[0]!;
    const a = seconds(aBpm, aPhase);
    const b = seconds(bBpm, bPhase);
    const ga = beatGrid(a, PREVIEW_RATE, aBpm)!;
    const gb = beatGrid(b, PREVIEW_RATE, bBpm)!;
    const plan = planMix({ duration: a.length / PREVIEW_RATE, bpm: aBpm, phase: ga.phase }, { duration: b.length / PREVIEW_RATE, bpm: bBpm, phase: gb.phase }, 0.16);
    expect(plan.aligned).toBe(true);
    // The extra second lets a beat heard just before the fade ends find its nearest neighbour
    // after it.
    const grid = beatsOfA(aBpm, aPhase, plan.aFrom, plan.fadeTo + 1);
    const heard = heardBeats(plan, bBpm, bPhase, plan.fadeTo);
    // An empty list would let the loop below pass without comparing anything.
    expect(heard.length).toBeGreaterThan(2);
    for (const t of heard) expect(Math.min(...grid.map((g) => Math.abs(g - t)))).toBeLessThan(0.015);
  });
});
