/**
 * Taps that must not count: the stray second tap of a double tap after the thing under the
 * finger changed (click suppression), a second activation too soon (`tooSoon`), a confirming
 * tap that comes too fast (`confirmTap`), and a held Enter or Space repeating on a button.
 *
 * The page-wide filters are installed once per document by `installInteraction` (start-up
 * calls it; the operations here install it themselves when needed) and removed by
 * `resetInteraction`, so each test starts from nothing.
 */

/** Length of click suppression and of the double-tap guard, in ms. */
export const GHOST_MS = 350;
/** A second tap this close (in CSS px, either way) to the first one is the same finger coming back. */
export const GHOST_NEAR_PX = 40;
/** A confirming tap sooner than this after arming is the double tap's second tap, in ms. */
export const CONFIRM_MIN_MS = 400;
/** How long a confirm button stays armed, in ms. */
export const CONFIRM_WINDOW_MS = 3000;

/** Selector of a confirm button's inner label element. */
const LABEL_SELECTOR = ".btn-label";
const ROW_ROLE_SELECTOR = '[role="button"]';

interface Armed {
  at: number;
  saved: string;
  labelEl: Element;
  timer: ReturnType<typeof setTimeout>;
}

/** Where and when a tap (or the end of a drag) came. */
interface Tap {
  at: number;
  x: number;
  y: number;
}

interface ClickState {
  doc: Document;
  /** The last pointer tap, dropped or not. */
  lastTap: Tap | null;
  /** When the thing under the finger last changed. */
  changedAt: number;
  lastActivation: WeakMap<Element, number>;
  armed: Map<Element, Armed>;
  teardown: (() => void)[];
}

let state: ClickState | null = null;
const resetHooks: (() => void)[] = [];

/** Registers what another interaction module must undo at `resetInteraction`. */
export function onInteractionReset(hook: () => void): void {
  resetHooks.push(hook);
}

/**
 * Installs the page-wide filters on `doc` (once; a call for another document moves them there):
 * click suppression ahead of every other click handler, and the keyboard rules of buttons and
 * button-role rows. Returns nothing; `resetInteraction` removes everything.
 */
export function installInteraction(doc: Document = document): void {
  if (state?.doc === doc) return;
  resetInteraction();
  const win = doc.defaultView;
  const s: ClickState = { doc, lastTap: null, changedAt: -Infinity, lastActivation: new WeakMap(), armed: new Map(), teardown: [] };
  state = s;

  // On the window and capturing: ahead of every handler of the page, the document's included.
  const dropClick = (event: Event): void => {
    if (!isGhost(s, event as MouseEvent)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const target: EventTarget = win ?? doc;
  target.addEventListener("click", dropClick, true);
  s.teardown.push(() => target.removeEventListener("click", dropClick, true));

  const onKey = (event: Event): void => keyRules(event as KeyboardEvent);
  doc.addEventListener("keydown", onKey, true);
  s.teardown.push(() => doc.removeEventListener("keydown", onKey, true));
}

/** Removes every listener, timer and element the interaction rules put into the page. */
export function resetInteraction(): void {
  for (const hook of resetHooks) hook();
  if (!state) return;
  for (const undo of state.teardown) undo();
  for (const a of state.armed.values()) clearTimeout(a.timer);
  state = null;
}

function current(): ClickState {
  if (!state) installInteraction();
  return state!;
}

/**
 * A click is the stray second tap of a double tap when it comes from a pointer less than 350 ms
 * after the previous tap, near the same spot, and the thing under the finger changed in between.
 * Every other click goes through: a deliberate tap elsewhere, a slower one, a keyboard's.
 */
function isGhost(s: ClickState, event: MouseEvent): boolean {
  // A click from the keyboard, or from a script, has no pointer behind it.
  if (!(event.detail > 0)) return false;
  const now = Date.now();
  const prev = s.lastTap;
  const tap = { at: now, x: event.clientX, y: event.clientY };
  s.lastTap = tap;
  return prev !== null && now - prev.at < GHOST_MS && s.changedAt >= prev.at && near(prev, tap);
}

function near(a: Tap, b: Tap): boolean {
  return Math.abs(a.x - b.x) <= GHOST_NEAR_PX && Math.abs(a.y - b.y) <= GHOST_NEAR_PX;
}

/**
 * The thing under the finger changed (a panel, sheet or view opened or closed): a tap that now
 * comes back within 350 ms to where the last one landed is dropped.
 */
export function ignoreGhostClicks(): void {
  current().changedAt = Date.now();
}

/**
 * A drag ended at (`x`, `y`) and moved what was under it: the click the release makes there, and a
 * tap coming back to that spot within 350 ms, are dropped.
 */
export function dragEnded(x: number, y: number): void {
  const s = current();
  const now = Date.now();
  s.lastTap = { at: now, x, y };
  s.changedAt = now;
}

/**
 * True when `el` was activated less than `interval` ms ago (its time is then left as it was);
 * otherwise records now and returns false. Rows and toggles that open something use it.
 */
export function tooSoon(el: Element, interval = GHOST_MS): boolean {
  const s = current();
  const now = Date.now();
  const last = s.lastActivation.get(el);
  if (last !== undefined && now - last < interval) return true;
  s.lastActivation.set(el, now);
  return false;
}

/**
 * For a button that needs a second tap: the first tap arms it (its label becomes `confirmLabel`,
 * it is marked `data-armed`, and 3000 ms later it disarms by itself); a tap within 400 ms of
 * arming is ignored; a later tap disarms it and runs `operation`. Call it from the button's
 * click handler on every tap.
 */
export function confirmTap(button: HTMLElement, confirmLabel: string, operation: () => void): void {
  const s = current();
  const now = Date.now();
  const armed = s.armed.get(button);
  if (!armed) {
    const labelEl = button.querySelector(LABEL_SELECTOR) ?? button;
    const entry: Armed = {
      at: now,
      saved: labelEl.textContent ?? "",
      labelEl,
      timer: setTimeout(() => disarm(button), CONFIRM_WINDOW_MS),
    };
    s.armed.set(button, entry);
    labelEl.textContent = confirmLabel;
    button.setAttribute("data-armed", "");
    return;
  }
  if (now - armed.at < CONFIRM_MIN_MS) return;
  disarm(button);
  operation();
}

/** Puts an armed confirm button back as it was (label, mark, timer); nothing when it is not armed. */
export function disarm(button: HTMLElement): void {
  const armed = state?.armed.get(button);
  if (!armed) return;
  clearTimeout(armed.timer);
  state!.armed.delete(button);
  armed.labelEl.textContent = armed.saved;
  button.removeAttribute("data-armed");
}

/**
 * Buttons and button-role rows act once however long Enter or Space is held; a button-role row
 * that is not a button acts on Enter or Space as on a tap.
 */
function keyRules(event: KeyboardEvent): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const el = event.target as Element | null;
  if (!el || typeof el.matches !== "function") return;
  const isButton = el.matches("button, input[type=button], input[type=submit], input[type=reset], summary");
  const isRow = !isButton && el.matches(ROW_ROLE_SELECTOR);
  if (!isButton && !isRow) return;
  if (event.repeat) {
    event.preventDefault();
    return;
  }
  if (isRow) {
    // Space would scroll the page; the row acts instead.
    event.preventDefault();
    (el as HTMLElement).click();
  }
}
