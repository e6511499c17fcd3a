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
