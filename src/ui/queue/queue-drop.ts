/**
 * Dragging a song from any list whose rows a swipe adds (catalogue, charts, song results, similar
 * songs, suggestions) into the queue column at a place, with a mouse: a press that moves up or
 * down lifts the song's title under the pointer, a line in the queue shows where it will go, the
 * column scrolls near its edges, Escape drops nothing. The song goes in by the list's own add (its
 * swipe action, the one way in), then to the place through the queue's `moveTo`, with a notice
 * and Cancel (`addAtPlace`, which the keyboard's place picker uses too).
 */
import { t } from "../../presentation/i18n.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import { addRowAt, type AddList, type NoticeAction } from "../kit/interaction.ts";
import { dragEnded } from "../kit/interaction-clicks.ts";
import { hIn } from "../kit/dom.ts";
import { DRAG_START_PX, dropIndex, edgeSpeed } from "./queue-drag.ts";
import { rowPlaces } from "./queue-list.ts";

/** How long a list's add may take (a catalogue song waits up to 3 s for its main artist). */
export const ADD_WAIT_MS = 3500;
const POLL_MS = 50;

/** What putting an added song at its place needs of the queue. */
export interface PlaceDeps {
  current(): QueueRecord;
  moveTo(id: string, position: number): QueueRecord;
  remove(id: string): QueueRecord;
  render(): void;
  toast(text: string, action?: NoticeAction): void;
}

export interface DropDeps extends PlaceDeps {
  doc: Document;
  list(): HTMLElement | null;
}

interface Carry {
  row: HTMLElement;
  from: AddList;
  id: number;
  x: number;
  y: number;
  started: boolean;
  ghost?: HTMLElement;
  line?: HTMLElement;
  gap: number | null;
}

const TITLE = ".row-title, .l1, .sug-t, .sim-t, .qs-t";

/** The song title a list's row shows. */
export const rowTitle = (row: Element): string => (row.querySelector(TITLE)?.textContent ?? row.textContent ?? "").trim();

export function createDrop(deps: DropDeps): { destroy(): void } {
  const { doc } = deps;
  const win = doc.defaultView!;
  let carry: Carry | null = null;
  let frame = 0;

  const pane = (): HTMLElement | null => doc.getElementById("tab-queue");

  function start(c: Carry): void {
    c.started = true;
    c.ghost = hIn(doc, "div", { class: "q-drag-ghost", "aria-hidden": "true" }, rowTitle(c.row));
    doc.body.append(c.ghost);
    try {
      c.row.setPointerCapture(c.id);
    } catch {
      // Gone already: the release ends it.
    }
    doc.documentElement.setAttribute("data-dragging", "");
    win.addEventListener("keydown", onEscape, true);
  }

  function schedule(): void {
    if (!frame) frame = win.requestAnimationFrame(step);
  }

  // One frame: the title follows the pointer; over the queue, the line shows the place.
  function step(): void {
    frame = 0;
    const c = carry;
    if (!c?.started) return;
    c.ghost!.style.transform = `translate(${c.x + 12}px, ${c.y - 14}px)`;
    const p = pane();
    const box = deps.list();
    const r = p?.getBoundingClientRect();
    const over = !!p && !!box && !!r && r.width > 0 && c.x >= r.left && c.x <= r.right && c.y >= r.top && c.y <= r.bottom;
    if (!over || !box || !p || !r) {
      c.gap = null;
      c.line?.remove();
      c.line = undefined;
      return;
    }
    const top = box.getBoundingClientRect().top;
    const { tops, bottoms } = rowPlaces(box);
    const rects = tops.map((t, i) => ({ top: t + top, bottom: bottoms[i]! + top }));
    c.gap = dropIndex(
      rects.map((b) => (b.top + b.bottom) / 2),
      c.y,
    );
    if (!c.line) {
      c.line = hIn(doc, "div", { class: "q-drop-line", "aria-hidden": "true" });
      box.append(c.line);
    }
    const at = c.gap < rects.length ? rects[c.gap]!.top - top - 2 : rects.length ? rects[rects.length - 1]!.bottom - top + 1 : 0;
    c.line.style.transform = `translateY(${at}px)`;
    const speed = edgeSpeed(c.y, Math.max(0, r.top), Math.min(win.innerHeight, r.bottom));
    if (speed !== 0) {
      p.scrollTop += speed;
      schedule();
    }
  }

  function end(): Carry | null {
    const c = carry;
    carry = null;
    win.cancelAnimationFrame(frame);
    frame = 0;
    if (!c) return null;
    win.removeEventListener("keydown", onEscape, true);
    doc.documentElement.removeAttribute("data-dragging");
    c.ghost?.remove();
    c.line?.remove();
    try {
      c.row.releasePointerCapture(c.id);
    } catch {
      // Already released.
    }
    return c;
  }

  const onEscape = (e: KeyboardEvent): void => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    end();
  };

  const onDown = (e: PointerEvent): void => {
    if (carry || e.pointerType !== "mouse" || !e.isPrimary || e.button !== 0) return;
    if ((e.target as Element | null)?.closest?.("#tab-queue")) return;
    const found = addRowAt(e.target);
    if (!found) return;
    carry = { row: found.row, from: found.list, id: e.pointerId, x: e.clientX, y: e.clientY, started: false, gap: null };
  };

  const onMove = (e: PointerEvent): void => {
    const c = carry;
    if (!c || e.pointerId !== c.id) return;
    if (!c.started) {
      const dx = Math.abs(e.clientX - c.x);
      const dy = Math.abs(e.clientY - c.y);
      // Sideways is the list's swipe.
      if (dx > 12 && dx >= dy) {
        carry = null;
        return;
      }
      if (dy <= DRAG_START_PX || dy <= 1.5 * dx || c.row.classList.contains("swipe-lift")) return;
      start(c);
    }
    c.x = e.clientX;
    c.y = e.clientY;
    schedule();
  };

  const onUp = (e: PointerEvent): void => {
    const c = carry;
    if (!c || e.pointerId !== c.id) return;
    if (c.started) step();
    const gap = c.gap;
    end();
    if (!c.started) return;
    dragEnded(e.clientX, e.clientY);
    if (gap !== null) addAtPlace(deps, win, c.from, c.row, gap);
  };

  const onCancel = (e: PointerEvent): void => {
    if (carry && e.pointerId === carry.id) end();
  };

  doc.addEventListener("pointerdown", onDown);
  doc.addEventListener("pointermove", onMove);
  doc.addEventListener("pointerup", onUp);
  doc.addEventListener("pointercancel", onCancel);
  return {
    destroy() {
      end();
      doc.removeEventListener("pointerdown", onDown);
      doc.removeEventListener("pointermove", onMove);
      doc.removeEventListener("pointerup", onUp);
      doc.removeEventListener("pointercancel", onCancel);
    },
  };
}

/**
 * Adds `row`'s song by its list's own add, then puts the new item at `gap` (0 before the first
 * song, the queue's length at the end), with a notice and Cancel.
 */
export function addAtPlace(deps: PlaceDeps, win: Window, from: AddList, row: HTMLElement, gap: number): void {
  const before = new Set(deps.current().items.map((i) => i.id));
  from.action(row);
  const began = Date.now();
  const place = (): void => {
    const fresh = deps.current().items.find((i) => !before.has(i.id));
    if (!fresh) {
      // Already queued (the list's notice says so), or its add is still on its way.
      if (Date.now() - began < ADD_WAIT_MS) win.setTimeout(place, POLL_MS);
      return;
    }
    const to = Math.min(gap, deps.current().items.length - 1);
    deps.moveTo(fresh.id, to);
    deps.render();
    deps.toast(t("queue.addedAt", { title: fresh.title, n: to + 1 }), {
      label: t("queue.cancel"),
      run: () => {
        deps.remove(fresh.id);
        deps.render();
      },
    });
  };
  place();
}
