/**
 * Forward discrete Fourier transforms: a radix-4 transform of complex data and,
 * built on it, a transform of real data at half the cost.
 *
 * A transform object precomputes its bit-reversal order and the twiddle factors
 * of every stage once and owns its working buffers, so repeated transforms of
 * one size allocate nothing. Sign convention: X[k] = Σ x[n]·e^(−2πi·kn/N), no
 * scaling.
 */

/** An in-place forward transform of complex data of one power-of-two size. */
export interface ComplexFft {
  readonly size: number;
  /** Replaces `re` and `im` (each at least `size` long) by their transform. */
  transform(re: Float64Array, im: Float64Array): void;
}

/** A forward transform of real data of one power-of-two size (at least 8). */
export interface RealFft {
  readonly size: number;
  /** Writes bins 0..size/2 of the transform of `input` (`size` samples) into `re` and `im`. */
  transform(input: ArrayLike<number>, re: Float64Array, im: Float64Array): void;
  /**
   * Writes the power re² + im² of bins 0..size/2 of the transform into `out`. The
   * transformed frame is `size` samples of `input` from `offset` on, multiplied
   * by `window` (`size` weights) when one is given. Only bins up to `upTo`
   * (default size/2) are written, and computing fewer of them costs less.
   */
  power(input: ArrayLike<number>, out: Float64Array, offset?: number, window?: Float64Array, upTo?: number): void;
}

/** Whether `n` is a power of two no smaller than `min`. */
export function isPowerOfTwo(n: number, min = 1): boolean {
  return Number.isInteger(n) && n >= min && n <= 2 ** 30 && (n & (n - 1)) === 0;
}

/** What a transform of `n` points (at least 4) needs besides the data. */
interface Plan {
  readonly n: number;
  /** Bit-reversed index of each index. */
  readonly rev: Uint32Array;
  /** Quarter spans of the radix-4 stages after the first: 4, 16, ... while four of them fit in n. */
  readonly quarters: readonly number[];
  /**
   * Twiddles of those stages, stage after stage: for quarter span q and w =
   * e^(−2πi/4q), the six values re, im of w^j, w^2j, w^3j for each j < q.
   */
  readonly tw4: Float64Array;
  /** Where each stage's twiddles start in `tw4`. */
  readonly offsets: readonly number[];
  /** Whether a radix-2 stage of half span n/2 closes the transform (n an odd power of two). */
  readonly closing: boolean;
  /** Its twiddles e^(−2πi·j/n), re and im for each j < n/2. */
  readonly tw2: Float64Array;
}

function plan(n: number): Plan {
  const bits = Math.log2(n);
  const rev = new Uint32Array(n);
  for (let i = 1; i < n; i++) rev[i] = (rev[i >> 1]! >> 1) | ((i & 1) << (bits - 1));
  const quarters: number[] = [];
  const offsets: number[] = [];
  let length = 0;
  for (let q = 4; 4 * q <= n; q <<= 2) {
    quarters.push(q);
    offsets.push(length);
    length += 6 * q;
  }
  const tw4 = new Float64Array(length);
  quarters.forEach((q, s) => {
    for (let j = 0; j < q; j++) {
      const at = offsets[s]! + 6 * j;
      for (let m = 1; m <= 3; m++) {
        const angle = (-2 * Math.PI * m * j) / (4 * q);
        tw4[at + 2 * m - 2] = Math.cos(angle);
        tw4[at + 2 * m - 1] = Math.sin(angle);
      }
    }
  });
  const closing = bits % 2 === 1;
  const tw2 = new Float64Array(closing ? n : 0);
  if (closing) {
    for (let j = 0; j < n / 2; j++) {
      tw2[2 * j] = Math.cos((-2 * Math.PI * j) / n);
      tw2[2 * j + 1] = Math.sin((-2 * Math.PI * j) / n);
    }
  }
  return { n, rev, quarters, tw4, offsets, closing, tw2 };
}

/**
 * One radix-4 stage: four transforms of q points each, at j, j + q, j + 2q and
 * j + 3q of every block of 4q, become one of 4q points. Reads `sr`, `si` and
 * writes `dr`, `di`, which may be the same arrays. After the bit-reversal order
 * the second quarter holds the points of residue 2 and the third those of
 * residue 1, hence w^2j on the second and w^j on the third.
 */
function radix4(sr: Float64Array, si: Float64Array, dr: Float64Array, di: Float64Array, n: number, q: number, tw: Float64Array, off: number): void {
  const span = 4 * q;
  // Twiddles are loaded once per j: j outside while the blocks are many and
  // short, inside once they are few and long.
  if (n / span > q) {
    for (let j = 0; j < q; j++) {
      const t = off + 6 * j;
      const w1r = tw[t]!, w1i = tw[t + 1]!, w2r = tw[t + 2]!, w2i = tw[t + 3]!, w3r = tw[t + 4]!, w3i = tw[t + 5]!;
      for (let i0 = j; i0 < n; i0 += span) {
        const i1 = i0 + q, i2 = i1 + q, i3 = i2 + q;
        const ar = sr[i0]!, ai = si[i0]!;
        let xr = sr[i1]!, xi = si[i1]!;
        const br = w2r * xr - w2i * xi, bi = w2r * xi + w2i * xr;
        xr = sr[i2]!;
        xi = si[i2]!;
        const cr = w1r * xr - w1i * xi, ci = w1r * xi + w1i * xr;
        xr = sr[i3]!;
        xi = si[i3]!;
        const er = w3r * xr - w3i * xi, ei = w3r * xi + w3i * xr;
        const s0r = ar + br, s0i = ai + bi, d0r = ar - br, d0i = ai - bi;
        const s1r = cr + er, s1i = ci + ei, d1r = cr - er, d1i = ci - ei;
        dr[i0] = s0r + s1r;
        di[i0] = s0i + s1i;
        dr[i2] = s0r - s1r;
        di[i2] = s0i - s1i;
        // d0 ∓ i·d1
        dr[i1] = d0r + d1i;
        di[i1] = d0i - d1r;
        dr[i3] = d0r - d1i;
        di[i3] = d0i + d1r;
      }
    }
    return;
  }
  for (let start = 0; start < n; start += span) {
    for (let j = 0, t = off; j < q; j++, t += 6) {
      const i0 = start + j, i1 = i0 + q, i2 = i1 + q, i3 = i2 + q;
      const w1r = tw[t]!, w1i = tw[t + 1]!, w2r = tw[t + 2]!, w2i = tw[t + 3]!, w3r = tw[t + 4]!, w3i = tw[t + 5]!;
      const ar = sr[i0]!, ai = si[i0]!;
      let xr = sr[i1]!, xi = si[i1]!;
      const br = w2r * xr - w2i * xi, bi = w2r * xi + w2i * xr;
      xr = sr[i2]!;
      xi = si[i2]!;
      const cr = w1r * xr - w1i * xi, ci = w1r * xi + w1i * xr;
      xr = sr[i3]!;
      xi = si[i3]!;
      const er = w3r * xr - w3i * xi, ei = w3r * xi + w3i * xr;
      const s0r = ar + br, s0i = ai + bi, d0r = ar - br, d0i = ai - bi;
      const s1r = cr + er, s1i = ci + ei, d1r = cr - er, d1i = ci - ei;
      dr[i0] = s0r + s1r;
      di[i0] = s0i + s1i;
      dr[i2] = s0r - s1r;
      di[i2] = s0i - s1i;
      dr[i1] = d0r + d1i;
      di[i1] = d0i - d1r;
      dr[i3] = d0r - d1i;
      di[i3] = d0i + d1r;
    }
  }
}

/** The closing radix-2 stage of half span n/2, from `sr`, `si` into `dr`, `di`. */
function radix2(sr: Float64Array, si: Float64Array, dr: Float64Array, di: Float64Array, n: number, tw: Float64Array): void {
  const h = n >> 1;
  for (let j = 0; j < h; j++) {
    const wr = tw[2 * j]!, wi = tw[2 * j + 1]!;
    const xr = sr[j + h]!, xi = si[j + h]!;
    const br = wr * xr - wi * xi, bi = wr * xi + wi * xr;
    const ar = sr[j]!, ai = si[j]!;
    dr[j] = ar + br;
    di[j] = ai + bi;
    dr[j + h] = ar - br;
    di[j + h] = ai - bi;
  }
}

/** Every stage after the first, in place on `zr`, `zi` except that the last one writes `dr`, `di`. */
function laterStages(p: Plan, zr: Float64Array, zi: Float64Array, dr: Float64Array, di: Float64Array): void {
  const { n, quarters, offsets, tw4 } = p;
  const last = quarters.length - 1;
  for (let s = 0; s <= last; s++) {
    const out = s === last && !p.closing;
    radix4(zr, zi, out ? dr : zr, out ? di : zi, n, quarters[s]!, tw4, offsets[s]!);
  }
  if (p.closing) radix2(zr, zi, dr, di, n, p.tw2);
  else if (last < 0 && dr !== zr) {
    dr.set(zr.subarray(0, n));
    di.set(zi.subarray(0, n));
  }
}

/** A complex transform of `size` points; `size` must be a power of two. */
export function createFft(size: number): ComplexFft {
  if (!isPowerOfTwo(size)) throw new RangeError(`FFT size must be a power of two, got ${size}`);
  if (size < 4) {
    return {
      size,
      transform(re, im) {
        if (size === 1) return;
        const r0 = re[0]!, i0 = im[0]!, r1 = re[1]!, i1 = im[1]!;
        re[0] = r0 + r1;
        im[0] = i0 + i1;
        re[1] = r0 - r1;
        im[1] = i0 - i1;
      },
    };
  }
  const p = plan(size);
  const { rev } = p;
  const zr = new Float64Array(size);
  const zi = new Float64Array(size);
  const q1 = size >> 1, q2 = size >> 2, q3 = q1 + q2;
  return {
    size,
    transform(re, im) {
      // The points, read in bit-reversed order, meet the first radix-4 stage
      // (twiddles 1 and −i) on their way into the working buffers; the last
      // stage writes the result back.
      for (let a = 0; a < size; a += 4) {
        const m0 = rev[a]!, m1 = m0 + q1, m2 = m0 + q2, m3 = m0 + q3;
        const r0 = re[m0]!, i0 = im[m0]!, r1 = re[m1]!, i1 = im[m1]!;
        const r2 = re[m2]!, i2 = im[m2]!, r3 = re[m3]!, i3 = im[m3]!;
        const sr = r0 + r1, si = i0 + i1, dr = r0 - r1, di = i0 - i1;
        const tr = r2 + r3, ti = i2 + i3, ur = r2 - r3, ui = i2 - i3;
        zr[a] = sr + tr;
        zi[a] = si + ti;
        zr[a + 2] = sr - tr;
        zi[a + 2] = si - ti;
        zr[a + 1] = dr + ui;
        zi[a + 1] = di - ur;
        zr[a + 3] = dr - ui;
        zi[a + 3] = di + ur;
      }
      laterStages(p, zr, zi, re, im);
    },
  };
}

/**
 * A transform of `size` real points (a power of two, at least 8): the samples are
 * packed pairwise into `size`/2 complex points, transformed, and the two
 * interleaved half-spectra separated again.
 */
export function createRealFft(size: number): RealFft {
  if (!isPowerOfTwo(size, 8)) throw new RangeError(`Real FFT size must be a power of two of at least 8, got ${size}`);
  const half = size / 2;
  const p = plan(half);
  const { rev } = p;
  const zr = new Float64Array(half);
  const zi = new Float64Array(half);
  const cos = new Float64Array(half);
  const sin = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    cos[k] = Math.cos((2 * Math.PI * k) / size);
    sin[k] = Math.sin((2 * Math.PI * k) / size);
  }
  const q1 = half >> 1, q2 = half >> 2, q3 = q1 + q2;

  // Packs sample pairs as complex points straight into bit-reversed order and
  // runs the first two stages in the same pass; the four points of a group sit
  // at rev a, rev a + half/2, rev a + half/4 and rev a + 3·half/4. Windowing
  // happens here too, saving a pass over the frame.
  function run(input: ArrayLike<number>, offset: number, window: Float64Array | undefined): void {
    for (let a = 0; a < half; a += 4) {
      const m0 = 2 * rev[a]!, m1 = m0 + 2 * q1, m2 = m0 + 2 * q2, m3 = m0 + 2 * q3;
      let r0 = input[offset + m0]!, i0 = input[offset + m0 + 1]!;
      let r1 = input[offset + m1]!, i1 = input[offset + m1 + 1]!;
      let r2 = input[offset + m2]!, i2 = input[offset + m2 + 1]!;
      let r3 = input[offset + m3]!, i3 = input[offset + m3 + 1]!;
      if (window) {
        r0 *= window[m0]!;
        i0 *= window[m0 + 1]!;
        r1 *= window[m1]!;
        i1 *= window[m1 + 1]!;
        r2 *= window[m2]!;
        i2 *= window[m2 + 1]!;
        r3 *= window[m3]!;
        i3 *= window[m3 + 1]!;
      }
      const sr = r0 + r1, si = i0 + i1, dr = r0 - r1, di = i0 - i1;
      const tr = r2 + r3, ti = i2 + i3, ur = r2 - r3, ui = i2 - i3;
      zr[a] = sr + tr;
      zi[a] = si + ti;
      zr[a + 2] = sr - tr;
      zi[a + 2] = si - ti;
      zr[a + 1] = dr + ui;
      zi[a + 1] = di - ur;
      zr[a + 3] = dr - ui;
      zi[a + 3] = di + ur;
    }
    laterStages(p, zr, zi, zr, zi);
  }

  // Bins k and half−k of the real transform from bins k and half−k of the packed
  // one: with E = (Z[k] + conj Z[half−k]) / 2, O = (Z[k] − conj Z[half−k]) / 2i and
  // W = e^(−2πi·k/size), X[k] = E + W·O and X[half−k] = conj E − conj(W·O).
  return {
    size,
    transform(input, re, im) {
      run(input, 0, undefined);
      re[0] = zr[0]! + zi[0]!;
      im[0] = 0;
      re[half] = zr[0]! - zi[0]!;
      im[half] = 0;
      for (let k = 1; k <= q1; k++) {
        const ar = zr[k]!, ai = zi[k]!, br = zr[half - k]!, bi = zi[half - k]!;
        const er = (ar + br) * 0.5, ei = (ai - bi) * 0.5;
        const or = (ai + bi) * 0.5, oi = (br - ar) * 0.5;
        const c = cos[k]!, s = sin[k]!;
        const pr = c * or + s * oi, pi = c * oi - s * or;
        re[k] = er + pr;
        im[k] = ei + pi;
        re[half - k] = er - pr;
        im[half - k] = pi - ei;
      }
    },
    power(input, out, offset = 0, window, upTo = half) {
      run(input, offset, window);
      const a0 = zr[0]! + zi[0]!, an = zr[0]! - zi[0]!;
      out[0] = a0 * a0;
      if (upTo >= half) out[half] = an * an;
      if (upTo < q1) {
        // Only the low bins are wanted: separate just those.
        for (let k = 1; k <= upTo; k++) {
          const ar = zr[k]!, ai = zi[k]!, br = zr[half - k]!, bi = zi[half - k]!;
          const er = (ar + br) * 0.5, ei = (ai - bi) * 0.5;
          const or = (ai + bi) * 0.5, oi = (br - ar) * 0.5;
          const c = cos[k]!, s = sin[k]!;
          const ur = er + c * or + s * oi, ui = ei + c * oi - s * or;
          out[k] = ur * ur + ui * ui;
        }
        return;
      }
      for (let k = 1; k <= q1; k++) {
        const ar = zr[k]!, ai = zi[k]!, br = zr[half - k]!, bi = zi[half - k]!;
        const er = (ar + br) * 0.5, ei = (ai - bi) * 0.5;
        const or = (ai + bi) * 0.5, oi = (br - ar) * 0.5;
        const c = cos[k]!, s = sin[k]!;
        const pr = c * or + s * oi, pi = c * oi - s * or;
        const ur = er + pr, ui = ei + pi, vr = er - pr, vi = pi - ei;
        out[k] = ur * ur + ui * ui;
        if (half - k <= upTo) out[half - k] = vr * vr + vi * vi;
      }
    },
  };
}
