// essentia.js is AGPL: it serves as a benchmark anchor only, never in the product.
import { createRequire } from "node:module";

interface EssentiaVector {
  delete(): void;
}
/** The key essentia.js finds: a note name such as "F#" and "major" or "minor". */
export interface EssentiaKey {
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

/**
 * essentia.js's key extractor with the "edma" profile, otherwise its own defaults. The input vector
 * is made inside the call, as our estimator also takes the plain samples.
 */
export function essentiaKey(samples: Float32Array, rate: number): EssentiaKey {
  const vector = essentia.arrayToVector(samples);
  try {
    return essentia.KeyExtractor(vector, true, 4096, 4096, 12, 3500, 60, 25, 0.2, "edma", rate);
  } finally {
    vector.delete();
  }
}

interface EssentiaBeatApi {
  BeatTrackerDegara(signal: EssentiaVector, maxTempo?: number, minTempo?: number): { ticks: EssentiaVector };
  vectorToArray(v: EssentiaVector): Float32Array;
}

/** essentia.js's beat tracker (Degara) on 44.1 kHz samples: the times of the beats it finds, in seconds. */
export function essentiaBeats(samples: Float32Array): Float32Array {
  const api = essentia as unknown as EssentiaBeatApi;
  const vector = essentia.arrayToVector(samples);
  try {
    const { ticks } = api.BeatTrackerDegara(vector, 208, 40);
    const out = api.vectorToArray(ticks);
    ticks.delete();
    return out;
  } finally {
    vector.delete();
  }
}
