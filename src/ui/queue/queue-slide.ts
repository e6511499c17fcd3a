/**
 * Moving songs with ▲ ▼ and the slide of the moved rows to their new places. Only the rows the
 * browser draws now slide: measuring a row of a group skipped off screen would lay the group out,
 * which costs more than the whole move.
 */
import type { QueueRecord } from "../../queue/queue.ts";
import { shownRows } from "./queue-list.ts";
import type { QueuePart } from "./queue-part.ts";
import type { QueueTabState } from "./queue-state.ts";

/** Length of the reorder slide, in ms, and its curve. */
export const REORDER_MS = 220;
export const REORDER_EASING = "cubic-bezier(.2, .8, .2, 1)";

export interface SlideDeps {
  list(): HTMLElement | null;
  state: QueueTabState;
  move(id: string, direction: number): QueueRecord;
  /** Closes the open song sheet: every move does. */
  closeSheet(): void;
  /** Draws the tab from the queue just written, still. */
  draw(q: QueueRecord): void;
  reducedMotion(): boolean;
  now(): number;
}

export interface SlidePart extends QueuePart {
  /** Redraws with `redraw`, the rows whose place changed sliding from the old one. */
  animateReorder(redraw: () => void): void;
  /** A tap on ▲ (−1) or ▼ (+1) of `row`. */
  moveFrom(row: HTMLElement, direction: number): void;
}

export function createSlide(deps: SlideDeps): SlidePart {
  function animateReorder(redraw: () => void): void {
    const box = deps.list();
    const slide = !!box && !deps.reducedMotion();
    const before = new Map<string, number>();
    if (box && slide) for (const row of shownRows(box)) before.set(row.dataset.key ?? "", row.getBoundingClientRect().top);
    redraw();
    if (!box || !slide) return;
    // Every place is read before any slide starts: a slide started between two readings would lay the list out again.
    const moved: [HTMLElement, number][] = [];
    for (const row of shownRows(box)) {
      const old = before.get(row.dataset.key ?? "");
      const dy = old === undefined ? 0 : old - row.getBoundingClientRect().top;
      if (dy) moved.push([row, dy]);
    }
    for (const [row, dy] of moved) row.animate?.([{ transform: `translateY(${dy}px)` }, { transform: "translateY(0)" }], { duration: REORDER_MS, easing: REORDER_EASING });
  }

  return {
    animateReorder,
    moveFrom(row, direction) {
      const id = deps.state.move(row.dataset.key ?? "", Number(row.dataset.i), direction, deps.now());
      deps.closeSheet();
      const q = deps.move(id, direction);
      animateReorder(() => deps.draw(q));
    },
    destroy() {},
  };
}
