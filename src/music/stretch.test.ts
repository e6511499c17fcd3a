/*
 * Checks that stretching changes a signal's duration without shifting its pitch, first on a pure
 * tone and then on a synthesized preview. The tone is measured by its sign changes, the preview by
 * running key and beat detection on the stretched samples.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_RATE, previewWav } from "../../fakes/audio.ts";
import { beatGrid } from "./beats.ts";
import { chroma, keyFromChroma } from "./keydetect.ts";
import { timeStretch } from "./stretch.ts";
import { readWav } from "./wav.ts";

/** Zero crossings per second of a plain tone: twice its frequency. */
function crossings(samples: Float32Array, rate: number): number {
  let count = 0;
  // A sample of exactly 0 counts as positive, so a wave passing through zero is counted once.
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1]! < 0) !== (samples[i]! < 0)) count++;
  return count / (samples.length / rate);
}

describe("timeStretch", () => {
  it.each([0.9, 0.94, 1.06, 1.12])("plays a tone %d times as fast at the same pitch", (rate) => {
    const tone = new Float32Array(PREVIEW_RATE * 2).map((_, i) => Math.sin((2 * Math.PI * 440 * i) / PREVIEW_RATE));
    const out = timeStretch(tone, PREVIEW_RATE, rate);
    expect(out.length).toBe(Math.floor(tone.length / rate));
    // The ends are trimmed so that edge effects don't sway the count. Plain resampling at 1.06
    // would move 440 Hz to about 466, outside these bounds.
    expect(crossings(out.subarray(2000, out.length - 2000), PREVIEW_RATE) / 2).toBeGreaterThan(430);
    expect(crossings(out.subarray(2000, out.length - 2000), PREVIEW_RATE) / 2).toBeLessThan(450);
  });

  it("keeps a preview's key and moves its beats to the new tempo", () => {
    const song = readWav(previewWav({ key: 2, mode: 1, tempo: 120, marker: "s", firstBeat: 0.2 })).channels[0]!;
    const out = timeStretch(song, PREVIEW_RATE, 1.06);
    expect(keyFromChroma(chroma(out, PREVIEW_RATE))).toMatchObject({ key: 2, mode: 1 });
    const grid = beatGrid(out, PREVIEW_RATE, 120 * 1.06);
    expect(grid).toBeDefined();
    // Time shrinks by the rate, so the first beat moves from 0.2 s to about 0.189 s.
    expect(Math.abs(grid!.phase - 0.2 / 1.06)).toBeLessThan(0.015);
  });

  it("refuses a rate out of reach", () => {
    expect(() => timeStretch(new Float32Array(10), PREVIEW_RATE, 3)).toThrow(RangeError);
    // NaN compares false with both ends of a range, so it needs its own case.
    expect(() => timeStretch(new Float32Array(10), PREVIEW_RATE, Number.NaN)).toThrow(RangeError);
  });
});
