/**
 * What a mix line of the queue says beyond its verdict: the pitch the second song needs, the key
 * it lands in without key lock (and whether that pitching fixes or breaks the key), the verdicts
 * of an unsure key's other reading, and the "Find a bridge" action on a clashing line.
 *
 * The verdict label is the line's own; everything here lives in its second part (`.mix-more`),
 * which is redrawn in place when it changes, so the line itself does not fade in again.
 */
import { formatKey, mixStatus, pitchPercent, type MixStatus } from "../../music/music.ts";
import { formatPitch, landing, type LandingFlip } from "../../music/landing.ts";
import { mixUnderReadings, type FeaturesWithReadings } from "../../music/unsure.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueItem } from "../../queue/queue.ts";
import { hearOpener } from "./queue-hear.ts";
import { hIn } from "../kit/dom.ts";

/** Label key of each verdict of a mix line. */
export const MIX_TEXT: Readonly<Record<MixStatus, string>> = Object.freeze({ mix: "mix.ok", bpm: "mix.bpm", key: "mix.key" });

/** The features an item is judged on: a note, or no item, has none. */
export type ReadingsOf = (item: QueueItem) => FeaturesWithReadings | undefined;

const plainFeatures: ReadingsOf = (item) => item.features;

/** Everything a mix line shows. */
export interface LineInfo {
  verdict: MixStatus;
  /** The pitch change of the second song in whole per cent, signed ("+6"); absent when none or no tempo. */
  pitch?: string;
  /** The key the second song lands in at that pitch, in the user's notation, and what pitching does to the pair. */
  land?: { key: string; flip?: LandingFlip };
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
 * What the line from `prev` to `item` shows, or undefined when there is no line (a note or a
 * missing key on either side). `format` is the user's key notation.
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
  const verdict = mixStatus(fa, fb, tolerance);
  if (!verdict) return undefined;
  const info: LineInfo = { verdict, bridge: verdict !== "mix" };
  const pitch = pitchPercent(fa?.tempo, fb?.tempo);
  if (pitch !== undefined && formatPitch(pitch) !== "0") {
    info.pitch = formatPitch(pitch);
    const landed = landing(fa, fb);
    const key = landed ? formatKey(landed.key, landed.mode, format) : undefined;
    if (landed && key !== undefined) info.land = landed.flip ? { key, flip: landed.flip } : { key };
  }
  // Only an unsure key has a second reading to judge.
  if (fa?.altKey != null || fb?.altKey != null) {
    const readings = mixUnderReadings(fa, fb, tolerance);
    if (readings?.unsure) info.unsure = readings.verdicts.filter((v) => v !== verdict);
  }
  return info;
}

/** The names the bridge action's label gives the two songs. */
export interface LineNames {
  a: string;
  b: string;
}

/** A text that changes whenever the second part of a line for `info` would. */
export function moreSig(info: LineInfo, names: LineNames): string {
  return JSON.stringify([info.pitch, info.land, info.unsure, info.bridge ? names : null]);
}

function more(doc: Document, info: LineInfo, names: LineNames): HTMLElement {
  const part = hIn(doc, "span", { class: "mix-more" });
  if (info.pitch !== undefined) {
    const land = info.land;
    const pitch = info.pitch;
    if (!land) part.append(hIn(doc, "span", { class: "mix-land" }, t("lines.pitch", { pitch })));
    else {
      // Seen: "+6% → 4A" and what it does; heard: the whole sentence.
      const hint = t(land.flip === "made" ? "landing.madeHint" : land.flip === "broken" ? "landing.brokenHint" : "landing.hint", { pitch, key: land.key });
      part.append(
        hIn(doc, "span", { class: "mix-land", title: hint }, hIn(doc, "span", { "aria-hidden": "true" }, t("landing.row", { pitch, key: land.key })), hIn(doc, "span", { class: "visually-hidden" }, hint)),
      );
      if (land.flip) part.append(hIn(doc, "span", { class: "mix-flip", "data-flip": land.flip, "aria-hidden": "true" }, t(`landing.${land.flip}`)));
    }
  }
  if (info.unsure?.length) {
    const other = info.unsure.map((v) => t(MIX_TEXT[v])).join(" / ");
    part.append(hIn(doc, "span", { class: "mix-unsure", title: t("lines.unsureLabel") }, "≈ " + t("lines.unsure", { verdict: other })));
  }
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
  const line = hIn(doc, "div", { class: "mixline", "data-v": info.verdict, role: "note" }, hIn(doc, "span", { class: "mix-label" }, t(MIX_TEXT[info.verdict])), hearOpener(doc, names.a, names.b));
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
  if (info.pitch === undefined && !info.unsure?.length && !info.bridge) {
    old?.remove();
    return;
  }
  const fresh = more(line.ownerDocument, info, names);
  if (old) old.replaceWith(fresh);
  else line.append(fresh);
  if (focused) fresh.querySelector<HTMLElement>(".mix-bridge")?.focus();
}
