/**
 * Moving songs with ▲ ▼ and the slide of the moved rows to their new places. Only rows near the
 * screen slide: measuring a row that is skipped off screen (content-visibility) would lay it
 * out, which costs more than the whole move.
 */
import type { QueueRecord } from "../../queue/queue.ts";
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
  const near = new Set<Element>();
  const watcher =
    typeof IntersectionObserver === "function"
      ? new IntersectionObserver(
          (seen) => {
            for (const e of seen) {
              if (e.isIntersecting) near.add(e.target);
              else near.delete(e.target);
            }
          },
          { rootMargin: "200px 0px" },
        )
      : null;
  const watched = new WeakSet<Element>();

  function animateReorder(redraw: () => void): void {
    const box = deps.list();
    const slide = !!box && !deps.reducedMotion();
    const measured = (): HTMLElement[] =>
      box ? (Array.from(watcher ? near : box.querySelectorAll(":scope > .q-row")) as HTMLElement[]).filter((r) => r.isConnected && r.parentElement === box) : [];
    const before = new Map<string, number>();
    if (slide) for (const row of measured()) before.set(row.dataset.key ?? "", row.getBoundingClientRect().top);
    redraw();
    if (!slide) return;
    for (const row of measured()) {
      const old = before.get(row.dataset.key ?? "");
      if (old === undefined) continue;
      const dy = old - row.getBoundingClientRect().top;
      if (!dy) continue;
      row.animate?.([{ transform: `translateY(${dy}px)` }, { transform: "translateY(0)" }], { duration: REORDER_MS, easing: REORDER_EASING });
    }
  }

  return {
    animateReorder,
    moveFrom(row, direction) {
      const id = deps.state.move(row.dataset.key ?? "", Number(row.dataset.i), direction, deps.now());
      deps.closeSheet();
      const q = deps.move(id, direction);
      animateReorder(() => deps.draw(q));
    },
    drawn(_q, made) {
      if (!watcher) return;
      for (const row of made) {
        if (watched.has(row)) continue;
        watched.add(row);
        watcher.observe(row);
      }
    },
    destroy() {
      watcher?.disconnect();
      near.clear();
    },
  };
}
