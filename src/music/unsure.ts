/**
 * Unsure keys: an estimated key whose runner-up scored nearly as well is shown
 * with both readings, and a mix line touching it is judged under every reading.
 */
import { formatKey, mixStatus, type MixStatus, type MusicFeatures } from "./music.ts";

type Maybe<T> = T | null | undefined;

/** Below this margin between the two best correlations an estimate is unsure. */
export const UNSURE_MARGIN = 0.05;

/** Features that may carry a second reading of the key. */
export interface FeaturesWithReadings extends MusicFeatures {
  /** The runner-up key of an unsure estimate (same form as `key` and `mode`). */
  readonly altKey?: number | null;
  readonly altMode?: number | null;
}

/** The second reading to keep of an estimate, or undefined when the estimate is sure enough. */
export function secondReading(estimate: { margin: number; runnerUp?: { key: number; mode: number } }): { altKey: number; altMode: number } | undefined {
  if (!estimate.runnerUp || !(estimate.margin < UNSURE_MARGIN)) return undefined;
  return { altKey: estimate.runnerUp.key, altMode: estimate.runnerUp.mode };
}

/** Every reading of the features: the key itself, then the runner-up when both are keys. */
export function readings(f: Maybe<FeaturesWithReadings>): MusicFeatures[] {
  if (!f) return [];
  const out: MusicFeatures[] = [f];
  // A runner-up without a first reading is no reading: no key is shown then.
  if (formatKey(f.key, f.mode) === undefined) return out;
  if (formatKey(f.altKey, f.altMode) !== undefined && (f.altKey !== f.key || f.altMode !== f.mode)) {
    out.push({ key: f.altKey, mode: f.altMode, tempo: f.tempo });
  }
  return out;
}

/** Both readings as text, e.g. ["8A", "11B"]; one entry when the key is sure, none without a key. */
export function keyReadingsText(f: Maybe<FeaturesWithReadings>, format?: string): string[] {
  return readings(f)
    .map((r) => formatKey(r.key, r.mode, format))
    .filter((s): s is string => s !== undefined);
}

/** A mix verdict under every reading: the verdict when the readings agree, and whether they disagree. */
export interface ReadingVerdict {
  /** The verdict of the keys as estimated (the line as it is specified). */
  status: MixStatus;
  /** The readings give different verdicts: the line is drawn amber. */
  unsure: boolean;
  /** The distinct verdicts met, in reading order. */
  verdicts: MixStatus[];
}

/** The mix line from `a` to `b` judged under each pair of readings; undefined when it has no line. */
export function mixUnderReadings(a: Maybe<FeaturesWithReadings>, b: Maybe<FeaturesWithReadings>, tolerance?: number): ReadingVerdict | undefined {
  const status = mixStatus(a, b, tolerance);
  if (status === undefined) return undefined;
  const verdicts: MixStatus[] = [];
  for (const ra of readings(a)) {
    for (const rb of readings(b)) {
      const v = mixStatus(ra, rb, tolerance);
      if (v !== undefined && !verdicts.includes(v)) verdicts.push(v);
    }
  }
  return { status, unsure: verdicts.length > 1, verdicts };
}
