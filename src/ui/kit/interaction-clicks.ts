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

interface ClickState {
  doc: Document;
  suppressUntil: number;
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
  const s: ClickState = { doc, suppressUntil: 0, lastActivation: new WeakMap(), armed: new Map(), teardown: [] };
  state = s;

  // On the window and capturing: ahead of every handler of the page, the document's included.
  const dropClick = (event: Event): void => {
    if (Date.now() >= s.suppressUntil) return;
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

/** Drops every click anywhere for the next 350 ms (never shortening a suppression already running). */
export function ignoreGhostClicks(): void {
  const s = current();
  s.suppressUntil = Math.max(s.suppressUntil, Date.now() + GHOST_MS);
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
