/**
 * What a mix line between two consecutive songs knows: its verdict (`mixStatus`, unchanged), the
 * facts beside it (the tempi far apart too, a tempo or a key unknown), and the pitch hint, given
 * only when the pitch is within the user's reach. One definition of the words for all of it, read
 * by the queue's lines, the exports and the shared page alike.
 */
import { formatKey, mixStatus, pitchPercent, bpmCompatible, DEFAULT_BPM_TOLERANCE, type MixStatus, type MusicFeatures } from "./music.ts";
import { formatPitch, landing, type Landing, type LandingFlip } from "./landing.ts";
import { mixUnderReadings, type FeaturesWithReadings } from "./unsure.ts";
import { t } from "../presentation/i18n.ts";

type Maybe<T> = T | null | undefined;

/** Message key of each verdict of a mix line. */
export const MIX_TEXT: Readonly<Record<MixStatus, "mix.ok" | "mix.bpm" | "mix.key">> = Object.freeze({ mix: "mix.ok", bpm: "mix.bpm", key: "mix.key" });

/**
 * A fact the line states beside its verdict: the tempi are beyond the tolerance as well as the
 * keys clashing, a tempo is missing, or (on a line without verdict) the tempi are or are not
 * within reach.
 */
export type LineNote = "bpmToo" | "tempoUnknown" | "bpmFar" | "bpmNear";

/** Message key of each fact. */
export const NOTE_TEXT: Readonly<Record<LineNote, string>> = Object.freeze({
  bpmToo: "lines.bpmToo",
  tempoUnknown: "lines.tempoUnknown",
  bpmFar: "lines.bpmFar",
  bpmNear: "lines.bpmNear",
});

/** Everything a line between two songs can say. */
export interface LineFacts {
  /** The line's verdict; absent on a line that can only say a key is unknown. */
  verdict?: MixStatus;
  /** The facts beside the verdict, in the order they are read. */
  notes: LineNote[];
  /** The pitch the second song needs, when it is within the tolerance and not 0 % as shown. */
  pitch?: number;
  /** Where the second song lands at that pitch without key lock, when its key moves. */
  landing?: Landing;
  /** The other verdicts an unsure key's second reading gives; absent when the readings agree. */
  unsure?: MixStatus[];
}

const hasKey = (f: Maybe<MusicFeatures>): boolean => formatKey(f?.key, f?.mode) !== undefined;
const hasTempo = (f: Maybe<MusicFeatures>): boolean => typeof f?.tempo === "number" && Number.isFinite(f.tempo) && f.tempo > 0;

/**
 * The pitch change that brings `b` to `a` when it is within `tolerance` and shows as more than
 * 0 %; undefined otherwise (beyond reach of the fader, no tempo, or nothing to do).
 */
export function pitchInReach(a: Maybe<number>, b: Maybe<number>, tolerance = DEFAULT_BPM_TOLERANCE): number | undefined {
  if (bpmCompatible(a, b, tolerance) !== true) return undefined;
  const pitch = pitchPercent(a, b)!;
  return formatPitch(pitch) === "0" ? undefined : pitch;
}

/**
 * What the line from `a` to the song `b` after it says, or undefined when it has no line.
 * `a` or `b` absent means nothing is known of that song (a note, or no features found): no line.
 * With both known but a key missing, the line still stands when something else is known (the
 * other key, or both tempi), without a verdict, so that the gap is said rather than hidden.
 */
export function lineFacts(a: Maybe<FeaturesWithReadings>, b: Maybe<FeaturesWithReadings>, tolerance = DEFAULT_BPM_TOLERANCE): LineFacts | undefined {
  if (!a || !b) return undefined;
  const verdict = mixStatus(a, b, tolerance);
  const tempi = bpmCompatible(a.tempo, b.tempo, tolerance);
  const notes: LineNote[] = [];
  if (verdict === undefined) {
    const bothTempi = hasTempo(a) && hasTempo(b);
    if (!bothTempi && !hasKey(a) && !hasKey(b)) return undefined;
    notes.push(tempi === undefined ? "tempoUnknown" : tempi ? "bpmNear" : "bpmFar");
  } else if (tempi === undefined) notes.push("tempoUnknown");
  else if (verdict === "key" && !tempi) notes.push("bpmToo");
  const facts: LineFacts = verdict ? { verdict, notes } : { notes };
  const pitch = pitchInReach(a.tempo, b.tempo, tolerance);
  if (pitch !== undefined) {
    facts.pitch = pitch;
    const landed = landing(a, b);
    if (landed) facts.landing = landed;
  }
  // Only an unsure key has a second reading to judge; the verdict stays that of the first.
  if (verdict && (a.altKey != null || b.altKey != null)) {
    const readings = mixUnderReadings(a, b, tolerance);
    if (readings?.unsure) facts.unsure = readings.verdicts.filter((v) => v !== verdict);
  }
  return facts;
}

/** What an unsure key's other reading says: "≈ unsure key · other reading: Key jump". */
export function unsureText(unsure: readonly MixStatus[]): string {
  return "≈ " + t("lines.unsure", { verdict: unsure.map((v) => t(MIX_TEXT[v])).join(" / ") });
}

/** The line's label: its verdict, or "Key unknown" on a line without one. */
export function lineLabel(facts: Pick<LineFacts, "verdict">): string {
  return facts.verdict ? t(MIX_TEXT[facts.verdict]) : t("lines.keyUnknown");
}

/** The facts beside the verdict as texts. */
export function lineNoteTexts(facts: Pick<LineFacts, "notes">): string[] {
  return facts.notes.map((n) => t(NOTE_TEXT[n]));
}

/** The facts beside the label as the exports and the shared page write them, the unsure reading's last. */
export function lineReasons(facts: Pick<LineFacts, "notes" | "unsure">): string[] {
  return [...lineNoteTexts(facts), ...(facts.unsure?.length ? [unsureText(facts.unsure)] : [])];
}

/** The label and its facts in one text, as the exports write a line ("Key jump · BPM far apart too"). */
export function lineSummary(facts: Pick<LineFacts, "verdict" | "notes" | "unsure">): string {
  return [lineLabel(facts), ...lineReasons(facts)].join(" · ");
}

/** The words of a landing key: what the eye reads, what a screen reader hears, and the flip. */
export interface LandingWords {
  /** "+6% · key lock off → 3A" */
  row: string;
  /** The full sentence, for the tooltip and screen readers. */
  hint: string;
  /** "mixes" or "clashes" when pitching makes or breaks the pair. */
  flip?: string;
  /** Which of the two it is. */
  flipOf?: LandingFlip;
}

/** The words for where a song lands without key lock, in notation `format`; undefined when the key is unknown. */
export function landingWords(landed: Landing, format?: string): LandingWords | undefined {
  const key = formatKey(landed.key, landed.mode, format);
  if (key === undefined) return undefined;
  const pitch = formatPitch(landed.pitch);
  const hint = t(landed.flip === "made" ? "landing.madeHint" : landed.flip === "broken" ? "landing.brokenHint" : "landing.hint", { pitch, key });
  const words: LandingWords = { row: t("landing.row", { pitch, key }), hint };
  if (landed.flip) {
    words.flip = t(`landing.${landed.flip}`);
    words.flipOf = landed.flip;
  }
  return words;
}
