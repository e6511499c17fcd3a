// Key estimation of a 30-second excerpt at 22,050 Hz: ours against essentia.js's key
// extractor with the "edma" profile, same samples, same run, rounds alternating.
// essentia.js is AGPL: it is used here only, never by the product.
import { createRequire } from "node:module";
import { FIXTURE, RATE, synthesize } from "../scripts/make-key-fixture.ts";
import { estimateKey, type KeyEstimate } from "../src/music/keydetect.ts";
import { formatKey } from "../src/music/music.ts";

const ROUNDS = 15;

interface EssentiaVector {
  delete(): void;
}
interface EssentiaKey {
  key: string;
  scale: string;
  strength: number;
}
interface EssentiaApi {
  arrayToVector(samples: Float32Array): EssentiaVector;
  KeyExtractor(
    audio: EssentiaVector,
    averageDetuningCorrection?: boolean,
    frameSize?: number,
    hopSize?: number,
    hpcpSize?: number,
    maxFrequency?: number,
    maximumSpectralPeaks?: number,
    minFrequency?: number,
    pcpThreshold?: number,
    profileType?: string,
    sampleRate?: number,
  ): EssentiaKey;
}
const require = createRequire(import.meta.url);
const lib = require("essentia.js") as { EssentiaWASM: unknown; Essentia: new (wasm: unknown) => EssentiaApi };
const essentia = new lib.Essentia(lib.EssentiaWASM);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

const samples = synthesize({ ...FIXTURE, seconds: 30 });
let ours: KeyEstimate | undefined;
let theirs: EssentiaKey | undefined;
const oursMs: number[] = [];
const theirsMs: number[] = [];

// The extractor's own defaults apart from the profile and the rate; its input
// vector is made inside the timing, as our estimator also takes the plain samples.
function runEssentia(): EssentiaKey {
  const vector = essentia.arrayToVector(samples);
  try {
    return essentia.KeyExtractor(vector, true, 4096, 4096, 12, 3500, 60, 25, 0.2, "edma", RATE);
  } finally {
    vector.delete();
  }
}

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
