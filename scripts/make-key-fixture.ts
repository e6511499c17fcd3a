// Synthesises music in a known key, and writes the small WAV fixture of the key
// estimator's tests (22,050 Hz, mono, 16-bit) when run directly:
//   node_modules/.bin/tsx scripts/make-key-fixture.ts
// The benchmarks import the synthesiser to make their excerpts at run time.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** Sample rate of everything made here. */
export const RATE = 22050;

/** How a piece is arranged. */
export type Style = "pads" | "band" | "arpeggio";

/** One piece to make: tonic pitch class 0..11, mode 1 major / 0 minor. */
export interface Piece {
  key: number;
  mode: 0 | 1;
  style: Style;
  seconds: number;
  /** Seeds the choices (progression, melody, timbre, noise). */
  seed: number;
  /** Tuning offset in cents (real recordings are rarely at exactly 440 Hz). */
  detune?: number;
}

/** A small deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MAJOR_SCALE = [0, 2, 4, 5, 7, 9, 11];
const MINOR_SCALE = [0, 2, 3, 5, 7, 8, 10];

// Progressions as scale degrees (0 = tonic chord), a chord per bar.
const MAJOR_PROGRESSIONS = [
  [0, 4, 5, 3],
  [0, 3, 4, 0],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
];
const MINOR_PROGRESSIONS = [
  [0, 5, 2, 6],
  [0, 3, 4, 0],
  [0, 6, 5, 6],
  [0, 3, 6, 2],
];

/** Semitones above the tonic of the triad on scale degree `degree`; minor keys raise the leading tone in the V chord. */
function triad(mode: 0 | 1, degree: number): number[] {
  const scale = mode === 1 ? MAJOR_SCALE : MINOR_SCALE;
  const notes = [0, 2, 4].map((step) => {
    const i = degree + step;
    return scale[i % 7]! + 12 * Math.floor(i / 7);
  });
  if (mode === 0 && degree === 4) notes[1] = notes[1]! + 1;
  return notes;
}

function midiToHz(midi: number, detune: number): number {
  return 440 * 2 ** ((midi - 69 + detune / 100) / 12);
}

/** Adds a harmonic tone (partials 1..6 falling off, soft attack and release) into `out`. */
function addTone(out: Float32Array, startSec: number, lengthSec: number, hz: number, gain: number, bright: number): void {
  const start = Math.floor(startSec * RATE);
  const length = Math.floor(lengthSec * RATE);
  const attack = Math.min(0.02 * RATE, length / 4);
  const release = Math.min(0.08 * RATE, length / 3);
  const end = Math.min(out.length, start + length);
  const fade = Math.exp(-1 / (RATE * 1.5));
  for (let h = 1; h <= 6; h++) {
    const f = hz * h;
    if (f >= RATE / 2) break;
    const a = gain / h ** bright;
    const w = (2 * Math.PI * f) / RATE;
    // A rotating phasor: far cheaper than a sine per sample.
    let c = 1;
    let s = 0;
    const cw = Math.cos(w);
    const sw = Math.sin(w);
    let decay = a;
    for (let i = start; i < end; i++) {
      const t = i - start;
      out[i]! += decay * Math.min(1, t / attack, (length - t) / release) * s;
      decay *= fade;
      const nc = c * cw - s * sw;
      s = s * cw + c * sw;
      c = nc;
    }
  }
}

function addKick(out: Float32Array, startSec: number, gain: number): void {
  const start = Math.floor(startSec * RATE);
  let phase = 0;
  for (let t = 0; t < 0.25 * RATE && start + t < out.length; t++) {
    const hz = 50 + 90 * Math.exp(-t / (0.03 * RATE));
    phase += (2 * Math.PI * hz) / RATE;
    out[start + t]! += gain * Math.exp(-t / (0.07 * RATE)) * Math.sin(phase);
  }
}

function addNoiseHit(out: Float32Array, startSec: number, gain: number, decaySec: number, rnd: () => number): void {
  const start = Math.floor(startSec * RATE);
  let prev = 0;
  for (let t = 0; t < decaySec * 5 * RATE && start + t < out.length; t++) {
    const white = rnd() * 2 - 1;
    // A first difference tilts the noise towards the highs, like a hat or snare.
    out[start + t]! += gain * Math.exp(-t / (decaySec * RATE)) * (white - prev);
    prev = white;
  }
}

/** Synthesises a piece: chords, bass and (by style) melody, arpeggios, drums and noise, peak-normalised to 0.9. */
export function synthesize(piece: Piece): Float32Array {
  const rnd = random(piece.seed);
  const out = new Float32Array(Math.floor(piece.seconds * RATE));
  const detune = piece.detune ?? 0;
  const tonic = 48 + piece.key; // C3 .. B3
  const bpm = 96 + Math.floor(rnd() * 40);
  const beat = 60 / bpm;
  const bar = 4 * beat;
  const progressions = piece.mode === 1 ? MAJOR_PROGRESSIONS : MINOR_PROGRESSIONS;
  const progression = progressions[Math.floor(rnd() * progressions.length)]!;
  const scale = piece.mode === 1 ? MAJOR_SCALE : MINOR_SCALE;
  const bright = 0.8 + rnd() * 0.8;
  const bars = Math.ceil(piece.seconds / bar);

  for (let b = 0; b < bars; b++) {
    const degree = progression[b % progression.length]!;
    const chord = triad(piece.mode, degree).map((n) => tonic + n);
    const t0 = b * bar;
    // bass: the root an octave down, on every beat or held
    const root = chord[0]! - 12;
    if (piece.style === "band") for (let q = 0; q < 4; q++) addTone(out, t0 + q * beat, beat * 0.9, midiToHz(root, detune), 0.35, bright);
    else addTone(out, t0, bar, midiToHz(root, detune), 0.3, bright);

    if (piece.style === "arpeggio") {
      const steps = 8;
      for (let q = 0; q < steps; q++) {
        const note = chord[q % 3]! + 12 * (Math.floor(q / 3) % 2);
        addTone(out, t0 + (q * bar) / steps, (bar / steps) * 1.5, midiToHz(note, detune), 0.22, bright);
      }
    } else {
      for (const n of chord) addTone(out, t0, bar * 0.98, midiToHz(n + 12, detune), 0.18, bright);
    }

    if (piece.style !== "pads") {
      // melody: eighth notes, mostly chord tones, some scale steps
      for (let q = 0; q < 8; q++) {
        if (rnd() < 0.25) continue;
        const useChord = rnd() < 0.6;
        const pc = useChord ? chord[Math.floor(rnd() * 3)]! - tonic : scale[Math.floor(rnd() * 7)]!;
        const note = 72 + ((((piece.key + pc) % 12) + 12) % 12); // C5 .. B5
        addTone(out, t0 + (q * bar) / 8, bar / 8, midiToHz(note, detune), 0.2, bright + 0.3);
      }
    }

    if (piece.style === "band") {
      for (let q = 0; q < 4; q++) {
        addKick(out, t0 + q * beat, 0.6);
        addNoiseHit(out, t0 + q * beat + beat / 2, 0.12, 0.02, rnd);
        if (q % 2 === 1) addNoiseHit(out, t0 + q * beat, 0.3, 0.06, rnd);
      }
    }
  }

  if (piece.style === "arpeggio") for (let i = 0; i < out.length; i++) out[i]! += 0.03 * (rnd() * 2 - 1);

  let peak = 0;
  for (let i = 0; i < out.length; i++) peak = Math.max(peak, Math.abs(out[i]!));
  if (peak > 0) for (let i = 0; i < out.length; i++) out[i]! *= 0.9 / peak;
  return out;
}

/** A mono 16-bit PCM WAV file of `samples` (−1..1) at `rate`. */
export function wavBytes(samples: Float32Array, rate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) view.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, "RIFF");
  view.setUint32(4, 36 + samples.length * 2, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, "data");
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    view.setInt16(44 + 2 * i, Math.round(v * 32767), true);
  }
  return bytes;
}

/** The committed fixture: four seconds of a band in E minor, a little detuned. */
export const FIXTURE: Piece = { key: 4, mode: 0, style: "band", seconds: 4, seed: 20240607, detune: 8 };

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = new URL("../test/fixtures/audio/e-minor-band.wav", import.meta.url);
  writeFileSync(target, wavBytes(synthesize(FIXTURE), RATE));
  console.log(`wrote ${fileURLToPath(target)}`);
}
