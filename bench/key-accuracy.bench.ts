// How well keys are found: music in known keys, synthesised here at run time
// (every one of the 24 keys in three arrangements: held chords, a band with
// drums, arpeggios over noise; tempi, progressions and tuning vary by seed),
// estimated with our three profiles and with essentia.js's key extractor
// ("edma" profile) on the same samples, scored with the MIREX weighted key score:
// same key 1, a fifth above 0.5, relative 0.3, parallel 0.2, else 0.
// This measures; it sets no figure to pass. essentia.js (AGPL) is used here only.
import { RATE, random, synthesize, type Piece, type Style } from "../scripts/make-key-fixture.ts";
import { estimateKey, PROFILES, type ProfileName } from "../src/music/keydetect.ts";
import { essentiaKey } from "./lib/essentia.ts";

const SECONDS = 30;
const STYLES: Style[] = ["pads", "band", "arpeggio"];


const NOTE: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
/** Pitch class of a note name such as "F#" or "Bb". */
function pitchClass(name: string): number {
  let pc = NOTE[name[0]!.toUpperCase()];
  if (pc === undefined) return -1;
  for (const sign of name.slice(1)) pc += sign === "#" ? 1 : sign === "b" ? -1 : 0;
  return (pc + 12) % 12;
}

type Verdict = "same" | "fifth" | "relative" | "parallel" | "other";
const WEIGHT: Record<Verdict, number> = { same: 1, fifth: 0.5, relative: 0.3, parallel: 0.2, other: 0 };

function judge(ref: { key: number; mode: number }, est: { key: number; mode: number }): Verdict {
  if (est.key < 0) return "other";
  const up = (est.key - ref.key + 12) % 12;
  if (est.mode === ref.mode) return up === 0 ? "same" : up === 7 ? "fifth" : "other";
  if (up === 0) return "parallel";
  // C major ↔ A minor: the minor tonic lies 9 semitones above the major one
  return (ref.mode === 1 && up === 9) || (ref.mode === 0 && up === 3) ? "relative" : "other";
}

const methods = [...(Object.keys(PROFILES) as ProfileName[]).map((p) => `ours (${p})`), "essentia.js (edma)"];
const tally = new Map(methods.map((m) => [m, { score: 0, ms: 0, byStyle: new Map<Style, number>(), counts: new Map<Verdict, number>() }]));

const rnd = random(5150);
const pieces: Piece[] = [];
for (const style of STYLES) {
  for (let key = 0; key < 12; key++) {
    for (const mode of [1, 0] as const) {
      pieces.push({ key, mode, style, seconds: SECONDS, seed: Math.floor(rnd() * 2 ** 31), detune: Math.round((rnd() * 2 - 1) * 25) });
    }
  }
}

for (const piece of pieces) {
  const samples = synthesize(piece);
  const results: [string, { key: number; mode: number }, number][] = [];
  for (const profile of Object.keys(PROFILES) as ProfileName[]) {
    const t0 = performance.now();
    const est = estimateKey(samples, RATE, profile);
    results.push([`ours (${profile})`, est, performance.now() - t0]);
  }
  const t0 = performance.now();
  const found = essentiaKey(samples, RATE);
  results.push(["essentia.js (edma)", { key: pitchClass(found.key), mode: found.scale === "major" ? 1 : 0 }, performance.now() - t0]);

  for (const [method, est, ms] of results) {
    const t = tally.get(method)!;
    const verdict = judge(piece, est);
    t.score += WEIGHT[verdict];
    t.ms += ms;
    t.byStyle.set(piece.style, (t.byStyle.get(piece.style) ?? 0) + WEIGHT[verdict]);
    t.counts.set(verdict, (t.counts.get(verdict) ?? 0) + 1);
  }
}

const perStyle = pieces.length / STYLES.length;
console.log(`MIREX weighted key score on ${pieces.length} synthesised excerpts of ${SECONDS} s at ${RATE} Hz (24 keys x ${STYLES.length} arrangements)`);
console.log(
  `  ${"method".padEnd(20)} ${"score".padStart(6)}  ${STYLES.map((s) => s.padStart(8)).join(" ")}  same fifth rel. par. other  ms/excerpt`,
);
for (const [method, t] of tally) {
  const c = (v: Verdict) => String(t.counts.get(v) ?? 0);
  console.log(
    `  ${method.padEnd(20)} ${(t.score / pieces.length).toFixed(3).padStart(6)}  ${STYLES.map((s) => ((t.byStyle.get(s) ?? 0) / perStyle).toFixed(3).padStart(8)).join(" ")}  ${c("same").padStart(4)} ${c("fifth").padStart(5)} ${c("relative").padStart(4)} ${c("parallel").padStart(4)} ${c("other").padStart(5)}  ${(t.ms / pieces.length).toFixed(1).padStart(10)}`,
  );
}
