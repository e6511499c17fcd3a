/*
 * Synthesizes previews with a known tempo and first beat, decodes them to samples and checks that
 * the beat grid recovers both. Other cases cover input that must give undefined, and a listed
 * tempo slightly off the real one.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_RATE, previewWav } from "../../fakes/audio.ts";
import { beatGrid } from "./beats.ts";
import { readWav } from "./wav.ts";

function preview(tempo: number, firstBeat: number, key = 9, mode: 0 | 1 = 0): Float32Array {
  const audio = readWav(previewWav({ key, mode, tempo, marker: "t", firstBeat }));
  return audio.channels[0]!;
}

/** Seeded noise, so that a failure can be replayed. */
function noise(seconds: number, seed = 7): Float32Array {
  const out = new Float32Array(Math.round(seconds * PREVIEW_RATE));
  let x = seed;
  for (let i = 0; i < out.length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out[i] = (x / 2147483648) * 2 - 1;
  }
  return out;
}

describe("beatGrid", () => {
  it.each([
    [120, 0],
    [128, 0.2],
    [92, 0.61],
    [174, 0.13],
    [140, 0.05],
  ])("finds the first beat of a preview at %d BPM that starts at %d s within 15 ms", (tempo, firstBeat) => {
    const grid = beatGrid(preview(tempo, firstBeat), PREVIEW_RATE, tempo);
    expect(grid).toBeDefined();
    expect(Math.abs(grid!.phase - firstBeat)).toBeLessThan(0.015);
    expect(Math.abs(grid!.bpm / tempo - 1)).toBeLessThan(0.005);
  });

  it("says no match for noise, silence, too short a clip or no tempo", () => {
    expect(beatGrid(noise(8), PREVIEW_RATE, 120)).toBeUndefined();
    // Silence gives an envelope of zeros, so the mean score is 0 and the result is undefined
    // before any contrast is computed.
    expect(beatGrid(new Float32Array(PREVIEW_RATE * 8), PREVIEW_RATE, 120)).toBeUndefined();
    // Four beats at 120 BPM take 2 s, so one second is refused before the tempo search.
    expect(beatGrid(preview(120, 0).subarray(0, PREVIEW_RATE), PREVIEW_RATE, 120)).toBeUndefined();
    expect(beatGrid(preview(120, 0), PREVIEW_RATE, 0)).toBeUndefined();
    expect(beatGrid(preview(120, 0), PREVIEW_RATE, Number.NaN)).toBeUndefined();
  });

  it("still lines up a preview whose listed tempo is a little off", () => {
    // The search covers 2 % either side of 125, or 122.5 to 127.5, so 126 is reached at +0.8 %.
    const grid = beatGrid(preview(126, 0.3), PREVIEW_RATE, 125);
    expect(grid).toBeDefined();
    expect(Math.abs(grid!.phase - 0.3)).toBeLessThan(0.015);
  });
});
