/**
 * Facts of the page that background work depends on: whether it is visible (passes stop while
 * it is hidden) and the browser's User-Agent text (the phone model names a sign-in).
 *
 * Tests make their own `manualVisibility` and hand it to the engine, or install one here.
 */
import { platformSlot } from "./seam.ts";

/** Whether the page is visible, and news when that changes. */
export interface Visibility {
  visible(): boolean;
  /** Calls `listener` with the new state on every change; returns the unsubscribe function. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** A visibility that tests switch by hand. */
export interface ManualVisibility extends Visibility {
  set(visible: boolean): void;
}

interface VisibilityDocument {
  visibilityState?: string;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The document's visibility; always visible where there is no document (Node). */
export function documentVisibility(): Visibility {
  const doc = (globalThis as { document?: VisibilityDocument }).document;
  if (!doc || typeof doc.addEventListener !== "function") return manualVisibility(true);
  const visible = (): boolean => doc.visibilityState !== "hidden";
  return {
    visible,
    onChange(listener) {
      const handler = (): void => listener(visible());
      doc.addEventListener("visibilitychange", handler);
      return () => doc.removeEventListener("visibilitychange", handler);
    },
  };
}

/** A visibility that changes only through `set`; listeners hear only real changes. */
export function manualVisibility(initial = true): ManualVisibility {
  let state = initial;
  const listeners = new Set<(visible: boolean) => void>();
  return {
    visible: () => state,
    onChange(listener) {
      const once = (v: boolean): void => listener(v);
      listeners.add(once);
      return () => listeners.delete(once);
    },
    set(visible) {
      if (visible === state) return;
      state = visible;
      for (const l of [...listeners]) l(visible);
    },
  };
}

const visibilitySlot = platformSlot<Visibility>(documentVisibility);
const userAgentSlot = platformSlot<string>(() => {
  try {
    const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
    return typeof nav?.userAgent === "string" ? nav.userAgent : "";
  } catch {
    return "";
  }
});

/** The page's visibility (installed, else the document's). */
export function pageVisibility(): Visibility {
  return visibilitySlot.get();
}

/** The browser's User-Agent text ("" when unknown). */
export function userAgent(): string {
  return userAgentSlot.get();
}

/** Replaces the page facts until the next platform reset. */
export function installPage(parts: { visibility?: Visibility; userAgent?: string }): void {
  if (parts.visibility) visibilitySlot.install(parts.visibility);
  if (parts.userAgent !== undefined) userAgentSlot.install(parts.userAgent);
}

/** Longest wait for an idle moment, in ms: a page that is never idle runs the work anyway. */
const IDLE_WAIT_MS = 3000;

/** Runs `work` once the page is idle (after its load and first drawing), or after `IDLE_WAIT_MS` at the latest. */
export function whenIdle(work: () => void): void {
  const g = globalThis as { requestIdleCallback?: (fn: () => void, options: { timeout: number }) => number };
  if (typeof g.requestIdleCallback === "function") g.requestIdleCallback(work, { timeout: IDLE_WAIT_MS });
  else setTimeout(work, 200);
}

/** Longest wait for the next frame and an idle moment after it, in ms: a page in the background draws none. */
const FRAME_WAIT_MS = 250;

/** Runs `work` once, when the page has drawn its next frame and is idle, or after `FRAME_WAIT_MS` at the latest. */
export function afterFrame(work: () => void): void {
  const g = globalThis as {
    requestAnimationFrame?: (fn: () => void) => number;
    requestIdleCallback?: (fn: () => void, options: { timeout: number }) => number;
  };
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    work();
  };
  const timer = setTimeout(run, FRAME_WAIT_MS);
  const idle = (): void => {
    if (typeof g.requestIdleCallback === "function") g.requestIdleCallback(run, { timeout: FRAME_WAIT_MS });
    else setTimeout(run, 0);
  };
  if (typeof g.requestAnimationFrame === "function") g.requestAnimationFrame(idle);
}

interface LeavingWindow {
  document?: VisibilityDocument;
  addEventListener?(type: string, listener: () => void): void;
}

/** Calls `listener` whenever the page goes to the background or away (hidden, closed, reloaded); nothing where there is no page. */
export function onPageHide(listener: () => void): void {
  const win = globalThis as LeavingWindow;
  const doc = win.document;
  if (!doc || typeof doc.addEventListener !== "function" || typeof win.addEventListener !== "function") return;
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") listener();
  });
  win.addEventListener("pagehide", listener);
}
