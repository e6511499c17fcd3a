/**
 * Forward discrete Fourier transforms: a radix-2 transform of complex data whose
 * stages run two or three per pass over the data (radix 2² and 2³), and, built
 * on it, a transform of real data at half the cost.
 *
 * A transform object precomputes its bit-reversal order and twiddle factors once
 * and owns its working buffers, so repeated transforms of one size allocate
 * nothing. Sign convention: X[k] = Σ x[n]·e^(−2πi·kn/N), no scaling.
 *
 * One file on purpose: the passes share the precomputed tables and the layout of
 * the working buffers, which is where the speed comes from.
 */

/** A forward transform of complex data of one power-of-two size, in place for the caller. */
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

const HALF_SQRT2 = Math.SQRT1_2;

interface Plan {
  readonly n: number;
  /** Bit-reversed index of each index. */
  readonly rev: Uint32Array;
  /** Twiddles e^(−πi·j/h) of the stage with half-span h, stored contiguously at h..2h−1. */
  readonly twRe: Float64Array;
  readonly twIm: Float64Array;
}

function plan(n: number): Plan {
  const bits = Math.log2(n);
  const rev = new Uint32Array(n);
  for (let i = 1; i < n; i++) rev[i] = (rev[i >> 1]! >> 1) | ((i & 1) << (bits - 1));
  const twRe = new Float64Array(n);
  const twIm = new Float64Array(n);
  for (let h = 1; h < n; h <<= 1) {
    for (let j = 0; j < h; j++) {
      twRe[h + j] = Math.cos((-Math.PI * j) / h);
      twIm[h + j] = Math.sin((-Math.PI * j) / h);
    }
  }
  return { n, rev, twRe, twIm };
}

/**
 * Two radix-2 stages on the points a0, a0 + h, a0 + 2h, a0 + 3h: half-span h with
 * twiddle w1, then 2h with w2 (and w3 = w2·(−i)). Small enough for V8 to inline.
 */
function butterfly4(re: Float64Array, im: Float64Array, a0: number, h: number, w1r: number, w1i: number, w2r: number, w2i: number): void {
  const a1 = a0 + h, a2 = a1 + h, a3 = a2 + h;
  const x0r = re[a0]!, x0i = im[a0]!, x1r = re[a1]!, x1i = im[a1]!;
  const x2r = re[a2]!, x2i = im[a2]!, x3r = re[a3]!, x3i = im[a3]!;
  // stage h: (a0, a1) and (a2, a3), both with w1
  let tr = w1r * x1r - w1i * x1i, ti = w1r * x1i + w1i * x1r;
  const p0r = x0r + tr, p0i = x0i + ti, p1r = x0r - tr, p1i = x0i - ti;
  tr = w1r * x3r - w1i * x3i;
  ti = w1r * x3i + w1i * x3r;
  const p2r = x2r + tr, p2i = x2i + ti, p3r = x2r - tr, p3i = x2i - ti;
  // stage 2h: (a0, a2) with w2 and (a1, a3) with w3 = w2·(−i)
  tr = w2r * p2r - w2i * p2i;
  ti = w2r * p2i + w2i * p2r;
  re[a0] = p0r + tr;
  im[a0] = p0i + ti;
  re[a2] = p0r - tr;
  im[a2] = p0i - ti;
  // w3 = w2·(−i): (p3·w2)·(−i) = (im, −re) of p3·w2
  tr = w2r * p3i + w2i * p3r;
  ti = w2i * p3i - w2r * p3r;
  re[a1] = p1r + tr;
  im[a1] = p1i + ti;
  re[a3] = p1r - tr;
  im[a3] = p1i - ti;
}

/**
 * The radix-2 stages from half-span `from` (4 or 8) on, two stages (half-spans h
 * and 2h) per pass over the data, which halves the loads and stores; a last
 * odd stage alone.
 */
function laterStages(re: Float64Array, im: Float64Array, p: Plan, from = 4): void {
  const { n, twRe, twIm } = p;
  let h = from;
  for (; 4 * h <= n; h <<= 2) {
    const span = h << 2;
    // Each twiddle is loaded once per j: j outside while the blocks are many
    // and short, inside once they are few and long.
    if (n / span >= h) {
      for (let j = 0; j < h; j++) {
        const w1r = twRe[h + j]!, w1i = twIm[h + j]!;
        const w2r = twRe[2 * h + j]!, w2i = twIm[2 * h + j]!;
        for (let a0 = j; a0 < n; a0 += span) {
          butterfly4(re, im, a0, h, w1r, w1i, w2r, w2i);
        }
      }
    } else {
      for (let start = 0; start < n; start += span) {
        for (let j = 0; j < h; j++) {
          const w1r = twRe[h + j]!, w1i = twIm[h + j]!;
          const w2r = twRe[2 * h + j]!, w2i = twIm[2 * h + j]!;
          butterfly4(re, im, start + j, h, w1r, w1i, w2r, w2i);
        }
      }
    }
  }
  if (h < n) {
    for (let j = 0; j < h; j++) {
      const wr = twRe[h + j]!, wi = twIm[h + j]!;
      const b = j + h;
      const br = re[b]!, bi = im[b]!;
      const tr = wr * br - wi * bi, ti = wr * bi + wi * br;
      const ar = re[j]!, ai = im[j]!;
      re[b] = ar - tr;
      im[b] = ai - ti;
      re[j] = ar + tr;
      im[j] = ai + ti;
    }
  }
}

/**
 * Twiddles of a radix-2³ pass of half-span h, six per j in the order read:
 * e^(−πi·j/h), e^(−πi·j/2h), e^(−πi·j/4h).
 */
function twiddles8(h: number): Float64Array {
  const t = new Float64Array(6 * h);
  for (let j = 0; j < h; j++) {
    for (let s = 0; s < 3; s++) {
      t[6 * j + 2 * s] = Math.cos((-Math.PI * j) / (h << s));
      t[6 * j + 2 * s + 1] = Math.sin((-Math.PI * j) / (h << s));
    }
  }
  return t;
}

/**
 * Three radix-2 stages (half-spans h, 2h, 4h) in one pass over the data. Worth
 * it for small h only: from 8h·8 bytes = 4 KiB on, the eight points of a
 * butterfly share one cache set and evict each other.
 */
function stages8(re: Float64Array, im: Float64Array, n: number, h: number, tw: Float64Array): void {
  const span = h << 3;
  for (let start = 0; start < n; start += span) {
    for (let j = 0; j < h; j++) {
      const t = (6 * j) | 0;
      const a0 = (start + j) | 0, a1 = (a0 + h) | 0, a2 = (a1 + h) | 0, a3 = (a2 + h) | 0, a4 = (a3 + h) | 0, a5 = (a4 + h) | 0, a6 = (a5 + h) | 0, a7 = (a6 + h) | 0;
      // stage h: (0, 1), (2, 3), (4, 5), (6, 7), all with w1
      let wr = tw[t]!, wi = tw[(t + 1) | 0]!;
      let xr = re[a0]!, xi = im[a0]!, yr = re[a1]!, yi = im[a1]!;
      let tr = wr * yr - wi * yi, ti = wr * yi + wi * yr;
      const s0r = xr + tr, s0i = xi + ti, s1r = xr - tr, s1i = xi - ti;
      xr = re[a2]!;
      xi = im[a2]!;
      yr = re[a3]!;
      yi = im[a3]!;
      tr = wr * yr - wi * yi;
      ti = wr * yi + wi * yr;
      const s2r = xr + tr, s2i = xi + ti, s3r = xr - tr, s3i = xi - ti;
      xr = re[a4]!;
      xi = im[a4]!;
      yr = re[a5]!;
      yi = im[a5]!;
      tr = wr * yr - wi * yi;
      ti = wr * yi + wi * yr;
      const s4r = xr + tr, s4i = xi + ti, s5r = xr - tr, s5i = xi - ti;
      xr = re[a6]!;
      xi = im[a6]!;
      yr = re[a7]!;
      yi = im[a7]!;
      tr = wr * yr - wi * yi;
      ti = wr * yi + wi * yr;
      const s6r = xr + tr, s6i = xi + ti, s7r = xr - tr, s7i = xi - ti;
      // stage 2h: (0, 2), (4, 6) with w2; (1, 3), (5, 7) with w2·(−i)
      wr = tw[(t + 2) | 0]!;
      wi = tw[(t + 3) | 0]!;
      tr = wr * s2r - wi * s2i;
      ti = wr * s2i + wi * s2r;
      const u0r = s0r + tr, u0i = s0i + ti, u2r = s0r - tr, u2i = s0i - ti;
      tr = wr * s6r - wi * s6i;
      ti = wr * s6i + wi * s6r;
      const u4r = s4r + tr, u4i = s4i + ti, u6r = s4r - tr, u6i = s4i - ti;
      tr = wr * s3i + wi * s3r;
      ti = wi * s3i - wr * s3r;
      const u1r = s1r + tr, u1i = s1i + ti, u3r = s1r - tr, u3i = s1i - ti;
      tr = wr * s7i + wi * s7r;
      ti = wi * s7i - wr * s7r;
      const u5r = s5r + tr, u5i = s5i + ti, u7r = s5r - tr, u7i = s5i - ti;
      // stage 4h: (k, k + 4) with w4·e^(−πi·k/4)
      wr = tw[(t + 4) | 0]!;
      wi = tw[(t + 5) | 0]!;
      tr = wr * u4r - wi * u4i;
      ti = wr * u4i + wi * u4r;
      re[a0] = u0r + tr;
      im[a0] = u0i + ti;
      re[a4] = u0r - tr;
      im[a4] = u0i - ti;
      tr = wr * u6i + wi * u6r;
      ti = wi * u6i - wr * u6r;
      re[a2] = u2r + tr;
      im[a2] = u2i + ti;
      re[a6] = u2r - tr;
      im[a6] = u2i - ti;
      let vr = wr * u5r - wi * u5i, vi = wr * u5i + wi * u5r;
      tr = (vr + vi) * HALF_SQRT2;
      ti = (vi - vr) * HALF_SQRT2;
      re[a1] = u1r + tr;
      im[a1] = u1i + ti;
      re[a5] = u1r - tr;
      im[a5] = u1i - ti;
      vr = wr * u7r - wi * u7i;
      vi = wr * u7i + wi * u7r;
      tr = (vi - vr) * HALF_SQRT2;
      ti = -(vr + vi) * HALF_SQRT2;
      re[a3] = u3r + tr;
      im[a3] = u3i + ti;
      re[a7] = u3r - tr;
      im[a7] = u3i - ti;
    }
  }
}

/** Twiddles of a radix-2² pass of half-span h, four per j in the order read: e^(−πi·j/h), e^(−πi·j/2h). */
function twiddles4(h: number): Float64Array {
  const t = new Float64Array(4 * h);
  for (let j = 0; j < h; j++) {
    t[4 * j] = Math.cos((-Math.PI * j) / h);
    t[4 * j + 1] = Math.sin((-Math.PI * j) / h);
    t[4 * j + 2] = Math.cos((-Math.PI * j) / (2 * h));
    t[4 * j + 3] = Math.sin((-Math.PI * j) / (2 * h));
  }
  return t;
}

/**
 * Two radix-2 stages (half-spans h and 2h) in one pass, for the large
 * half-spans, where each block is long and the twiddles are read in order.
 * The butterfly of `butterfly4` is written out here: a call measured a few
 * per cent slower on this, the hottest loop.
 */
function stages4(re: Float64Array, im: Float64Array, n: number, h: number, tw: Float64Array): void {
  const span = h << 2;
  for (let start = 0; start < n; start += span) {
    for (let j = 0; j < h; j++) {
      const t = (4 * j) | 0;
      const w1r = tw[t]!, w1i = tw[(t + 1) | 0]!, w2r = tw[(t + 2) | 0]!, w2i = tw[(t + 3) | 0]!;
      const a0 = (start + j) | 0, a1 = (a0 + h) | 0, a2 = (a1 + h) | 0, a3 = (a2 + h) | 0;
      const x0r = re[a0]!, x0i = im[a0]!, x1r = re[a1]!, x1i = im[a1]!;
      const x2r = re[a2]!, x2i = im[a2]!, x3r = re[a3]!, x3i = im[a3]!;
      let tr = w1r * x1r - w1i * x1i, ti = w1r * x1i + w1i * x1r;
      const p0r = x0r + tr, p0i = x0i + ti, p1r = x0r - tr, p1i = x0i - ti;
      tr = w1r * x3r - w1i * x3i;
      ti = w1r * x3i + w1i * x3r;
      const p2r = x2r + tr, p2i = x2i + ti, p3r = x2r - tr, p3i = x2i - ti;
      tr = w2r * p2r - w2i * p2i;
      ti = w2r * p2i + w2i * p2r;
      re[a0] = p0r + tr;
      im[a0] = p0i + ti;
      re[a2] = p0r - tr;
      im[a2] = p0i - ti;
      tr = w2r * p3i + w2i * p3r;
      ti = w2i * p3i - w2r * p3r;
      re[a1] = p1r + tr;
      im[a1] = p1i + ti;
      re[a3] = p1r - tr;
      im[a3] = p1i - ti;
    }
  }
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
  const [zr, zi] = buffers(size);
  const q1 = size >> 1, q2 = size >> 2, q3 = q1 + q2;
  const eight = size >= 8 && Math.log2(size) % 2 === 1;
  // An odd power of two is first copied into eight blocks a few cache lines
  // apart: read in bit-reversed order straight from the caller's arrays, the
  // eight points of a group sit `size` bytes apart, for large sizes a multiple
  // of 4 KiB, and evict each other from the cache.
  const blk = size >> 3, gap = 24, e = blk + gap;
  const staged = eight ? buffers(size + 8 * gap) : undefined;
  // On large sizes, two radix-2³ passes at small half-spans follow, and
  // radix-2² passes with their twiddles in reading order do the rest.
  const from = eight ? 8 : 4;
  const wide = size >= 256 * from;
  const tw8 = wide ? [twiddles8(from), twiddles8(8 * from)] : [];
  const tw4: Float64Array[] = [];
  if (wide) for (let h = 64 * from; h < size; h <<= 2) tw4.push(twiddles4(h));
  function later(): void {
    if (!wide) {
      laterStages(zr, zi, p, from);
      return;
    }
    stages8(zr, zi, size, from, tw8[0]!);
    stages8(zr, zi, size, 8 * from, tw8[1]!);
    for (let h = 64 * from, k = 0; h < size; h <<= 2) stages4(zr, zi, size, h, tw4[k++]!);
  }
  return {
    size,
    transform(re, im) {
      // The points are read in bit-reversed order straight into the first
      // stages, on their way into the working buffers: no separate reordering
      // pass. An odd power of two takes three stages at once there, so that an
      // even number of stages remains.
      if (staged) {
        const [sr, si] = staged;
        for (let k = 0; k < 8; k++) {
          sr.set(re.subarray(k * blk, (k + 1) * blk), k * e);
          si.set(im.subarray(k * blk, (k + 1) * blk), k * e);
        }
        for (let a = 0; a < size; a += 8) {
          const m = rev[a]!;
          const t0r = sr[m]!, t0i = si[m]!;
          const t1r = sr[(m + e) | 0]!, t1i = si[(m + e) | 0]!;
          const t2r = sr[(m + 2 * e) | 0]!, t2i = si[(m + 2 * e) | 0]!;
          const t3r = sr[(m + 3 * e) | 0]!, t3i = si[(m + 3 * e) | 0]!;
          const t4r = sr[(m + 4 * e) | 0]!, t4i = si[(m + 4 * e) | 0]!;
          const t5r = sr[(m + 5 * e) | 0]!, t5i = si[(m + 5 * e) | 0]!;
          const t6r = sr[(m + 6 * e) | 0]!, t6i = si[(m + 6 * e) | 0]!;
          const t7r = sr[(m + 7 * e) | 0]!, t7i = si[(m + 7 * e) | 0]!;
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
      later();
      re.set(zr);
      im.set(zi);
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
    laterStages(zr, zi, p);
  }

  // Bins k and half−k of the real transform from bins k and half−k of the packed
  // one: with E = (Z[k] + conj Z[half−k]) / 2, O = (Z[k] − conj Z[half−k]) / 2i and
  // W = e^(−2πi·k/size), X[k] = E + W·O and X[half−k] = conj E − conj(W·O).
  function unpack(emit: (k: number, xr: number, xi: number) => void): void {
    emit(0, zr[0]! + zi[0]!, 0);
    emit(half, zr[0]! - zi[0]!, 0);
    for (let k = 1; k <= q1; k++) {
      const ar = zr[k]!, ai = zi[k]!, br = zr[half - k]!, bi = zi[half - k]!;
      const er = (ar + br) * 0.5, ei = (ai - bi) * 0.5;
      const or = (ai + bi) * 0.5, oi = (br - ar) * 0.5;
      const c = cos[k]!, s = sin[k]!;
      const pr = c * or + s * oi, pi = c * oi - s * or;
      emit(k, er + pr, ei + pi);
      emit(half - k, er - pr, pi - ei);
    }
  }

  return {
    size,
    transform(input, re, im) {
      run(input, 0, undefined);
      unpack((k, xr, xi) => {
        re[k] = xr;
        im[k] = xi;
      });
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
