/**
 * Landing keys: the key a song sounds in when a deck pitches it without key
 * lock, and whether that pitching turns a pair of keys compatible or not.
 */
import { keysCompatible, pitchPercent, type MusicFeatures } from "./music.ts";

type Maybe<T> = T | null | undefined;

/** The shift in semitones of a pitch change of `percent` %: 12·log2(1 + p/100), to the nearest semitone. */
export function pitchSemitones(percent: number): number {
  if (!Number.isFinite(percent) || percent <= -100) throw new RangeError(`Bad pitch change: ${percent}`);
  // Halves go away from zero; the allowance keeps a true half from falling short.
  const s = 12 * Math.log2(1 + percent / 100);
  return Math.sign(s) * Math.floor(Math.abs(s) + 0.5 + 1e-9) || 0;
}

/** The key of `features` moved by `semitones`, mode kept; undefined when there is no key. */
export function shiftKey(features: Maybe<MusicFeatures>, semitones: number): { key: number; mode: number } | undefined {
  const key = features?.key;
  const mode = features?.mode;
  if (!Number.isInteger(key) || key! < 0 || key! > 11 || (mode !== 0 && mode !== 1)) return undefined;
  return { key: (((key! + semitones) % 12) + 12) % 12, mode };
}

/** "made": the pitched song mixes where it did not; "broken": it no longer mixes; undefined: no change. */
export type LandingFlip = "made" | "broken";

export interface Landing {
  /** The pitch change in per cent that brings `b` to the tempo of `a`. */
  pitch: number;
  semitones: number;
  /** The key `b` lands in at that pitch. */
  key: number;
  mode: number;
  flip?: LandingFlip;
}

/**
 * Where song `b` lands when pitched to the tempo of `a` without key lock.
 * Undefined when either tempo or the key of `b` is missing, or when the pitch
 * moves the key by less than half a semitone (it lands where it is).
 */
export function landing(a: Maybe<MusicFeatures>, b: Maybe<MusicFeatures>): Landing | undefined {
  const pitch = pitchPercent(a?.tempo, b?.tempo);
  if (pitch === undefined) return undefined;
  const semitones = pitchSemitones(pitch);
  if (semitones === 0) return undefined;
  const landed = shiftKey(b, semitones);
  if (!landed) return undefined;
  const before = keysCompatible(a, b);
  const after = keysCompatible(a, landed);
  const flip: LandingFlip | undefined = before === false && after === true ? "made" : before === true && after === false ? "broken" : undefined;
  return { pitch, semitones, ...landed, ...(flip ? { flip } : {}) };
}

/** A pitch change as the interface shows it: signed whole per cents ("+6", "−4", "0"), halves away from zero. */
export function formatPitch(percent: number): string {
  const whole = Math.floor(Math.abs(percent) + 0.5 + 1e-9);
  return whole === 0 ? "0" : `${percent < 0 ? "−" : "+"}${whole}`;
}
