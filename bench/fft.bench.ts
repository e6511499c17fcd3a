// Our FFT against fft.js on 8192 points, real and complex input, same data, same run.
// Rounds alternate between the two so that a busy machine slows both alike.
import FFT from "fft.js";
import { createFft, createRealFft } from "../src/music/fft.ts";

const N = 8192;
const ROUNDS = 31;
const REPS = 200;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Median µs per call of each function, measured in alternating rounds. */
function race(fns: Record<string, () => void>): Record<string, number> {
  const names = Object.keys(fns);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const n of names) for (let i = 0; i < REPS * 3; i++) fns[n]!();
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of names) {
      const t0 = performance.now();
      for (let i = 0; i < REPS; i++) fns[n]!();
      times[n]!.push(((performance.now() - t0) * 1000) / REPS);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
}

const signal = new Float64Array(N);
for (let i = 0; i < N; i++) signal[i] = Math.sin(i * 0.031) + 0.5 * Math.sin(i * 0.4471) + ((i * 7919) % 101) / 101 - 0.5;

// Same answers first: a fast wrong transform proves nothing.
const ours = createRealFft(N);
const theirs = new FFT(N);
const re = new Float64Array(N / 2 + 1);
const im = new Float64Array(N / 2 + 1);
const out = theirs.createComplexArray() as number[];
const plain = Array.from(signal);
ours.transform(signal, re, im);
theirs.realTransform(out, plain);
let worst = 0;
for (let k = 0; k <= N / 2; k++) worst = Math.max(worst, Math.abs(re[k]! - out[2 * k]!), Math.abs(im[k]! - out[2 * k + 1]!));
console.log(`largest difference between the spectra: ${worst.toExponential(2)}`);
if (!(worst < 1e-6)) throw new Error("the two transforms disagree");

const complexOurs = createFft(N);
const cre = new Float64Array(N);
const cim = new Float64Array(N);
const complexIn = theirs.toComplexArray(plain, undefined) as number[];
const complexOut = theirs.createComplexArray() as number[];
const power = new Float64Array(N / 2 + 1);

const real = race({
  ours: () => ours.transform(signal, re, im),
  "ours (power only)": () => ours.power(signal, power),
  "fft.js realTransform": () => theirs.realTransform(out, plain),
});
const complex = race({
  ours: () => {
    cre.set(signal);
    cim.fill(0);
    complexOurs.transform(cre, cim);
  },
  "fft.js transform": () => theirs.transform(complexOut, complexIn),
});

console.log(`FFT of ${N} points, median of ${ROUNDS} rounds of ${REPS}, µs per transform`);
for (const [name, us] of Object.entries(real)) console.log(`  real input     ${name.padEnd(22)} ${us.toFixed(1)}`);
for (const [name, us] of Object.entries(complex)) console.log(`  complex input  ${name.padEnd(22)} ${us.toFixed(1)}`);
console.log(`  ratio fft.js / ours, real input:    ${(real["fft.js realTransform"]! / real.ours!).toFixed(2)}`);
console.log(`  ratio fft.js / ours, complex input: ${(complex["fft.js transform"]! / complex.ours!).toFixed(2)}`);
