// Key estimation of a 30-second excerpt at 22,050 Hz: ours against essentia.js's key
// extractor with the "edma" profile, same samples, same run, rounds alternating.
// essentia.js is AGPL: it is used here only, never by the product.
import { FIXTURE, RATE, synthesize } from "../scripts/make-key-fixture.ts";
import { estimateKey, type KeyEstimate } from "../src/music/keydetect.ts";
import { formatKey } from "../src/music/music.ts";
import { essentiaKey, type EssentiaKey } from "./lib/essentia.ts";
import { median } from "./lib/timing.ts";

const ROUNDS = 15;


const samples = synthesize({ ...FIXTURE, seconds: 30 });
let ours: KeyEstimate | undefined;
let theirs: EssentiaKey | undefined;
const oursMs: number[] = [];
const theirsMs: number[] = [];

const runEssentia = (): EssentiaKey => essentiaKey(samples, RATE);

for (let i = 0; i < 3; i++) {
  estimateKey(samples, RATE);
  runEssentia();
}
for (let r = 0; r < ROUNDS; r++) {
  let t0 = performance.now();
  ours = estimateKey(samples, RATE);
  oursMs.push(performance.now() - t0);
  t0 = performance.now();
  theirs = runEssentia();
  theirsMs.push(performance.now() - t0);
}

const a = median(oursMs);
const b = median(theirsMs);
console.log(`key estimation of a 30 s excerpt at ${RATE} Hz (E minor, synthesised), median of ${ROUNDS}`);
console.log(`  ours (edma)                 ${a.toFixed(1)} ms per excerpt   -> ${formatKey(ours!.key, ours!.mode, "en")}`);
console.log(`  essentia.js KeyExtractor    ${b.toFixed(1)} ms per excerpt   -> ${theirs!.key} ${theirs!.scale}`);
console.log(`  ratio essentia.js / ours:   ${(b / a).toFixed(2)} (target at least 4)`);
