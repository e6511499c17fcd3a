// Lining up two 30-second previews for "Hear the mix": our beat grids of both at their known
// tempi against essentia.js's beat tracker (Degara) on the same two, at 44.1 kHz as a device
// decodes them; same run, rounds alternating. essentia.js is AGPL: benchmarks only.
import { PREVIEW_RATE, previewWav } from "../fakes/audio.ts";
import { beatGrid } from "../src/music/beats.ts";
import { planMix } from "../src/music/mix-preview.ts";
import { resample } from "../src/platform/audio.ts";
import { readWav } from "../src/music/wav.ts";
import { essentiaBeats } from "./lib/essentia.ts";
import { median } from "./lib/timing.ts";

const ROUNDS = 15;
const RATE = 44_100;
const song = (tempo: number, firstBeat: number): Float32Array =>
  resample(readWav(previewWav({ key: 9, mode: 0, tempo, marker: "b", firstBeat, seconds: 30 })).channels[0]!, PREVIEW_RATE, RATE);
const a = song(128, 0.21);
const b = song(122, 0.37);

const ours = (): number => {
  const ga = beatGrid(a, RATE, 128);
  const gb = beatGrid(b, RATE, 122);
  const plan = planMix({ duration: 30, bpm: 128, phase: ga?.phase }, { duration: 30, bpm: 122, phase: gb?.phase }, 0.16);
  return plan.aligned ? 1 : 0;
};
const theirs = (): number => essentiaBeats(a).length + essentiaBeats(b).length;

for (let i = 0; i < 2; i++) {
  ours();
  theirs();
}
const oursMs: number[] = [];
const theirsMs: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  let t0 = performance.now();
  ours();
  oursMs.push(performance.now() - t0);
  t0 = performance.now();
  theirs();
  theirsMs.push(performance.now() - t0);
}
const ga = beatGrid(a, RATE, 128)!;
const gb = beatGrid(b, RATE, 122)!;
const x = median(oursMs);
const y = median(theirsMs);
console.log(`beat alignment of two 30 s previews at ${RATE} Hz (128 and 122 BPM), median of ${ROUNDS}`);
console.log(`  ours: both grids and the plan      ${x.toFixed(1)} ms   first beats ${(ga.phase * 1000).toFixed(1)} ms (true 210), ${(gb.phase * 1000).toFixed(1)} ms (true 370)`);
console.log(`  essentia.js BeatTrackerDegara ×2   ${y.toFixed(1)} ms`);
console.log(`  ratio essentia.js / ours:          ${(y / x).toFixed(2)}; target under 50 ms on a phone-class budget (about 4× this machine's time: ${(4 * x).toFixed(0)} ms)`);
