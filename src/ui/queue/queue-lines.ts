/**
 * What a mix line of the queue says beyond its verdict: the facts it knows besides (the tempi far
 * apart too, a tempo unknown), the pitch the second song needs and the key it lands in without key
 * lock (only within the user's tolerance), the verdicts of an unsure key's other reading, and the
 * "Find a bridge" action on a clashing line.
 *
 * The verdict label is the line's own; everything here lives in its second part (`.mix-more`),
 * which is redrawn in place when it changes, so the line itself does not fade in again.
 */
import type { MixStatus } from "../../music/music.ts";
import { formatPitch } from "../../music/landing.ts";
import { landingWords, lineFacts, lineLabel, lineNoteTexts, MIX_TEXT, unsureText, type LandingWords } from "../../music/lines.ts";
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueItem } from "../../queue/queue.ts";
import { hearOpener } from "./queue-hear.ts";
import { hIn } from "../kit/dom.ts";
import { landingNote } from "../kit/landing-note.ts";

export { MIX_TEXT };

/** The features an item is judged on: a note, or no item, has none. */
export type ReadingsOf = (item: QueueItem) => FeaturesWithReadings | undefined;

const plainFeatures: ReadingsOf = (item) => item.features;

/** What a line's label says: its verdict, or that a key is unknown (a line without verdict). */
export type LineVerdict = MixStatus | "unknown";

/** Everything a mix line shows. */
export interface LineInfo {
  verdict: LineVerdict;
  /** The facts said under the verdict ("BPM far apart too", "tempo unknown"), as texts. */
  notes?: string[];
  /** The pitch change of the second song in whole per cent, signed ("+6"); absent beyond the tolerance, at 0 or without tempo. */
  pitch?: string;
  /** Where the second song lands at that pitch without key lock, in the user's notation, and what that does to the pair. */
  land?: LandingWords;
  /** The other verdicts an unsure key's readings give; absent when the readings agree. */
  unsure?: MixStatus[];
  /** The line clashes: a bridge can be looked for. */
  bridge: boolean;
}

/** A pitch in whole per cent as shown: "+3%", "−3%". */
export function pitchText(percent: number): string {
  return t("lines.pitch", { pitch: formatPitch(percent) });
}

/**
 * What the line from `prev` to `item` shows, or undefined when there is no line (a note, or
 * nothing known of either song). A missing key gives a line without verdict, "Key unknown", when
 * something else is known. `format` is the user's key notation.
 */
export function lineInfo(
  prev: QueueItem | undefined,
  item: QueueItem | undefined,
  tolerance: number,
  format: string,
  readingsOf: ReadingsOf = plainFeatures,
): LineInfo | undefined {
  const fa = prev && !prev.custom ? readingsOf(prev) : undefined;
  const fb = item && !item.custom ? readingsOf(item) : undefined;
  const facts = lineFacts(fa, fb, tolerance);
  if (!facts) return undefined;
  const verdict = facts.verdict ?? "unknown";
  const info: LineInfo = { verdict, bridge: verdict === "bpm" || verdict === "key" };
  if (facts.notes.length) info.notes = lineNoteTexts(facts);
  if (facts.pitch !== undefined) info.pitch = formatPitch(facts.pitch);
  const land = facts.landing && landingWords(facts.landing, format);
  if (land) info.land = land;
  if (facts.unsure) info.unsure = facts.unsure;
  return info;
}

/** The names the bridge action's label gives the two songs. */
export interface LineNames {
  a: string;
  b: string;
}

/** A text that changes whenever the second part of a line for `info` would. */
export function moreSig(info: LineInfo, names: LineNames): string {
  return JSON.stringify([info.notes, info.pitch, info.land, info.unsure, info.bridge ? names : null]);
}

function more(doc: Document, info: LineInfo, names: LineNames): HTMLElement {
  const part = hIn(doc, "span", { class: "mix-more" });
  for (const note of info.notes ?? []) part.append(hIn(doc, "span", { class: "mix-note" }, note));
  if (info.land) part.append(landingNote(doc, info.land, "mix"));
  else if (info.pitch !== undefined) part.append(hIn(doc, "span", { class: "mix-land" }, t("lines.pitch", { pitch: info.pitch })));
  if (info.unsure?.length) part.append(hIn(doc, "span", { class: "mix-unsure", title: t("lines.unsureLabel") }, unsureText(info.unsure)));
  if (info.bridge) {
    part.append(
      hIn(
        doc,
        "button",
        { type: "button", class: "mix-bridge", "data-act": "bridge", "aria-label": t("lines.bridgeFor", { a: names.a, b: names.b }) },
        hIn(doc, "span", { class: "mix-bridge-pill" }, t("lines.bridge")),
      ),
    );
  }
  return part;
}

/** A new mix line for `info`. */
export function makeLine(doc: Document, info: LineInfo, names: LineNames): HTMLElement {
  const line = hIn(
    doc,
    "div",
    { class: "mixline", "data-v": info.verdict, role: "note" },
    hIn(doc, "span", { class: "mix-label" }, lineLabel(info.verdict === "unknown" ? {} : { verdict: info.verdict })),
    hearOpener(doc, names.a, names.b),
  );
  refreshLine(line, info, names);
  return line;
}

// The second part each line shows now, by its signature: a redraw that changes nothing reads no DOM.
const drawnSig = new WeakMap<HTMLElement, string>();

/** Brings the second part and the unsure mark of `line` in line with `info` (same verdict), in place; `sig` is `moreSig` when known. */
export function refreshLine(line: HTMLElement, info: LineInfo, names: LineNames, sig = moreSig(info, names)): void {
  if (drawnSig.get(line) === sig) return;
  drawnSig.set(line, sig);
  line.classList.toggle("unsure", !!info.unsure?.length);
  const old = line.querySelector<HTMLElement>(":scope > .mix-more");
  // A button that held the focus hands it to its replacement.
  const focused = !!old && old.contains(line.ownerDocument.activeElement);
  if (info.pitch === undefined && !info.notes?.length && !info.unsure?.length && !info.bridge) {
    old?.remove();
    return;
  }
  const fresh = more(line.ownerDocument, info, names);
  if (old) old.replaceWith(fresh);
  else line.append(fresh);
  if (focused) fresh.querySelector<HTMLElement>(".mix-bridge")?.focus();
}
