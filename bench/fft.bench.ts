// Our FFT against fft.js on 8192 points, real and complex input, same data, same run.
// Rounds alternate between the two so that a busy machine slows both alike.
import FFT from "fft.js";
import { createFft, createRealFft } from "../src/music/fft.ts";
import { micro, race } from "./lib/timing.ts";

const N = 8192;
const ROUNDS = 31;
const REPS = 200;


const signal = new Float64Array(N);
// Two sines plus a repeatable noise term between -0.5 and 0.5, the same in every run: for i = 1,
// 7919 % 101 is 41, and 41 / 101 - 0.5 is about -0.09.
for (let i = 0; i < N; i++) signal[i] = Math.sin(i * 0.031) + 0.5 * Math.sin(i * 0.4471) + ((i * 7919) % 101) / 101 - 0.5;

// Same answers first: a fast wrong transform proves nothing.
const ours = createRealFft(N);
const theirs = new FFT(N);
/**
 * A real input has a mirrored spectrum, so the bins 0 to N / 2 hold all of it: 4097 values for
 * 8192 points.
 */
const re = new Float64Array(N / 2 + 1);
const im = new Float64Array(N / 2 + 1);
const out = theirs.createComplexArray() as number[];
const plain = Array.from(signal);
ours.transform(signal, re, im);
theirs.realTransform(out, plain);
let worst = 0;
// fft.js interleaves real and imaginary parts, so bin k sits at 2k and 2k + 1; the last, 4096, is
// read from 8192 and 8193.
for (let k = 0; k <= N / 2; k++) worst = Math.max(worst, Math.abs(re[k]! - out[2 * k]!), Math.abs(im[k]! - out[2 * k + 1]!));
console.log(`largest difference between the spectra: ${worst.toExponential(2)}`);
// Negated so that NaN fails too: Math.max passes NaN on, and NaN < 1e-6 is false.
if (!(worst < 1e-6)) throw new Error("the two transforms disagree");

const complexOurs = createFft(N);
const cre = new Float64Array(N);
const cim = new Float64Array(N);
const complexIn = theirs.toComplexArray(plain, undefined) as number[];
const complexOut = theirs.createComplexArray() as number[];
const power = new Float64Array(N / 2 + 1);

const rounds = { rounds: ROUNDS, warmup: REPS * 3, reps: REPS };
const real = micro(
  race(
    {
      ours: () => ours.transform(signal, re, im),
      "ours (power only)": () => ours.power(signal, power),
      "fft.js realTransform": () => theirs.realTransform(out, plain),
    },
    rounds,
  ),
);
const complex = micro(
  race(
    {
      ours: () => {
        // Our complex transform works in place, so each repetition reloads its input; otherwise
        // the second would transform the first one's output. The copying counts in our time.
        cre.set(signal);
        cim.fill(0);
        complexOurs.transform(cre, cim);
      },
      "fft.js transform": () => theirs.transform(complexOut, complexIn),
    },
    rounds,
  ),
);

console.log(`FFT of ${N} points, median of ${ROUNDS} rounds of ${REPS}, µs per transform`);
for (const [name, us] of Object.entries(real)) console.log(`  real input     ${name.padEnd(22)} ${us.toFixed(1)}`);
for (const [name, us] of Object.entries(complex)) console.log(`  complex input  ${name.padEnd(22)} ${us.toFixed(1)}`);
// Here fft.js is on top, so above 1 means ours is faster: 60 µs against 40 µs prints 1.50.
console.log(`  ratio fft.js / ours, real input:    ${(real["fft.js realTransform"]! / real.ours!).toFixed(2)}`);
console.log(`  ratio fft.js / ours, complex input: ${(complex["fft.js transform"]! / complex.ours!).toFixed(2)}`);
