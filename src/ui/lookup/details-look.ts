/** What drawing a details panel reads besides its state, and the message line its parts share. */
import type { SongFeatures, SongReadings } from "../../service/features.ts";
import { hIn, type Attrs, type Child } from "../kit/dom.ts";
import { showMsg, type MsgKind } from "../kit/msg.ts";

export interface DetailsLook {
  doc: Document;
  /** The preferred key notation. */
  keyFormat(): string;
  /** The BPM tolerance in per cent. */
  tolerancePercent(): number;
  /** `features` of `song` with the runner-up of an unsure estimated key, when there is one. */
  withReadings?(song: { title: string; artist: string }, features: SongFeatures | undefined): SongReadings | undefined;
  /** The play button of a song's preview, or null. */
  playButton?(song: { title: string; artist: string; cover?: string }): HTMLElement | null;
}

export type Make = (tag: string, attrs?: Attrs | null, ...children: Child[]) => HTMLElement;

/** The element helper for the look's page. */
export const maker =
  (look: DetailsLook): Make =>
  (tag, attrs, ...children) =>
    hIn(look.doc, tag, attrs, ...children);

export function msgLine(look: DetailsLook, text: string, kind: MsgKind, spinner = false): HTMLElement {
  const box = hIn(look.doc, "div", { class: "msg" });
  showMsg(box, text, kind, spinner);
  return box;
}
