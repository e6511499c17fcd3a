/** The application-wide event target and the events announced on it. */

/** Announced when the companion server or its data proxy refuses the session (a 401). */
export const SIGNED_OUT_EVENT = "vn:signed-out";

/** `window` in a page; a fresh EventTarget elsewhere (Node), so tests start with no listeners. */
export function defaultEvents(): EventTarget {
  const w = (globalThis as { window?: Partial<EventTarget> }).window;
  // Duck-typed: a simulated DOM (happy-dom) brings its own EventTarget class.
  return w && typeof w.addEventListener === "function" && typeof w.dispatchEvent === "function" ? (w as EventTarget) : new EventTarget();
}
