/**
 * Key estimation from audio: a chromagram of the whole excerpt, correlated with
 * major and minor key profiles rotated to all 24 keys; the best correlation wins.
 *
 * Keys use the encoding of the music rules (`key` 0..11 from C, `mode` 1 major,
 * 0 minor). Nothing here fails on any sample sequence; only `decodeAudio` can.
 */
import { audioDecoder, type DecodedAudio } from "../platform/audio.ts";
import { createRealFft, isPowerOfTwo } from "./fft.ts";

/** Names of the key profiles. */
export type ProfileName = "temperley" | "krumhansl" | "edma";

/** A pair of key profiles, 12 weights each, tonic first, then one semitone up per index. */
export interface KeyProfile {
  readonly major: readonly number[];
  readonly minor: readonly number[];
}

/** The key profiles: Temperley's Kostka–Payne, Krumhansl–Kessler, and Faraldo's EDMA (electronic and pop music). */
export const PROFILES: Readonly<Record<ProfileName, KeyProfile>> = Object.freeze({
  temperley: Object.freeze({
    major: Object.freeze([5.0, 2.0, 3.5, 2.0, 4.5, 4.0, 2.0, 4.5, 2.0, 3.5, 1.5, 4.0]),
    minor: Object.freeze([5.0, 2.0, 3.5, 4.5, 2.0, 4.0, 2.0, 4.5, 3.5, 2.0, 1.5, 4.0]),
  }),
  krumhansl: Object.freeze({
    major: Object.freeze([6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88]),
    minor: Object.freeze([6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17]),
  }),
  edma: Object.freeze({
    major: Object.freeze([0.1677, 0.0559, 0.1068, 0.0578, 0.1229, 0.1083, 0.0605, 0.1557, 0.0601, 0.1006, 0.0569, 0.0848]),
    minor: Object.freeze([0.1752, 0.0656, 0.1054, 0.146, 0.0597, 0.1074, 0.0602, 0.1543, 0.111, 0.0613, 0.0817, 0.0727]),
  }),
});

/** The profile the program estimates with. */
export const DEFAULT_PROFILE: ProfileName = "edma";

/** Analysis settings of `chroma`. */
export interface ChromaOptions {
  /** Frame length in samples, a power of two (at least 8). */
  readonly size: number;
  /** Distance between frame starts in samples. */
  readonly hop: number;
  /** Lowest analysed note (MIDI). */
  readonly midiMin: number;
  /** Highest analysed note (MIDI). */
  readonly midiMax: number;
}

/** The settings the program uses: 8192-sample frames every 4096 samples, notes G2 (43) to C6 (84). */
export const CHROMA_DEFAULTS: Readonly<ChromaOptions> = Object.freeze({ size: 8192, hop: 4096, midiMin: 43, midiMax: 84 });

/** A key estimate; `key` is −1 only when no candidate could be scored. */
export interface KeyEstimate {
  key: number;
  mode: 0 | 1;
  /** Best correlation minus the second best. */
  confidence: number;
}

/** A key estimate with the runner-up key and the margin between their correlations. */
export interface KeyReadings extends KeyEstimate {
  runnerUp?: { key: number; mode: 0 | 1 };
  margin: number;
}

// Slots reach two semitones beyond the analysed notes on each side, for the whitening.
const MARGIN = 2;

function checkOptions(o: ChromaOptions): void {
  if (!isPowerOfTwo(o.size, 8)) throw new RangeError(`Frame size must be a power of two of at least 8, got ${o.size}`);
  if (!Number.isInteger(o.hop) || o.hop < 1) throw new RangeError(`Hop must be a positive whole number, got ${o.hop}`);
  if (!Number.isInteger(o.midiMin) || !Number.isInteger(o.midiMax) || o.midiMin < MARGIN || o.midiMin > o.midiMax) {
    throw new RangeError(`Bad note range ${o.midiMin}..${o.midiMax}`);
  }
}

/**
 * The chroma vector of an excerpt: 12 non-negative values, index = pitch class
 * from C, the sum over every whole frame of that frame's normalised pitch-class
 * profile. Each frame is Hann-windowed and transformed; each semitone slot holds
 * the mean power of its bins, whitened against the mean of its five-slot
 * neighbourhood and compressed by a cube root. An excerpt shorter than one frame
 * (or silence) gives twelve zeros.
 */
export function chroma(samples: ArrayLike<number>, sampleRate: number, options: Partial<ChromaOptions> = {}): number[] {
  const o: ChromaOptions = {
    size: options.size ?? CHROMA_DEFAULTS.size,
    hop: options.hop ?? CHROMA_DEFAULTS.hop,
    midiMin: options.midiMin ?? CHROMA_DEFAULTS.midiMin,
    midiMax: options.midiMax ?? CHROMA_DEFAULTS.midiMax,
  };
  checkOptions(o);
  const n = o.size;
  const lo = o.midiMin - MARGIN;
  const hi = o.midiMax + MARGIN;
  const slots = hi - lo + 1;
  const out = new Array<number>(12).fill(0);
  if (samples.length < n) return out;

  // Symmetric Hann window.
  const hann = new Float64Array(n);
  for (let i = 0; i < n; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));

  // Bin map: bins 1..n/2−1 whose note, rounded halves upwards, lies in lo..hi.
  const binList: number[] = [];
  const slotList: number[] = [];
  const counts = new Float64Array(slots);
  for (let k = 1; k < n / 2; k++) {
    const note = Math.floor(69 + 12 * Math.log2((k * sampleRate) / n / 440) + 0.5);
    if (note >= lo && note <= hi) {
      binList.push(k);
      slotList.push(note - lo);
      counts[note - lo]! += 1;
    }
  }
  // No bin in range (a sample rate too low or not a number): nothing to hear.
  if (binList.length === 0) return out;
  const bins = Int32Array.from(binList);
  const binSlot = Int32Array.from(slotList);
  // Bins come in rising order; the transform need not separate any above the last.
  const topBin = binList[binList.length - 1]!;

  const fft = createRealFft(n);
  const power = new Float64Array(n / 2 + 1);
  const slot = new Float64Array(slots);
  const pcs = new Float64Array(12);

  for (let start = 0; start + n <= samples.length; start += o.hop) {
    fft.power(samples, power, start, hann, topBin);
    slot.fill(0);
    for (let b = 0; b < bins.length; b++) slot[binSlot[b]!]! += power[bins[b]!]!;
    for (let s = 0; s < slots; s++) if (counts[s]! > 0) slot[s]! /= counts[s]!;

    // Every mean reads the unwhitened slots: a slot already whitened never feeds its neighbour's.
    pcs.fill(0);
    for (let midi = o.midiMin; midi <= o.midiMax; midi++) {
      const j = midi - lo;
      const mean = (slot[j - 2]! + slot[j - 1]! + slot[j]! + slot[j + 1]! + slot[j + 2]!) / 5;
      pcs[midi % 12]! += Math.cbrt(Math.max(0, slot[j]! - mean));
    }
    let sum = 0;
    for (let c = 0; c < 12; c++) sum += pcs[c]!;
    if (sum > 0) for (let c = 0; c < 12; c++) out[c]! += pcs[c]! / sum;
  }
  return out;
}

// Sums of squared deviations this small, on values scaled to a largest
// magnitude of 1, are rounding noise: twelve equal values computed along
// different paths.
const FLAT = 1e-24;

const MODES = [1, 0] as const;
const SCORE_GRAIN = 1e12;

/**
 * The deviations of `xs` from their mean, scaled so that the largest value's
 * magnitude is 1 (correlation does not see the scale), or undefined when the
 * series is flat. NaN or infinite values give NaN deviations: no key can be
 * scored from them.
 */
function deviations(xs: ArrayLike<number>): Float64Array | undefined {
  let scale = 0;
  for (let i = 0; i < 12; i++) scale = Math.max(scale, Math.abs(xs[i]!));
  const unit = scale > 0 && Number.isFinite(scale) ? 1 / scale : 1;
  let mean = 0;
  for (let i = 0; i < 12; i++) mean += xs[i]! * unit;
  mean /= 12;
  const d = new Float64Array(12);
  let ss = 0;
  for (let i = 0; i < 12; i++) {
    d[i] = xs[i]! * unit - mean;
    ss += d[i]! * d[i]!;
  }
  return ss <= FLAT ? undefined : d;
}

/**
 * The key whose rotated profile correlates best (Pearson) with `vector` (12
 * values). Candidates run C major, C minor, C♯ major ... B minor; only a strictly
 * higher score replaces the best, so ties go to the earlier candidate. A flat
 * vector correlates 0 with every key and gives C major with confidence 0; key −1
 * comes back only when no correlation is a number.
 */
export function keyFromChroma(vector: ArrayLike<number>, profile: ProfileName = DEFAULT_PROFILE): KeyEstimate {
  const { key, mode, confidence } = keyReadings(vector, profile);
  return { key, mode, confidence };
}

/**
 * `keyFromChroma` with the runner-up: the key of the second best correlation
 * (absent when no second key scored) and the margin between the two, which is
 * the estimate's confidence.
 */
export function keyReadings(vector: ArrayLike<number>, profile: ProfileName = DEFAULT_PROFILE): KeyReadings {
  if (vector.length !== 12) throw new RangeError(`A chroma vector has 12 values, got ${vector.length}`);
  const pair = Object.prototype.hasOwnProperty.call(PROFILES, profile) ? PROFILES[profile] : undefined;
  if (!pair) throw new RangeError(`Unknown key profile: ${String(profile)}`);
  const x = deviations(vector);
  let sxx = 0;
  if (x) for (let i = 0; i < 12; i++) sxx += x[i]! * x[i]!;
  const major = deviations(pair.major)!;
  const minor = deviations(pair.minor)!;

  let best = -2;
  let second = -2;
  let bestKey = -1;
  let bestMode: 0 | 1 = 1;
  let secondKey = -1;
  let secondMode: 0 | 1 = 1;
  for (let key = 0; key < 12; key++) {
    for (const mode of MODES) {
      const p = mode === 1 ? major : minor;
      let r = 0;
      if (x) {
        let sxy = 0;
        let syy = 0;
        for (let i = 0; i < 12; i++) {
          const y = p[(i - key + 12) % 12]!;
          sxy += x[i]! * y;
          syy += y * y;
        }
        // Scores equal but for rounding (relative keys against a vector they
        // weigh alike) must tie, so that the order of the candidates decides.
        r = Math.round((sxy / Math.sqrt(sxx * syy)) * SCORE_GRAIN) / SCORE_GRAIN;
      }
      if (r > best) {
        second = best;
        secondKey = bestKey;
        secondMode = bestMode;
        best = r;
        bestKey = key;
        bestMode = mode;
      } else if (r > second) {
        second = r;
        secondKey = key;
        secondMode = mode;
      }
    }
  }
  const confidence = best - second;
  const runnerUp = secondKey >= 0 ? { key: secondKey, mode: secondMode } : undefined;
  return { key: bestKey, mode: bestMode, confidence, margin: confidence, ...(runnerUp ? { runnerUp } : {}) };
}

/** The key of an excerpt by `chroma` with the default settings and the named profile ("edma" by default). */
export function estimateKey(samples: ArrayLike<number>, sampleRate: number, profile: ProfileName = DEFAULT_PROFILE): KeyEstimate {
  return keyFromChroma(chroma(samples, sampleRate), profile);
}

/**
 * Decodes a compressed audio file (such as an MP3 preview) with the platform's
 * decoder, asked for 22,050 Hz: the first channel (channels are not mixed) and
 * the decoded sample rate. Fails with "Audio decoding not supported" where the
 * platform has no decoder, and with the decoder's error when the data cannot be
 * decoded.
 */
export async function decodeAudio(bytes: ArrayBuffer | Uint8Array): Promise<DecodedAudio> {
  const decode = audioDecoder();
  if (!decode) throw new Error("Audio decoding not supported");
  return decode(bytes);
}
