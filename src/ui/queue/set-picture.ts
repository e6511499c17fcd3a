/**
 * The set at a glance above the queue (`setPicture`): drawn again after every drawing of the
 * queue and whenever features arrive, so that an auto-order, a bridge or a move shows in it at
 * once; only while the workbench shows it (`WORKBENCH_QUERY`), and drawn when it comes to show.
 * Its description is the picture's accessible name.
 */
import { mediaQuery, type MediaQuery } from "../../platform/index.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import { setPicture, type PictureSong, type SvgNode } from "../../queue/set-picture.ts";
import { hIn, svg } from "../kit/dom.ts";
import { WORKBENCH_QUERY } from "./queue-width.ts";

export interface SetPictureView {
  /** Draws the picture of `q` judged with `tolerance`; nothing when it would not change. */
  draw(q: QueueRecord, tolerance: number): void;
  destroy(): void;
}

const toElement = (node: SvgNode): SVGElement => svg(node.tag, node.attrs, node.text ?? (node.children ?? []).map(toElement));

/** What the picture is drawn from, as a text that changes whenever the picture would. */
function inputSig(songs: readonly PictureSong[], tolerance: number): string {
  let sig = String(tolerance);
  for (const s of songs) sig += s.custom ? "|n" : `|${s.key ?? ""},${s.mode ?? ""},${s.tempo ?? ""}`;
  return sig;
}

/** The picture above the queue; `shown` tells whether the page shows it (by default the workbench's width). */
export function createSetPicture(doc: Document, shown: MediaQuery = mediaQuery(WORKBENCH_QUERY)): SetPictureView {
  const box = hIn(doc, "figure", { class: "set-glance", hidden: true });
  doc.querySelector("#tab-queue .queue-head")?.after(box);
  let drawn = "";
  // The last queue asked for while the picture does not show.
  let waiting: { q: QueueRecord; tolerance: number } | null = null;

  function draw(q: QueueRecord, tolerance: number): void {
    if (!shown.matches()) {
      waiting = { q, tolerance };
      return;
    }
    waiting = null;
    const songs: PictureSong[] = q.items.map((i) => (i.custom ? { custom: true } : { key: i.features?.key, mode: i.features?.mode, tempo: i.features?.tempo }));
    const sig = songs.length < 2 ? "" : inputSig(songs, tolerance);
    if (sig === drawn) return;
    drawn = sig;
    box.hidden = sig === "";
    box.replaceChildren(...(sig === "" ? [] : [toElement(setPicture(songs, tolerance))]));
  }
  const stop = shown.onChange((matches) => {
    if (matches && waiting) draw(waiting.q, waiting.tolerance);
  });

  return {
    draw,
    destroy() {
      stop();
      box.remove();
    },
  };
}
