/**
 * The landing note: where a song lands when pitched without key lock, in the same words and the
 * same neutral look wherever it shows (the queue's lines, similar songs, the bridge list), so
 * that it never reads as a second verdict beside the line's own (judged with key lock).
 */
import type { LandingWords } from "../../music/lines.ts";
import { hIn } from "./dom.ts";

/** The note of `words` (from `landingWords`); its classes are `land-note` and `<prefix>-land`, its flip's `land-flip` and `<prefix>-flip`. */
export function landingNote(doc: Document, words: LandingWords, prefix: string): HTMLElement {
  // Seen: "+6% · key lock off → 4A" and what it does; heard: the whole sentence.
  return hIn(
    doc,
    "span",
    { class: `land-note ${prefix}-land`, title: words.hint, ...(words.flipOf ? { "data-flip": words.flipOf } : {}) },
    hIn(doc, "span", { class: "land-row", "aria-hidden": "true" }, words.row),
    words.flip ? hIn(doc, "span", { class: `land-flip ${prefix}-flip`, "aria-hidden": "true" }, words.flip) : null,
    hIn(doc, "span", { class: "visually-hidden" }, words.hint),
  );
}
