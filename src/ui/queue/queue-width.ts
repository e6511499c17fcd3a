/**
 * The width of the queue column on a computer (from `WORKBENCH_QUERY`): a handle on the column's
 * edge, dragged with the pointer (Escape puts the width back) or moved with the arrow keys, Home
 * and End; a double click gives the default back. The width is a choice of the device, kept in
 * the store under `QUEUE_WIDTH_KEY` and never synchronised. The page's sheet reads it as the
 * custom property `--queue-w-user`; without one the sheet's own default applies.
 */
import { FOREVER } from "../../net/store.ts";
import { t } from "../../presentation/i18n.ts";
import { hIn } from "../kit/dom.ts";

/** The store key of the queue column's width, in CSS pixels. */
export const QUEUE_WIDTH_KEY = "settings:queueWidth";
/** Where the page is a workbench: the wider queue column, the table and the dense lists. */
export const WORKBENCH_QUERY = "(min-width: 1200px)";
/** The narrowest queue column, and the narrowest the other column may become. */
export const QUEUE_MIN_W = 380;
export const PANE_MIN_W = 560;
/** One arrow key's step, and with Shift. */
export const WIDTH_STEP = 24;
export const WIDTH_BIG_STEP = 96;

const PROP = "--queue-w-user";

/** `w` within what a window `windowWidth` wide allows. */
export function clampWidth(w: number, windowWidth: number): number {
  const max = Math.max(QUEUE_MIN_W, windowWidth - PANE_MIN_W);
  return Math.round(Math.min(max, Math.max(QUEUE_MIN_W, w)));
}

/** A stored width, when it is one. */
export function storedWidth(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : undefined;
}

export interface QueueWidthDeps {
  doc: Document;
  store: { get(key: string, maxAge: number): unknown; set(key: string, value: unknown): void };
}

export interface QueueWidth {
  destroy(): void;
}

export function createQueueWidth(deps: QueueWidthDeps): QueueWidth {
  const { doc, store } = deps;
  const win = doc.defaultView!;
  const root = doc.documentElement;
  const pane = doc.getElementById("tab-queue");
  const handle = hIn(doc, "div", {
    class: "queue-resize",
    role: "separator",
    tabindex: "0",
    "aria-orientation": "vertical",
    "aria-controls": "tab-queue",
    "aria-label": t("queue.resize"),
    title: t("queue.resizeHint"),
    "aria-valuemin": String(QUEUE_MIN_W),
  });
  pane?.before(handle);

  // The width the user chose, as stored; what shows is it clamped to the window.
  let chosen = storedWidth(store.get(QUEUE_WIDTH_KEY, FOREVER));
  const shown = (): number => pane?.getBoundingClientRect().width || clampWidth(chosen ?? QUEUE_MIN_W, win.innerWidth);

  function apply(): void {
    if (chosen === undefined) root.style.removeProperty(PROP);
    else root.style.setProperty(PROP, `${clampWidth(chosen, win.innerWidth)}px`);
    handle.setAttribute("aria-valuemax", String(Math.max(QUEUE_MIN_W, win.innerWidth - PANE_MIN_W)));
    handle.setAttribute("aria-valuenow", String(Math.round(shown())));
  }

  function choose(w: number | undefined, save: boolean): void {
    chosen = w === undefined ? undefined : clampWidth(w, win.innerWidth);
    apply();
    if (save) store.set(QUEUE_WIDTH_KEY, chosen ?? null);
  }

  // A drag in progress: where it started and the width then.
  let drag: { id: number; x: number; w: number; before: number | undefined } | null = null;
  let frame = 0;
  let lastX = 0;

  function end(keep: boolean): void {
    if (!drag) return;
    const { before } = drag;
    drag = null;
    win.cancelAnimationFrame(frame);
    win.removeEventListener("keydown", onEscape, true);
    handle.removeAttribute("data-dragging");
    root.removeAttribute("data-resizing");
    if (keep) choose(chosen, true);
    else choose(before, false);
  }

  const onDown = (e: PointerEvent): void => {
    if (!e.isPrimary || e.button !== 0) return;
    e.preventDefault();
    drag = { id: e.pointerId, x: e.clientX, w: shown(), before: chosen };
    handle.setPointerCapture?.(e.pointerId);
    handle.setAttribute("data-dragging", "");
    root.setAttribute("data-resizing", "");
    win.addEventListener("keydown", onEscape, true);
  };
  const onMove = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.id) return;
    lastX = e.clientX;
    // One change of the layout per frame, however fast the pointer moves.
    if (frame) return;
    frame = win.requestAnimationFrame(() => {
      frame = 0;
      if (drag) choose(drag.w + (drag.x - lastX), false);
    });
  };
  const onUp = (e: PointerEvent): void => {
    if (!drag || e.pointerId !== drag.id) return;
    win.cancelAnimationFrame(frame);
    frame = 0;
    choose(drag.w + (drag.x - e.clientX), false);
    end(true);
  };
  const onCancel = (): void => end(false);
  // Escape while dragging puts the width back, and goes no further (it would go Back).
  const onEscape = (e: KeyboardEvent): void => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    end(false);
  };
  const onKey = (e: KeyboardEvent): void => {
    const step = e.shiftKey ? WIDTH_BIG_STEP : WIDTH_STEP;
    const now = shown();
    // The handle is on the column's left edge: to the left widens it.
    const next: Record<string, number> = { ArrowLeft: now + step, ArrowRight: now - step, Home: QUEUE_MIN_W, End: Number.MAX_SAFE_INTEGER };
    if (!(e.key in next) || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    choose(next[e.key], true);
  };
  const onDouble = (): void => choose(undefined, true);
  const onResize = (): void => apply();

  handle.addEventListener("pointerdown", onDown);
  handle.addEventListener("pointermove", onMove);
  handle.addEventListener("pointerup", onUp);
  handle.addEventListener("pointercancel", onCancel);
  handle.addEventListener("lostpointercapture", onCancel);
  handle.addEventListener("keydown", onKey);
  handle.addEventListener("dblclick", onDouble);
  win.addEventListener("resize", onResize);
  apply();

  return {
    destroy() {
      end(false);
      win.removeEventListener("resize", onResize);
      handle.remove();
    },
  };
}
