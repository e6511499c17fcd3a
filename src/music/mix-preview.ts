/**
 * The schedule of a transition played from two previews: the end of the first into the start of
 * the second, the second's tempo matched to the first within the tolerance and its beats laid on
 * the first's beat grid when both grids are known, with a crossfade between them.
 */
import { bpmCompatible, pitchPercent } from "./music.ts";

/** Length of the crossfade, in seconds (shorter when the previews are). */
export const MIX_FADE_SECONDS = 8;
/** The first song alone before the fade, and the second alone after it, in seconds. */
export const MIX_LEAD_SECONDS = 6;

export interface PreviewTiming {
  /** Length of the preview in seconds. */
  duration: number;
  /** Tempo of the song, when known. */
  bpm?: number;
  /** Time of the first beat in the preview, when its beat grid was found. */
  phase?: number;
}

/** Why the second song plays at its own tempo: no tempo for one of them, or beyond the tolerance. */
export type TempoMatch = "matched" | "unknown" | "beyond";

export interface MixPlan {
  /** Where the first preview starts playing, in seconds into it. */
  aFrom: number;
  /** When the second preview starts, in seconds from the start of the transition. */
  bAt: number;
  /** Where the second preview starts playing, in seconds into it. */
  bFrom: number;
  /** Playback rate of the second song (its tempo times this is the first's). */
  rate: number;
  /** The pitch change of the second song in per cent, when its tempo is matched. */
  pitch?: number;
  tempo: TempoMatch;
  /** Whether the second song's beats land on the first's. */
  aligned: boolean;
  /** The crossfade: from `fadeFrom` to `fadeTo` seconds the first fades out and the second in. */
  fadeFrom: number;
  fadeTo: number;
  /** When the transition ends, in seconds from its start. */
  end: number;
}

/**
 * Plans the transition from preview `a` into preview `b`. `tolerance` is a fraction
 * (0.16 = ±16 %); the second song's tempo is matched only within it, taking it at its normal,
 * double or half tempo as the mix rules do.
 */
export function planMix(a: PreviewTiming, b: PreviewTiming, tolerance: number): MixPlan {
  const pitch = pitchPercent(a.bpm, b.bpm);
  const within = bpmCompatible(a.bpm, b.bpm, tolerance);
  const tempo: TempoMatch = pitch === undefined ? "unknown" : within ? "matched" : "beyond";
  const rate = tempo === "matched" && pitch !== undefined ? 1 + pitch / 100 : 1;
  // The second song's length as heard, at its new rate.
  const bHeard = Math.max(0, b.duration) / rate;
  const fade = Math.max(0, Math.min(MIX_FADE_SECONDS, a.duration / 2, bHeard / 2));
  const lead = Math.max(0, Math.min(MIX_LEAD_SECONDS, a.duration - fade));
  const aFrom = Math.max(0, a.duration - fade - lead);
  let bAt = lead;
  let bFrom = 0;
  let aligned = false;
  const aBeat = a.bpm !== undefined && a.bpm > 0 ? 60 / a.bpm : undefined;
  if (tempo === "matched" && aBeat !== undefined && a.phase !== undefined && b.phase !== undefined && b.bpm !== undefined) {
    // The second starts on its first beat, at the beat of the first nearest the fade's start.
    bFrom = b.phase;
    const beat = Math.round((lead + aFrom - a.phase) / aBeat);
    bAt = a.phase + beat * aBeat - aFrom;
    if (bAt < 0) bAt += aBeat * Math.ceil(-bAt / aBeat);
    aligned = true;
  }
  const fadeFrom = bAt;
  const fadeTo = bAt + fade;
  const end = Math.max(fadeTo, bAt + (Math.max(0, b.duration) - bFrom) / rate);
  return { aFrom, bAt, bFrom, rate, ...(tempo === "matched" ? { pitch } : {}), tempo, aligned, fadeFrom, fadeTo, end: Math.min(end, fadeTo + lead) };
}

/**
 * Where the second song's beats fall in the transition, in seconds from its start, for a plan
 * and the second song's own beat grid (its tempo and first beat): what the alignment must get
 * right.
 */
export function heardBeats(plan: MixPlan, bpm: number, phase: number, until: number): number[] {
  const out: number[] = [];
  const period = 60 / bpm;
  for (let t = phase; ; t += period) {
    if (t < plan.bFrom - 1e-9) continue;
    const at = plan.bAt + (t - plan.bFrom) / plan.rate;
    if (at > until) break;
    out.push(at);
  }
  return out;
}
