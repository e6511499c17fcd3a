/**
 * Rows that act when swiped sideways, with a finger or a mouse (pointer events); vertical
 * scrolling stays the platform's own. Either direction fires the same action.
 *
 * While a row is dragged it carries the class "swipe-lift" (it casts a shadow above its
 * neighbours) and, past the threshold, `data-armed`; under it lies the label layer
 * `div.swipe-ghost[data-kind=add|remove][data-side=left|right]` (with `data-armed` when armed)
 * holding `span.swipe-label`, placed at the row's position in the row's container (for a table
 * row, the table's container), which the style sheet makes `position: relative`.
 *
 * A swipe starts anywhere on a row but on its small controls and links (its main button included).
 * A row is found again by its `data-key` when the action fires, since the list may be redrawn
 * during the slide; when no row of that key is left, nothing happens. A row without a key acts
 * only while it is still in the page. On a focused row of a "remove" list, Delete acts as the
 * swipe does.
 */
import { t } from "../../presentation/i18n.ts";
import { h, withIcons } from "./dom.ts";
import { dragEnded, installInteraction } from "./interaction-clicks.ts";

/** Distance in px a press must move before it is a scroll or a swipe. */
export const SWIPE_START_PX = 12;
/** The swipe fires past the smaller of this many px and `SWIPE_SHARE` of the row's width. */
export const SWIPE_MAX_PX = 110;
export const SWIPE_SHARE = 0.3;
/** Length of the slide out (or back) after release, in ms. */
export const SWIPE_SLIDE_MS = 180;

export type SwipeKind = "add" | "remove";

/** Elements inside a row that keep their own press. */
const OWN_PRESS = "a, input, select, textarea, label, summary";
/** Buttons keep theirs too, unless one is the row's main part (at least this share of its width). */
const MAIN_SHARE = 0.5;

interface Tracking {
  row: HTMLElement;
  pointerId: number;
  x: number;
  y: number;
  horizontal: boolean;
  dx: number;
  width: number;
  ghost: HTMLElement | null;
}

/** The distance past which a row `width` px wide fires. */
export function swipeThreshold(width: number): number {
  return Math.min(SWIPE_MAX_PX, SWIPE_SHARE * width);
}

function rowOf(list: HTMLElement, target: EventTarget | null, rowSelector: string): HTMLElement | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== "function") return null;
  const row = el.closest<HTMLElement>(rowSelector);
  if (!row || !list.contains(row)) return null;
  const own = el.closest(OWN_PRESS);
  if (own && row.contains(own) && own !== row) return null;
  const button = el.closest("button");
  if (button && row.contains(button) && button !== row && isSmall(button, row)) return null;
  return row;
}

/**
 * A small control of the row (▲ ▼, ＋, a pin) keeps its press; a swipe may start on the row's
 * main button, which spans most of it, and a tap there stays a tap.
 */
function isSmall(button: Element, row: Element): boolean {
  return button.getBoundingClientRect().width < MAIN_SHARE * row.getBoundingClientRect().width;
}

/** The row of the same key now in the list, or the row itself while it is still in the page. */
export function rowAgain(list: HTMLElement, row: HTMLElement, rowSelector: string): HTMLElement | null {
  const key = row.dataset.key;
  if (key === undefined) return row.isConnected && list.contains(row) ? row : null;
  for (const candidate of list.querySelectorAll<HTMLElement>(rowSelector)) {
    if (candidate.dataset.key === key) return candidate;
  }
  return null;
}

function placeGhost(row: HTMLElement, kind: SwipeKind, label: string): HTMLElement {
  const table = row.tagName === "TR" ? row.closest("table") : null;
  const container = (table ? table.parentElement : row.parentElement) ?? row;
  // Measured before anything is written.
  const r = row.getBoundingClientRect();
  const c = container.getBoundingClientRect();
  const ghost = h("div", { class: "swipe-ghost", "data-kind": kind, "aria-hidden": "true" }, h("span", { class: "swipe-label" }, withIcons(label)));
  Object.assign(ghost.style, {
    position: "absolute",
    top: `${r.top - c.top + container.scrollTop}px`,
    left: `${r.left - c.left + container.scrollLeft}px`,
    width: `${r.width}px`,
    height: `${r.height}px`,
  });
  if (table) container.appendChild(ghost);
  else container.insertBefore(ghost, row);
  return ghost;
}

function resetRow(row: HTMLElement): void {
  row.classList.remove("swipe-lift");
  row.removeAttribute("data-armed");
  row.style.transform = "";
  row.style.transition = "";
}

/** A list whose rows a swipe adds to the queue, as `attachSwipe` was given it. */
export interface AddList {
  list: HTMLElement;
  rowSelector: string;
  action: (row: HTMLElement) => void;
}

const addLists = new Set<AddList>();

/** The "add" list holding the row under `target`, with that row; dragging it into the queue adds it as a swipe does. */
export function addRowAt(target: EventTarget | null): { row: HTMLElement; list: AddList } | null {
  const el = target as Element | null;
  if (!el || typeof el.closest !== "function") return null;
  for (const list of addLists) {
    const row = rowOf(list.list, el, list.rowSelector);
    if (row && list.list.isConnected) return { row, list };
  }
  return null;
}

/**
 * The "add" list holding the row that `el` is or is inside (the keyboard's focus, a control of
 * the row included), with that row; the innermost when lists nest.
 */
export function addRowHolding(el: Element | null): { row: HTMLElement; list: AddList } | null {
  if (!el || typeof el.closest !== "function") return null;
  let found: { row: HTMLElement; list: AddList } | null = null;
  for (const list of addLists) {
    const row = el.closest<HTMLElement>(list.rowSelector);
    if (row && list.list.isConnected && list.list.contains(row) && (!found || found.row.contains(row))) found = { row, list };
  }
  return found;
}

/**
 * Makes the rows (`rowSelector`) of `list` swipeable: a drag sideways past the threshold runs
 * `action` with the row once it has slid out. Returns the function that detaches it.
 */
export function attachSwipe(
  list: HTMLElement,
  rowSelector: string,
  action: (row: HTMLElement) => void,
  kind: SwipeKind = "add",
  label: string = t("queue.swipeAdd"),
): () => void {
  installInteraction(list.ownerDocument);
  let tracking: Tracking | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Rows sliding out or back after a release take no new press until they are reset.
  const sliding = new Set<HTMLElement>();
  list.style.touchAction = "pan-y";
  const registered: AddList | null = kind === "add" ? { list, rowSelector, action } : null;
  if (registered) addLists.add(registered);

  const drop = (): void => {
    if (!tracking) return;
    tracking.ghost?.remove();
    resetRow(tracking.row);
    tracking = null;
  };

  const show = (tr: Tracking): void => {
    const armed = Math.abs(tr.dx) > swipeThreshold(tr.width);
    tr.row.style.transform = `translateX(${tr.dx}px)`;
    tr.row.toggleAttribute("data-armed", armed);
    if (tr.ghost) {
      tr.ghost.setAttribute("data-side", tr.dx >= 0 ? "left" : "right");
      tr.ghost.toggleAttribute("data-armed", armed);
    }
  };

  const onDown = (e: PointerEvent): void => {
    if (!e.isPrimary || e.button !== 0 || tracking) return;
    const row = rowOf(list, e.target, rowSelector);
    if (!row || sliding.has(row)) return;
    tracking = { row, pointerId: e.pointerId, x: e.clientX, y: e.clientY, horizontal: false, dx: 0, width: 0, ghost: null };
  };

  const onMove = (e: PointerEvent): void => {
    const tr = tracking;
    if (!tr || e.pointerId !== tr.pointerId) return;
    const dx = e.clientX - tr.x;
    const dy = e.clientY - tr.y;
    if (!tr.horizontal) {
      if (Math.abs(dy) > SWIPE_START_PX) {
        tracking = null;
        return;
      }
      if (Math.abs(dx) < SWIPE_START_PX || Math.abs(dx) < 1.5 * Math.abs(dy)) return;
      tr.horizontal = true;
      tr.width = tr.row.getBoundingClientRect().width;
      try {
        tr.row.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone; the release still comes to the list.
      }
      tr.ghost = placeGhost(tr.row, kind, label);
      tr.row.classList.add("swipe-lift");
    }
    if (e.cancelable) e.preventDefault();
    tr.dx = dx;
    show(tr);
  };

  const onUp = (e: PointerEvent): void => {
    const tr = tracking;
    if (!tr || e.pointerId !== tr.pointerId) return;
    tracking = null;
    if (!tr.horizontal) return;
    const released = e.clientX - tr.x;
    // A fast flick counts where the finger leaves.
    const final = Math.abs(released) > Math.abs(tr.dx) ? released : tr.dx;
    dragEnded(e.clientX, e.clientY);
    const fire = Math.abs(final) > swipeThreshold(tr.width);
    tr.row.style.transition = `transform ${SWIPE_SLIDE_MS}ms ease-out`;
    tr.row.style.transform = fire ? `translateX(${final < 0 ? -tr.width : tr.width}px)` : "translateX(0)";
    sliding.add(tr.row);
    const timer = setTimeout(() => {
      timers.delete(timer);
      sliding.delete(tr.row);
      resetRow(tr.row);
      tr.ghost?.remove();
      if (!fire) return;
      const row = rowAgain(list, tr.row, rowSelector);
      if (row) action(row);
    }, SWIPE_SLIDE_MS);
    timers.add(timer);
  };

  const onCancel = (e: PointerEvent): void => {
    if (tracking && e.pointerId === tracking.pointerId) drop();
  };

  const onKey = (e: KeyboardEvent): void => {
    if (kind !== "remove" || e.key !== "Delete" || e.repeat) return;
    const row = e.target instanceof Element ? e.target : null;
    if (!row || !row.matches(rowSelector) || !list.contains(row)) return;
    e.preventDefault();
    action(row as HTMLElement);
  };

  list.addEventListener("pointerdown", onDown);
  list.addEventListener("pointermove", onMove);
  list.addEventListener("pointerup", onUp);
  list.addEventListener("pointercancel", onCancel);
  list.addEventListener("keydown", onKey);
  return () => {
    if (registered) addLists.delete(registered);
    drop();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const row of sliding) resetRow(row);
    sliding.clear();
    list.removeEventListener("pointerdown", onDown);
    list.removeEventListener("pointermove", onMove);
    list.removeEventListener("pointerup", onUp);
    list.removeEventListener("pointercancel", onCancel);
    list.removeEventListener("keydown", onKey);
  };
}
