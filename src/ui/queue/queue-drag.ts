/**
 * Reordering the queue by dragging a row: with a mouse, a press that moves up or down; with a
 * finger, a long press (`LONG_PRESS_MS`) and then the move. The row follows the pointer, an
 * insertion line shows where it will go, the list scrolls by itself near the edges of what shows,
 * and Escape puts everything back. The drop goes through the queue's `moveTo`, slides the rows to
 * their places and says what moved where in a notice with Cancel. A sideways press stays a swipe.
 * The press and the lifted row are kept in `queue-drag-state.ts`, what shows is drawn by
 * `queue-drag-draw.ts`; here the pointer's events are wired to them.
 */
import { t } from "../../presentation/i18n.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import type { NoticeAction } from "../kit/interaction.ts";
import { dragEnded } from "../kit/interaction-clicks.ts";
import { drawFrame, liftRow, lowerRow } from "./queue-drag-draw.ts";
import { DragState, LONG_PRESS_MS, placeAfterDrop, readMove, type Lifted, type Press } from "./queue-drag-state.ts";
import { isListRow } from "./queue-list.ts";
import type { QueuePart } from "./queue-part.ts";

// The drop from another list measures as a drag does.
export { DRAG_START_PX, dropIndex, edgeSpeed } from "./queue-drag-state.ts";

export interface DragDeps {
  doc: Document;
  list(): HTMLElement | null;
  current(): QueueRecord;
  moveTo(id: string, position: number): QueueRecord;
  closeSheet(): void;
  draw(q: QueueRecord): void;
  animateReorder(redraw: () => void): void;
  toast(text: string, action?: NoticeAction): void;
}

// Presses that keep their own meaning: the row's small buttons, and everything in the open sheet.
const OWN_PRESS = "button.q-num, .q-move, .q-remove, a, input, select, textarea, label";

export function createDrag(deps: DragDeps): QueuePart {
  const { doc } = deps;
  const win = doc.defaultView!;
  let box: HTMLElement | null = null;
  let wired: AbortController | null = null;
  const state = new DragState(win, () => {
    const d = state.lifted;
    if (d && box && drawFrame(box, d)) state.schedule();
  });

  function lift(p: Press): void {
    const d = box?.contains(p.row) ? liftRow(box, p) : null;
    if (!d) return;
    state.lift(d);
    win.addEventListener("keydown", onEscape, true);
  }

  /** Ends the drag; the row that was lifted, put down still unless `keepShift`. */
  function end(keepShift: boolean): Lifted | null {
    const d = state.land();
    win.removeEventListener("keydown", onEscape, true);
    if (d) lowerRow(box, d, !keepShift);
    return d;
  }

  const onEscape = (e: KeyboardEvent): void => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    end(false);
  };

  const onDown = (e: PointerEvent): void => {
    if (state.lifted || !e.isPrimary || e.button !== 0) return;
    const target = e.target as Element | null;
    const row = target?.closest?.<HTMLElement>(".q-row");
    if (!row || !box || !isListRow(box, row) || target!.closest(OWN_PRESS)) return;
    const p: Press = { row, id: e.pointerId, touch: e.pointerType !== "mouse", x: e.clientX, y: e.clientY, timer: 0 };
    state.hold(p);
    if (!p.touch) return;
    p.timer = win.setTimeout(() => {
      if (state.press !== p) return;
      state.letGo();
      lift(p);
    }, LONG_PRESS_MS);
  };

  const onMove = (e: PointerEvent): void => {
    if (state.lifted?.id === e.pointerId) {
      state.follow(e.clientY);
      return;
    }
    const p = state.press;
    if (p?.id !== e.pointerId) return;
    const way = readMove(p, Math.abs(e.clientX - p.x), Math.abs(e.clientY - p.y), p.row.classList.contains("swipe-lift"));
    if (way === "wait") return;
    state.letGo();
    if (way === "lift") {
      lift(p);
      state.follow(e.clientY);
    }
  };

  const onUp = (e: PointerEvent): void => {
    if (state.lifted?.id === e.pointerId) {
      e.preventDefault();
      const d = end(true);
      // The release's click lands on nothing.
      dragEnded(e.clientX, e.clientY);
      if (d) moveDropped(deps, d);
    } else if (state.press?.id === e.pointerId) state.letGo();
  };

  const onCancel = (e: PointerEvent): void => {
    if (state.lifted?.id === e.pointerId) end(false);
    if (state.press?.id === e.pointerId) state.letGo();
  };

  // A finger that lifted a row moves it, and the page does not scroll under it.
  const onTouchMove = (e: TouchEvent): void => {
    if (state.lifted) e.preventDefault();
  };
  // A long press would open the page's own menu.
  const onMenu = (e: Event): void => {
    if (state.lifted || state.press?.touch) e.preventDefault();
  };

  function wire(b: HTMLElement): void {
    if (box === b) return;
    wired?.abort();
    box = b;
    wired = new AbortController();
    const { signal } = wired;
    b.addEventListener("pointerdown", onDown, { signal });
    b.addEventListener("pointermove", onMove, { signal });
    b.addEventListener("pointerup", onUp, { signal });
    b.addEventListener("pointercancel", onCancel, { signal });
    b.addEventListener("touchmove", onTouchMove, { signal, passive: false });
    b.addEventListener("contextmenu", onMenu, { signal });
  }

  return {
    willDraw() {
      // A redraw from elsewhere (a synchronised change) ends a drag in progress.
      end(false);
      const b = deps.list();
      if (b) wire(b);
    },
    destroy() {
      end(false);
      state.letGo();
      wired?.abort();
      box = null;
    },
  };
}

/** Puts the dropped row at its new place through the queue's `moveTo`, sliding, with a notice and Cancel. */
function moveDropped(deps: DragDeps, d: Lifted): void {
  const items = deps.current().items;
  const from = items.findIndex((i) => i.id === d.key);
  const to = placeAfterDrop(d.from, d.gap);
  if (from < 0 || to === from) {
    d.row.style.transform = "";
    return;
  }
  const title = items[from]!.title;
  deps.closeSheet();
  // The row slides from where it was let go: the slide measures it still moved.
  deps.animateReorder(() => {
    d.row.style.transform = "";
    deps.draw(deps.moveTo(d.key, to));
  });
  deps.toast(t("queue.movedTo", { title, n: to + 1 }), {
    label: t("queue.cancel"),
    run: () => deps.animateReorder(() => deps.draw(deps.moveTo(d.key, from))),
  });
}
