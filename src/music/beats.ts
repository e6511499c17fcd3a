/**
 * Beats of a preview: an onset envelope from the samples, and the phase of the beat grid at a
 * known tempo (where the first beat falls), or no match when the audio shows no steady beat.
 */

/** Length of one envelope step, in seconds. */
export const ONSET_HOP_SECONDS = 0.005;
/** How far the given tempo is searched around for the one that fits the audio best. */
const TEMPO_SEARCH = 0.02;
const TEMPO_STEP = 0.001;
/** Phase candidates per envelope step. */
const PHASE_STEPS = 4;
/** Best phase against the average one: below this the beat is not clear enough to line up. */
export const MIN_BEAT_CONTRAST = 3.2;
/** Fewest beats a preview must hold to be lined up. */
const MIN_BEATS = 4;

export interface OnsetEnvelope {
  /** Rise of the log energy per step, never below 0. */
  values: Float32Array;
  /** Seconds per step. */
  hop: number;
}

/** The onset envelope: half-wave rectified rise of the log energy, in steps of about 5 ms. */
export function onsetEnvelope(samples: Float32Array, sampleRate: number): OnsetEnvelope {
  const hopSamples = Math.max(1, Math.round(sampleRate * ONSET_HOP_SECONDS));
  const frames = Math.max(0, Math.floor((samples.length - hopSamples) / hopSamples));
  const values = new Float32Array(frames);
  let last = 0;
  for (let f = 0; f < frames; f++) {
    // Two steps per window, so every sample counts in two windows.
    let energy = 0;
    const end = Math.min(samples.length, (f + 2) * hopSamples);
    for (let i = f * hopSamples; i < end; i++) {
      const s = samples[i] ?? 0;
      energy += s * s;
    }
    const level = Math.log(1e-9 + energy / (end - f * hopSamples));
    values[f] = f === 0 ? 0 : Math.max(0, level - last);
    last = level;
  }
  return { values, hop: hopSamples / sampleRate };
}

export interface BeatGrid {
  /** Tempo that fits the audio best, near the one given. */
  bpm: number;
  /** Time of the first beat, in seconds from the start of the preview. */
  phase: number;
  /** Best phase against the average one; at least `MIN_BEAT_CONTRAST`. */
  contrast: number;
}

function envelopeAt(values: Float32Array, position: number): number {
  const i = Math.floor(position);
  const frac = position - i;
  return (values[i] ?? 0) * (1 - frac) + (values[i + 1] ?? 0) * frac;
}

/** Best phase, in steps, for one beat period in steps, with its score and the mean score. */
function bestPhase(values: Float32Array, period: number): { phase: number; best: number; mean: number } {
  const candidates = Math.max(1, Math.floor(period * PHASE_STEPS));
  let best = -1;
  let bestPhase = 0;
  let total = 0;
  for (let c = 0; c < candidates; c++) {
    const phase = c / PHASE_STEPS;
    let score = 0;
    let beats = 0;
    for (let p = phase; p < values.length - 1; p += period) {
      score += envelopeAt(values, p);
      beats++;
    }
    score /= Math.max(1, beats);
    total += score;
    if (score > best) {
      best = score;
      bestPhase = phase;
    }
  }
  return { phase: bestPhase, best, mean: total / candidates };
}

/**
 * The beat grid of a preview whose tempo is about `bpm`: the tempo within ±2 % of it that fits
 * the onsets best and the time of the first beat. Undefined ("no match") for a tempo that is not
 * a positive number, audio too short for a few beats, or onsets with no steady beat (noise).
 */
export function beatGrid(samples: Float32Array, sampleRate: number, bpm: number): BeatGrid | undefined {
  if (!Number.isFinite(bpm) || bpm <= 0 || !(sampleRate > 0)) return undefined;
  const env = onsetEnvelope(samples, sampleRate);
  if (env.values.length * env.hop < (MIN_BEATS * 60) / bpm) return undefined;
  let found: { bpm: number; phase: number; best: number; mean: number } | undefined;
  for (let d = -TEMPO_SEARCH; d <= TEMPO_SEARCH + 1e-9; d += TEMPO_STEP) {
    const tempo = bpm * (1 + d);
    const r = bestPhase(env.values, 60 / tempo / env.hop);
    if (!found || r.best > found.best) found = { bpm: tempo, ...r };
  }
  if (!found || found.mean <= 0) return undefined;
  const contrast = found.best / found.mean;
  if (contrast < MIN_BEAT_CONTRAST) return undefined;
  // The rise peaks about one step after the attack starts.
  const phase = Math.max(0, (found.phase - 0.5) * env.hop);
  return { bpm: found.bpm, phase, contrast };
}
