/**
 * Reordering the queue by dragging a row: with a mouse, a press that moves up or down; with a
 * finger, a long press (`LONG_PRESS_MS`) and then the move. The row follows the pointer, an
 * insertion line shows where it will go, the list scrolls by itself near the edges of what shows,
 * and Escape puts everything back. The drop goes through the queue's `moveTo`, slides the rows to
 * their places and says what moved where in a notice with Cancel. A sideways press stays a swipe.
 */
import { t } from "../../presentation/i18n.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import type { NoticeAction } from "../kit/interaction.ts";
import { dragEnded } from "../kit/interaction-clicks.ts";
import { hIn } from "../kit/dom.ts";
import { isListRow, rowPlaces } from "./queue-list.ts";
import type { QueuePart } from "./queue-part.ts";

/** A finger holds this long before a row lifts. */
export const LONG_PRESS_MS = 450;
/** A mouse drag starts once the press moved this far, mostly up or down; a finger that moves this far first is scrolling. */
export const DRAG_START_PX = 8;
/** Near the edges of what shows, by this many px, the list scrolls by itself, at most `EDGE_SPEED` px a frame. */
export const EDGE_PX = 56;
export const EDGE_SPEED = 18;

/** Where a row dropped at `y` goes: the number of rows whose middle lies above `y`. */
export function dropIndex(mids: readonly number[], y: number): number {
  let lo = 0;
  let hi = mids.length;
  while (lo < hi) {
    const m = (lo + hi) >> 1;
    if (mids[m]! < y) lo = m + 1;
    else hi = m;
  }
  return lo;
}

/** The place a row at `from` ends at when dropped into the gap before row `gap`. */
export const placeAfterDrop = (from: number, gap: number): number => (gap > from ? gap - 1 : gap);

/** The scroll speed, in px a frame, at `y` in a view from `top` to `bottom`: negative upwards. */
export function edgeSpeed(y: number, top: number, bottom: number): number {
  if (y < top + EDGE_PX) return -Math.ceil(EDGE_SPEED * Math.min(1, (top + EDGE_PX - y) / EDGE_PX));
  if (y > bottom - EDGE_PX) return Math.ceil(EDGE_SPEED * Math.min(1, (y - (bottom - EDGE_PX)) / EDGE_PX));
  return 0;
}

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

interface Press {
  row: HTMLElement;
  id: number;
  touch: boolean;
  x: number;
  y: number;
  timer: number;
}

interface Drag {
  row: HTMLElement;
  id: number;
  key: string;
  from: number;
  startY: number;
  startTop: number;
  /** The rows' tops, heights and middles, from the list's top, when the drag began. */
  tops: number[];
  bottoms: number[];
  mids: number[];
  line: HTMLElement;
  scroller: Element;
  y: number;
  gap: number;
}

/** The element that scrolls the list: its nearest scrolling ancestor, else the page. */
function scrollerOf(el: HTMLElement): Element {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = getComputedStyle(p);
    if ((style.overflowY === "auto" || style.overflowY === "scroll") && p.scrollHeight > p.clientHeight) return p;
  }
  return el.ownerDocument.scrollingElement ?? el.ownerDocument.documentElement;
}

export function createDrag(deps: DragDeps): QueuePart {
  const { doc } = deps;
  const win = doc.defaultView!;
  let press: Press | null = null;
  let drag: Drag | null = null;
  let frame = 0;
  let box: HTMLElement | null = null;

  function view(scroller: Element): { top: number; bottom: number } {
    if (scroller === doc.scrollingElement || scroller === doc.documentElement) return { top: 0, bottom: win.innerHeight };
    const r = scroller.getBoundingClientRect();
    return { top: Math.max(0, r.top), bottom: Math.min(win.innerHeight, r.bottom) };
  }

  function begin(p: Press): void {
    const b = box;
    if (!b || !b.contains(p.row)) return;
    const { rows, tops, bottoms } = rowPlaces(b);
    const from = rows.indexOf(p.row);
    if (from < 0) return;
    const top = b.getBoundingClientRect().top;
    const mids = tops.map((t, i) => (t + bottoms[i]!) / 2);
    const line = hIn(doc, "div", { class: "q-drop-line", "aria-hidden": "true" });
    b.append(line);
    try {
      b.setPointerCapture(p.id);
    } catch {
      // The pointer is gone already: the release ends the drag.
    }
    drag = { row: p.row, id: p.id, key: p.row.dataset.key ?? "", from, startY: p.y, startTop: top, tops, bottoms, mids, line, scroller: scrollerOf(b), y: p.y, gap: from };
    p.row.classList.add("q-dragging");
    doc.documentElement.setAttribute("data-dragging", "");
    win.addEventListener("keydown", onEscape, true);
    schedule();
  }

  function schedule(): void {
    if (!frame) frame = win.requestAnimationFrame(step);
  }

  // One frame of the drag: read the list's place, then write the row, the line and the scroll.
  function step(): void {
    frame = 0;
    const d = drag;
    const b = box;
    if (!d || !b) return;
    const top = b.getBoundingClientRect().top;
    const { top: viewTop, bottom: viewBottom } = view(d.scroller);
    const y = d.y - top;
    d.gap = dropIndex(d.mids, y);
    d.row.style.transform = `translateY(${d.y - d.startY - (top - d.startTop)}px)`;
    const at = d.gap < d.tops.length ? d.tops[d.gap]! - 2 : d.bottoms[d.bottoms.length - 1]! + 1;
    d.line.style.transform = `translateY(${at}px)`;
    const speed = edgeSpeed(d.y, viewTop, viewBottom);
    if (speed !== 0) {
      d.scroller.scrollTop += speed;
      schedule();
    }
  }

  function finish(): Drag | null {
    const d = drag;
    drag = null;
    win.cancelAnimationFrame(frame);
    frame = 0;
    win.removeEventListener("keydown", onEscape, true);
    doc.documentElement.removeAttribute("data-dragging");
    if (d) {
      d.line.remove();
      d.row.classList.remove("q-dragging");
      try {
        box?.releasePointerCapture(d.id);
      } catch {
        // Already released.
      }
    }
    return d;
  }

  function cancel(): void {
    const d = finish();
    if (d) d.row.style.transform = "";
  }

  function drop(x: number, y: number): void {
    const d = finish();
    if (!d) return;
    // The release's click lands on nothing.
    dragEnded(x, y);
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

  const onEscape = (e: KeyboardEvent): void => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    cancel();
  };

  function clearPress(): void {
    if (press) win.clearTimeout(press.timer);
    press = null;
  }

  const onDown = (e: PointerEvent): void => {
    if (drag || !e.isPrimary || e.button !== 0) return;
    const target = e.target as Element | null;
    const row = target?.closest?.<HTMLElement>(".q-row");
    if (!row || !box || !isListRow(box, row) || target!.closest(OWN_PRESS)) return;
    clearPress();
    const touch = e.pointerType !== "mouse";
    const p: Press = { row, id: e.pointerId, touch, x: e.clientX, y: e.clientY, timer: 0 };
    if (touch)
      p.timer = win.setTimeout(() => {
        if (press !== p) return;
        press = null;
        begin(p);
      }, LONG_PRESS_MS);
    press = p;
  };

  const onMove = (e: PointerEvent): void => {
    if (drag && e.pointerId === drag.id) {
      drag.y = e.clientY;
      schedule();
      return;
    }
    const p = press;
    if (!p || e.pointerId !== p.id) return;
    const dx = Math.abs(e.clientX - p.x);
    const dy = Math.abs(e.clientY - p.y);
    if (p.touch) {
      if (dx > DRAG_START_PX || dy > DRAG_START_PX) clearPress();
      return;
    }
    if (dx > 12 && dx >= dy) clearPress();
    else if (dy > DRAG_START_PX && dy > 1.5 * dx && !p.row.classList.contains("swipe-lift")) {
      clearPress();
      begin({ ...p, y: p.y });
      if (drag) {
        drag.y = e.clientY;
        schedule();
      }
    }
  };

  const onUp = (e: PointerEvent): void => {
    if (drag && e.pointerId === drag.id) {
      e.preventDefault();
      drop(e.clientX, e.clientY);
      return;
    }
    if (press && e.pointerId === press.id) clearPress();
  };

  const onCancelPointer = (e: PointerEvent): void => {
    if (drag && e.pointerId === drag.id) cancel();
    if (press && e.pointerId === press.id) clearPress();
  };

  // A finger that lifted a row moves it, and the page does not scroll under it.
  const onTouchMove = (e: TouchEvent): void => {
    if (drag) e.preventDefault();
  };
  // A long press would open the page's own menu.
  const onMenu = (e: Event): void => {
    if (drag || press?.touch) e.preventDefault();
  };

  function wire(b: HTMLElement): void {
    if (box === b) return;
    unwire();
    box = b;
    b.addEventListener("pointerdown", onDown);
    b.addEventListener("pointermove", onMove);
    b.addEventListener("pointerup", onUp);
    b.addEventListener("pointercancel", onCancelPointer);
    b.addEventListener("touchmove", onTouchMove, { passive: false });
    b.addEventListener("contextmenu", onMenu);
  }

  function unwire(): void {
    const b = box;
    if (!b) return;
    b.removeEventListener("pointerdown", onDown);
    b.removeEventListener("pointermove", onMove);
    b.removeEventListener("pointerup", onUp);
    b.removeEventListener("pointercancel", onCancelPointer);
    b.removeEventListener("touchmove", onTouchMove);
    b.removeEventListener("contextmenu", onMenu);
    box = null;
  }

  return {
    willDraw() {
      // A redraw from elsewhere (a synchronised change) ends a drag in progress.
      if (drag) cancel();
      const b = deps.list();
      if (b) wire(b);
    },
    destroy() {
      cancel();
      clearPress();
      unwire();
    },
  };
}
