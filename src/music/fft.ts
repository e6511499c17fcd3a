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

/** What a transform of `n` points (at least 8) needs besides the data. */
interface Plan {
  readonly n: number;
  /** Bit-reversed index of each index. */
  readonly rev: Uint32Array;
  /** Quarter spans of the radix-4 stages after the first: `first`, 4·`first`, ... while four of them fit in n. */
  readonly quarters: readonly number[];
  /**
   * Twiddles of those stages, stage after stage: for quarter span q and w =
   * e^(−2πi/4q), the six values re, im of w^j, w^2j, w^3j for each j < q.
   */
  readonly tw4: Float64Array;
  /** Where each stage's twiddles start in `tw4`. */
  readonly offsets: readonly number[];
  /** Whether a radix-2 stage of half span n/2 closes the transform. */
  readonly closing: boolean;
  /** Its twiddles e^(−2πi·j/n), re and im for each j < n/2. */
  readonly tw2: Float64Array;
}

/** The plan of a transform whose first stage makes transforms of `first` (4 or 8) points. */
function plan(n: number, first: number): Plan {
  const bits = Math.log2(n);
  const rev = new Uint32Array(n);
  for (let i = 1; i < n; i++) rev[i] = (rev[i >> 1]! >> 1) | ((i & 1) << (bits - 1));
  const quarters: number[] = [];
  const offsets: number[] = [];
  let length = 0;
  let q = first;
  for (; 4 * q <= n; q <<= 2) {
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
  const closing = q < n;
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

/** Every stage after the first, in place on `zr`, `zi`. */
function laterStages(p: Plan, zr: Float64Array, zi: Float64Array): void {
  const { n, quarters, offsets, tw4 } = p;
  for (let s = 0; s < quarters.length; s++) radix4(zr, zi, zr, zi, n, quarters[s]!, tw4, offsets[s]!);
  if (p.closing) radix2(zr, zi, zr, zi, n, p.tw2);
}

/**
 * Two arrays of `n` reals from one allocation, a few cache lines apart: arrays
 * whose addresses agree modulo 4 KiB make loads wait on unrelated stores.
 */
function buffers(n: number): [Float64Array, Float64Array] {
  const gap = 24;
  const block = new Float64Array(2 * n + gap);
  return [block.subarray(0, n), block.subarray(n + gap, 2 * n + gap)];
}

/** A complex transform of `size` points; `size` must be a power of two. */
export function createFft(size: number): ComplexFft {
  if (!isPowerOfTwo(size)) throw new RangeError(`FFT size must be a power of two, got ${size}`);
  if (size < 8) return { size, transform: (re, im) => small(re, im, size) };
  // An odd power of two starts with a radix-8 stage, so that radix-4 stages finish it.
  const eight = Math.log2(size) % 2 === 1;
  const p = plan(size, eight ? 8 : 4);
  const { rev } = p;
  const [zr, zi] = buffers(size);
  const e = size / 8;
  const q1 = size >> 1, q2 = size >> 2, q3 = q1 + q2;
  return {
    size,
    transform(re, im) {
      // The points, read in bit-reversed order, go through the first stage (all
      // its twiddles are 1) on their way into the working buffers.
      if (eight) {
        for (let a = 0; a < size; a += 8) {
          const m = rev[a]!;
          const t0r = re[m]!, t0i = im[m]!;
          const t1r = re[m + e]!, t1i = im[m + e]!;
          const t2r = re[m + 2 * e]!, t2i = im[m + 2 * e]!;
          const t3r = re[m + 3 * e]!, t3i = im[m + 3 * e]!;
          const t4r = re[m + 4 * e]!, t4i = im[m + 4 * e]!;
          const t5r = re[m + 5 * e]!, t5i = im[m + 5 * e]!;
          const t6r = re[m + 6 * e]!, t6i = im[m + 6 * e]!;
          const t7r = re[m + 7 * e]!, t7i = im[m + 7 * e]!;
          // 4-point transforms of the even and the odd points, then the odd ones turned by e^(−2πi·m/8)
          const ar = t0r + t4r, ai = t0i + t4i, br = t0r - t4r, bi = t0i - t4i;
          const cr = t2r + t6r, ci = t2i + t6i, er = t2r - t6r, ei = t2i - t6i;
          const e0r = ar + cr, e0i = ai + ci, e2r = ar - cr, e2i = ai - ci;
          const e1r = br + ei, e1i = bi - er, e3r = br - ei, e3i = bi + er;
          const fr = t1r + t5r, fi = t1i + t5i, gr = t1r - t5r, gi = t1i - t5i;
          const hr = t3r + t7r, hi = t3i + t7i, kr = t3r - t7r, ki = t3i - t7i;
          const o0r = fr + hr, o0i = fi + hi, o2r = fr - hr, o2i = fi - hi;
          const o1r = gr + ki, o1i = gi - kr, o3r = gr - ki, o3i = gi + kr;
          const y1r = (o1r + o1i) * HALF_SQRT2, y1i = (o1i - o1r) * HALF_SQRT2;
          const y3r = (o3i - o3r) * HALF_SQRT2, y3i = -(o3r + o3i) * HALF_SQRT2;
          zr[a] = e0r + o0r;
          zi[a] = e0i + o0i;
          zr[a + 4] = e0r - o0r;
          zi[a + 4] = e0i - o0i;
          zr[a + 1] = e1r + y1r;
          zi[a + 1] = e1i + y1i;
          zr[a + 5] = e1r - y1r;
          zi[a + 5] = e1i - y1i;
          zr[a + 2] = e2r + o2i;
          zi[a + 2] = e2i - o2r;
          zr[a + 6] = e2r - o2i;
          zi[a + 6] = e2i + o2r;
          zr[a + 3] = e3r + y3r;
          zi[a + 3] = e3i + y3i;
          zr[a + 7] = e3r - y3r;
          zi[a + 7] = e3i - y3i;
        }
      } else {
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
      }
      laterStages(p, zr, zi);
      re.set(zr);
      im.set(zi);
    },
  };
}

const HALF_SQRT2 = Math.SQRT1_2;

/** Transforms of 1, 2 and 4 points, in place. */
function small(re: Float64Array, im: Float64Array, n: number): void {
  if (n === 2) {
    const r0 = re[0]!, i0 = im[0]!, r1 = re[1]!, i1 = im[1]!;
    re[0] = r0 + r1;
    im[0] = i0 + i1;
    re[1] = r0 - r1;
    im[1] = i0 - i1;
  } else if (n === 4) {
    const r0 = re[0]!, i0 = im[0]!, r1 = re[1]!, i1 = im[1]!, r2 = re[2]!, i2 = im[2]!, r3 = re[3]!, i3 = im[3]!;
    const sr = r0 + r2, si = i0 + i2, dr = r0 - r2, di = i0 - i2;
    const tr = r1 + r3, ti = i1 + i3, ur = r1 - r3, ui = i1 - i3;
    re[0] = sr + tr;
    im[0] = si + ti;
    re[2] = sr - tr;
    im[2] = si - ti;
    re[1] = dr + ui;
    im[1] = di - ur;
    re[3] = dr - ui;
    im[3] = di + ur;
  }
}

/**
 * A transform of `size` real points (a power of two, at least 8): the samples are
 * packed pairwise into `size`/2 complex points, transformed, and the two
 * interleaved half-spectra separated again.
 */
export function createRealFft(size: number): RealFft {
  if (!isPowerOfTwo(size, 8)) throw new RangeError(`Real FFT size must be a power of two of at least 8, got ${size}`);
  const half = size / 2;
  const p = half >= 8 ? plan(half, 4) : undefined;
  const [zr, zi] = buffers(half);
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
    if (!p) {
      for (let m = 0; m < half; m++) {
        zr[m] = input[offset + 2 * m]! * (window ? window[2 * m]! : 1);
        zi[m] = input[offset + 2 * m + 1]! * (window ? window[2 * m + 1]! : 1);
      }
      small(zr, zi, half);
      return;
    }
    const rev = p.rev;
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
    laterStages(p, zr, zi);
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
