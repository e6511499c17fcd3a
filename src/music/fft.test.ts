/*
 * Checks the fast transforms against a direct evaluation of the Fourier sum on seeded noise. The
 * complex transform is compared first, and the real one then relies on it as reference for sizes
 * where the direct sum is slow. Error limits grow with the size, except for power, which is judged
 * relative to its largest bin.
 */
import { describe, expect, it } from "vitest";
import { createFft, createRealFft } from "./fft.ts";

/** The textbook O(n²) transform. */
function dft(re: ArrayLike<number>, im: ArrayLike<number>): [Float64Array, Float64Array] {
  const n = re.length;
  const outRe = new Float64Array(n);
  const outIm = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    for (let t = 0; t < n; t++) {
      // Taking k·t modulo n keeps the angle within one turn, so large products do not cost
      // precision in cos and sin.
      const a = (-2 * Math.PI * ((k * t) % n)) / n;
      outRe[k]! += re[t]! * Math.cos(a) - im[t]! * Math.sin(a);
      outIm[k]! += re[t]! * Math.sin(a) + im[t]! * Math.cos(a);
    }
  }
  return [outRe, outIm];
}

/** Deterministic values in −1..1. */
function noise(n: number, seed: number): Float64Array {
  let state = seed >>> 0;
  return Float64Array.from({ length: n }, () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 31 - 1;
  });
}

/** The spectrum of real `x`: the plain DFT where it is quick, else the complex FFT checked against it. */
function reference(x: Float64Array): [Float64Array, Float64Array] {
  if (x.length <= 1024) return dft(x, new Float64Array(x.length));
  const re = Float64Array.from(x);
  const im = new Float64Array(x.length);
  createFft(x.length).transform(re, im);
  return [re, im];
}

function worst(a: ArrayLike<number>, b: ArrayLike<number>, count = a.length): number {
  let w = 0;
  // Math.max passes NaN on, so a missing or NaN element makes the result NaN and the comparison
  // fails.
  for (let i = 0; i < count; i++) w = Math.max(w, Math.abs(a[i]! - b[i]!));
  return w;
}

describe("complex FFT", () => {
  // Sizes 1 and 2 take the short path, 8, 32, 512 and 2048 start with three stages at once, and
  // 2048 also reaches the wide passes.
  it.each([1, 2, 4, 8, 16, 32, 64, 512, 2048])("matches the plain DFT on %i points, in place", (n) => {
    const re = noise(n, n);
    const im = noise(n, n + 1);
    // Must run before the transform, which overwrites re and im.
    const [wantRe, wantIm] = dft(re, im);
    const fft = createFft(n);
    fft.transform(re, im);
    expect(worst(re, wantRe)).toBeLessThan(1e-9 * n);
    expect(worst(im, wantIm)).toBeLessThan(1e-9 * n);
    // reusing the object gives the same answer again
    const re2 = noise(n, n);
    const im2 = noise(n, n + 1);
    fft.transform(re2, im2);
    // Exactly 0, since equal input takes the same arithmetic; a difference would mean state left
    // over from the first call.
    expect(worst(re2, re)).toBe(0);
  });

  it.each([0, 3, 12, 1.5, -4])("refuses size %s", (n) => {
    expect(() => createFft(n)).toThrow(RangeError);
  });
});

describe("real FFT", () => {
  it.each([8, 16, 32, 128, 1024, 8192])("matches the plain DFT on %i real points", (n) => {
    const x = noise(n, 7 * n);
    const [wantRe, wantIm] = reference(x);
    const fft = createRealFft(n);
    const re = new Float64Array(n / 2 + 1);
    const im = new Float64Array(n / 2 + 1);
    fft.transform(x, re, im);
    expect(worst(re, wantRe, n / 2 + 1)).toBeLessThan(1e-9 * n);
    expect(worst(im, wantIm, n / 2 + 1)).toBeLessThan(1e-9 * n);

    // power of a windowed frame taken from inside a longer signal
    const long = noise(3 * n, n + 3);
    const window = noise(n, n + 4);
    // The frame covers samples n + 5 to 2n + 4, so an ignored offset or window would show.
    const frame = Float64Array.from({ length: n }, (_, i) => long[n + 5 + i]! * window[i]!);
    const [fr, fi] = reference(frame);
    const power = new Float64Array(n / 2 + 1);
    fft.power(long, power, n + 5, window);
    const want = Array.from({ length: n / 2 + 1 }, (_, k) => fr[k]! ** 2 + fi[k]! ** 2);
    expect(worst(power, want) / Math.max(...want)).toBeLessThan(1e-12);
    // the low bins alone, below and above a quarter of the size
    for (const upTo of [n / 8, (3 * n) / 8]) {
      // No power is negative, so a remaining −1 proves the bin was not written.
      const low = new Float64Array(n / 2 + 1).fill(-1);
      fft.power(long, low, n + 5, window, upTo);
      expect(worst(low, want, upTo + 1) / Math.max(...want)).toBeLessThan(1e-12);
      expect(low[upTo + 1]).toBe(-1);
    }
  });

  // 4 and 2 are powers of two but below the minimum of 8.
  it.each([4, 2, 100])("refuses size %s", (n) => {
    expect(() => createRealFft(n)).toThrow(RangeError);
  });
});
