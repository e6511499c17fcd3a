/**
 * Key lock: a change of tempo that keeps the pitch, by overlap-adding short windows of the input
 * taken at the new pace, each moved a little to where it continues the previous one best
 * (waveform-similarity overlap-add).
 */

/** Window length in seconds; half a window is the output step. */
const WINDOW_SECONDS = 0.04;
/** How far a window may move to fit, in seconds. */
const SEEK_SECONDS = 0.012;
/** Every this many samples count in the fit, and every this many offsets are tried. */
const FIT_STRIDE = 4;
const SEEK_STRIDE = 2;

/**
 * `samples` played `rate` times as fast with its pitch kept: about `samples.length / rate`
 * samples. `rate` within 0.5–2; a rate of 1 gives a copy.
 */
export function timeStretch(samples: Float32Array, sampleRate: number, rate: number): Float32Array {
  if (!(rate >= 0.5 && rate <= 2)) throw new RangeError(`Bad stretch rate: ${rate}`);
  if (rate === 1 || samples.length === 0) return samples.slice();
  const n = Math.max(64, 2 * Math.round((WINDOW_SECONDS * sampleRate) / 2));
  const hop = n / 2;
  const seek = Math.round(SEEK_SECONDS * sampleRate);
  const outLength = Math.floor(samples.length / rate);
  const out = new Float32Array(outLength + n);
  const norm = new Float32Array(outLength + n);
  const window = new Float32Array(n);
  for (let i = 0; i < n; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n);
  let previous = 0;
  for (let o = 0; o < outLength; o += hop) {
    const nominal = Math.round(o * rate);
    let from = nominal;
    if (o > 0) {
      // The natural continuation of the previous window, matched over the overlapping half.
      const target = previous + hop;
      let best = -Infinity;
      const lo = Math.max(0, nominal - seek);
      const hi = Math.min(samples.length - n, nominal + seek);
      for (let c = lo; c <= hi; c += SEEK_STRIDE) {
        let score = 0;
        for (let i = 0; i < hop; i += FIT_STRIDE) score += (samples[c + i] ?? 0) * (samples[target + i] ?? 0);
        if (score > best) {
          best = score;
          from = c;
        }
      }
    }
    if (from + n > samples.length) from = Math.max(0, samples.length - n);
    for (let i = 0; i < n; i++) {
      const w = window[i] ?? 0;
      out[o + i] = (out[o + i] ?? 0) + (samples[from + i] ?? 0) * w;
      norm[o + i] = (norm[o + i] ?? 0) + w;
    }
    previous = from;
  }
  const result = new Float32Array(outLength);
  for (let i = 0; i < outLength; i++) {
    const w = norm[i] ?? 0;
    result[i] = w > 1e-3 ? (out[i] ?? 0) / w : (out[i] ?? 0);
  }
  return result;
}
