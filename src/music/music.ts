/**
 * Music rules: key notations, the Camelot wheel and its colours, tempo and pitch,
 * and the verdict of the mix line between two consecutive songs.
 *
 * Pure functions without state. A key is a pitch class `key` 0..11 counted from C
 * with `mode` 1 (major) or 0 (minor); anything else is "no key". `undefined`
 * means "nothing can be said" and is distinct from `false`.
 */
import { t } from "../presentation/i18n.ts";

/** The key notations a user can choose, in the order they are offered. */
export const KEY_FORMATS = ["camelot", "en"] as const;

/** A key notation: Camelot wheel ("8A") or English note names ("A minor"). */
export type KeyFormat = (typeof KEY_FORMATS)[number];

/** The notation used when none is chosen. */
export const DEFAULT_KEY_FORMAT: KeyFormat = "camelot";

/** Message key of the label of each notation ("keyfmt." + format id), for `t`. */
export const KEY_FORMAT_LABELS: Readonly<Record<KeyFormat, `keyfmt.${KeyFormat}`>> = Object.freeze({
  camelot: "keyfmt.camelot",
  en: "keyfmt.en",
});

/** The label of a notation for the settings, from the message table. */
export function keyFormatLabel(format: KeyFormat): string {
  return t(KEY_FORMAT_LABELS[format]);
}

/** Note names of the major keys, indexed by pitch class. */
export const EN_MAJOR: readonly string[] = Object.freeze(["C", "D♭", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "B"]);

/** Note names of the minor keys, indexed by pitch class (C♯ minor, not D♭ minor). */
export const EN_MINOR: readonly string[] = Object.freeze(["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B♭", "B"]);

/** Camelot wheel numbers of the major keys (letter "B"), indexed by pitch class. */
export const CAMELOT_MAJOR: readonly number[] = Object.freeze([8, 3, 10, 5, 12, 7, 2, 9, 4, 11, 6, 1]);

/** Camelot wheel numbers of the minor keys (letter "A"), indexed by pitch class. */
export const CAMELOT_MINOR: readonly number[] = Object.freeze([5, 12, 7, 2, 9, 4, 11, 6, 1, 8, 3, 10]);

/** Default tempo tolerance of `bpmCompatible`, a fraction (±16 %, a DJ player's fader range). */
export const DEFAULT_BPM_TOLERANCE = 0.16;

/** Any record carrying a key, a mode and a tempo; outside data may hold null or -1 for "none". */
export interface MusicFeatures {
  readonly key?: number | null;
  readonly mode?: number | null;
  readonly tempo?: number | null;
}

/** A place on the Camelot wheel. */
export interface CamelotPlace {
  readonly num: number;
  readonly letter: "A" | "B";
}

/** The verdict of a mix line: the songs mix, their tempi are too far apart, or their keys clash. */
export type MixStatus = "mix" | "bpm" | "key";

type Maybe<T> = T | null | undefined;

function hasKey(key: Maybe<number>, mode: Maybe<number>): key is number {
  return Number.isInteger(key) && (key as number) >= 0 && (key as number) <= 11 && (mode === 0 || mode === 1);
}

function hasTempo(tempo: Maybe<number>): tempo is number {
  return typeof tempo === "number" && Number.isFinite(tempo) && tempo > 0;
}

// Halves go upwards. The small allowance keeps a true half that floating point
// computed as x.4999999999 (100.5 / 100 − 1 is 0.004999999999999893) a half.
function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5 + 1e-9);
}

/**
 * The key as text: "C♯ minor" in format "en", "12A" in any other format.
 * Undefined when there is no key.
 */
export function formatKey(key: Maybe<number>, mode: Maybe<number>, format: string = DEFAULT_KEY_FORMAT): string | undefined {
  if (!hasKey(key, mode)) return undefined;
  if (format === "en") return mode === 1 ? `${EN_MAJOR[key]} major` : `${EN_MINOR[key]} minor`;
  const place = camelot(key, mode)!;
  return `${place.num}${place.letter}`;
}

/** The notation shown small beside the chosen one: "en" for "camelot", "camelot" for anything else. */
export function secondaryFormat(format: string): KeyFormat {
  return format === "camelot" ? "en" : "camelot";
}

/** The tempo rounded to a whole number (halves upwards), as digits without unit; undefined unless above 0. */
export function formatBpm(tempo: Maybe<number>): string | undefined {
  return hasTempo(tempo) ? String(roundHalfUp(tempo)) : undefined;
}

/** The key's place on the Camelot wheel ("B" major, "A" minor); undefined when there is no key. */
export function camelot(key: Maybe<number>, mode: Maybe<number>): CamelotPlace | undefined {
  if (!hasKey(key, mode)) return undefined;
  return mode === 1 ? { num: CAMELOT_MAJOR[key]!, letter: "B" } : { num: CAMELOT_MINOR[key]!, letter: "A" };
}

/**
 * The colour of a wheel place as a style colour, e.g. "hsl(320 85% 62%)" for 8A.
 * The hue turns 30 degrees per step round the wheel (1 → 170, 7 → 350);
 * lightness 72 % for letter "B", 62 % for any other letter.
 */
export function camelotColor(num: number, letter: string): string {
  const hue = (((170 - (num - 1) * 30) % 360) + 360) % 360;
  return `hsl(${hue} 85% ${letter === "B" ? 72 : 62}%)`;
}

/** The colour of the key's wheel place; undefined when there is no key. */
export function keyColor(key: Maybe<number>, mode: Maybe<number>): string | undefined {
  const place = camelot(key, mode);
  return place && camelotColor(place.num, place.letter);
}

/**
 * Whether two keys mix by the Camelot wheel: the same place, a neighbour on the
 * same ring (12 and 1 are neighbours), or the relative key (same number, other
 * letter). Undefined when either record has no key.
 */
export function keysCompatible(a: Maybe<MusicFeatures>, b: Maybe<MusicFeatures>): boolean | undefined {
  const pa = a ? camelot(a.key, a.mode) : undefined;
  const pb = b ? camelot(b.key, b.mode) : undefined;
  if (!pa || !pb) return undefined;
  if (pa.letter !== pb.letter) return pa.num === pb.num;
  const step = (pa.num - pb.num + 12) % 12;
  return step === 0 || step === 1 || step === 11;
}

/**
 * The pitch change in per cent that brings a track at `b` BPM to `a` BPM, taking
 * the track at its normal, double or half tempo, whichever needs the least
 * (on a tie the earlier of b, 2b, b/2). Undefined unless both tempi are above 0.
 */
export function pitchPercent(a: Maybe<number>, b: Maybe<number>): number | undefined {
  if (!hasTempo(a) || !hasTempo(b)) return undefined;
  // Magnitudes compared over the common denominator 2b, exact for whole tempi,
  // so that a true tie (2 against 3 BPM) is not decided by rounding noise.
  const normal = 2 * Math.abs(a - b);
  const double = Math.abs(a - 2 * b);
  const half = Math.abs(4 * a - 2 * b);
  let candidate = b;
  if (double < normal) candidate = 2 * b;
  if (half < Math.min(normal, double)) candidate = b / 2;
  return (a / candidate - 1) * 100;
}

/**
 * Whether two tempi mix within `tolerance` (a fraction, 0.16 = ±16 %), judged on
 * the whole per cents the interface shows: the rounded pitch magnitude must not
 * exceed the rounded tolerance. Undefined unless both tempi are above 0.
 */
export function bpmCompatible(a: Maybe<number>, b: Maybe<number>, tolerance: number = DEFAULT_BPM_TOLERANCE): boolean | undefined {
  const pitch = pitchPercent(a, b);
  if (pitch === undefined) return undefined;
  return roundHalfUp(Math.abs(pitch)) <= roundHalfUp(tolerance * 100);
}

/**
 * The verdict of the mix line from song `a` to the song `b` after it: "key" when
 * the keys clash, "bpm" when the keys mix but the tempi do not, else "mix" (also
 * when a tempo is missing). Undefined, and no line, when either key is missing.
 */
export function mixStatus(a: Maybe<MusicFeatures>, b: Maybe<MusicFeatures>, tolerance?: number): MixStatus | undefined {
  const keys = keysCompatible(a, b);
  if (keys === undefined) return undefined;
  if (!keys) return "key";
  return bpmCompatible(a?.tempo, b?.tempo, tolerance ?? DEFAULT_BPM_TOLERANCE) === false ? "bpm" : "mix";
}
