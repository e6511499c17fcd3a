/**
 * The notice, shown by `toast`: one element for the whole application, a text and at most one
 * action, shown in the top layer above every panel, and moved into the last open panel first, so
 * that it can be tapped while a modal panel makes the rest of the page inert.
 *
 * It stays past its time while the focus or the pointer is on it, and goes when they leave; the
 * focus then returns to where it was before it came into the notice.
 *
 * The element: `div.notice[popover=manual][role=status]` holding `span.notice-text` and, with an
 * action, a `button`. Its class "rise" restarts the entrance animation; where the platform has
 * no top layer it carries `data-inline` and sits at the bottom of its host panel's content.
 */
import { h, replaceChildren } from "./dom.ts";
import { ignoreGhostClicks, onInteractionReset } from "./interaction-clicks.ts";

/** How long a notice stays, in ms: with an action, and without. */
export const NOTICE_ACTION_MS = 4500;
export const NOTICE_MS = 2200;

/**
 * Open panels that may host the notice: open dialogs (the settings panel, the sheets), except a
 * sheet that is sliding away (`data-closing`).
 */
export const PANEL_SELECTOR = "dialog[open]:not([data-closing])";

/** The notice's action: the link-style button's label and what it does. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

let el: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
// The notice's time is over but the focus or the pointer is on it: it goes when they leave.
let overdue = false;
let pointerOn = false;
// Where the focus was before it came into the notice, to go back to when the notice goes.
let focusBefore: HTMLElement | null = null;
// Whether the notice is up in the top layer.
let raised = false;

// The panel holding the notice, watched so that the notice outlives it.
let hostWatch: (() => void) | null = null;

onInteractionReset(() => {
  clearTimeout(timer);
  timer = undefined;
  hostWatch?.();
  hostWatch = null;
  el?.remove();
  el = null;
  raised = false;
  overdue = false;
  pointerOn = false;
  focusBefore = null;
});

const held = (node: HTMLElement): boolean => pointerOn || node.contains(node.ownerDocument.activeElement);

/** The notice element, made once, watching the focus and the pointer on it. */
function make(): HTMLElement {
  const node = h("div", { class: "notice", popover: "manual", role: "status", "aria-live": "polite" });
  node.addEventListener("focusin", (e) => {
    const from = e.relatedTarget;
    if (from instanceof HTMLElement && !node.contains(from)) focusBefore = from;
  });
  const leftAlone = (): void => {
    if (overdue && !held(node)) hide(node);
  };
  // The focus has moved on once focusout is over.
  node.addEventListener("focusout", () => queueMicrotask(leftAlone));
  // A pointer moving on it holds it; one it merely appeared under (the browser then says it
  // entered, without a move) does not, or a resting mouse would keep it up for good.
  node.addEventListener("pointermove", () => (pointerOn = true));
  node.addEventListener("pointerleave", () => {
    pointerOn = false;
    leftAlone();
  });
  return node;
}

/** Hides the notice when its time is over, or once the focus and the pointer have left it. */
function expire(node: HTMLElement): void {
  if (held(node)) overdue = true;
  else hide(node);
}

interface Popover {
  showPopover?: () => void;
  hidePopover?: () => void;
}

const hasTopLayer = (node: HTMLElement): boolean => typeof (node as Popover).showPopover === "function";

function lower(node: HTMLElement): void {
  if (!raised) return;
  raised = false;
  try {
    (node as Popover).hidePopover!();
  } catch {
    // Already down (its panel closed around it).
  }
}

function hide(node: HTMLElement): void {
  clearTimeout(timer);
  timer = undefined;
  overdue = false;
  // The focus goes back where it came from rather than dropping to the page.
  const back = node.contains(node.ownerDocument.activeElement) ? focusBefore : null;
  focusBefore = null;
  if (hasTopLayer(node)) lower(node);
  else node.hidden = true;
  if (back?.isConnected) back.focus();
}

/** Puts the notice into the last open panel (or the page), and watches that panel. */
function place(node: HTMLElement, doc: Document): void {
  const topLayer = hasTopLayer(node);
  const panels = doc.querySelectorAll<HTMLElement>(PANEL_SELECTOR);
  const host = panels.length ? panels[panels.length - 1]! : doc.body;
  if (node.parentNode !== host || (!topLayer && host.lastChild !== node)) host.appendChild(node);
  hostWatch?.();
  hostWatch = null;
  if (host === doc.body) return;
  // A panel that closes while its notice is up (it was closing by way of Back, which arrives
  // later) would take the notice with it: the notice moves on and stays for the rest of its time.
  const moveOn = (): void => {
    hostWatch = null;
    if (timer === undefined || node.parentNode !== host) return;
    if (hasTopLayer(node)) lower(node);
    place(node, doc);
    raise(node);
  };
  host.addEventListener("close", moveOn, { once: true });
  hostWatch = () => host.removeEventListener("close", moveOn);
}

function raise(node: HTMLElement): void {
  if (hasTopLayer(node)) {
    node.removeAttribute("data-inline");
    (node as Popover).showPopover!();
    raised = true;
  } else {
    node.setAttribute("data-inline", "");
    node.hidden = false;
  }
}

/** Shows the notice with `text` and, optionally, one action (typically "Cancel" to undo). */
export function toast(text: string, action?: NoticeAction): void {
  const doc = document;
  const node = (el ??= make());
  const topLayer = hasTopLayer(node);
  // Down first, so that it comes back above whatever opened since.
  if (topLayer) lower(node);
  clearTimeout(timer);

  place(node, doc);

  const button = action ? h("button", { type: "button" }, action.label) : null;
  if (button && action) {
    button.addEventListener("click", () => {
      ignoreGhostClicks();
      try {
        action.run();
      } finally {
        hide(node);
      }
    });
  }
  replaceChildren(node, h("span", { class: "notice-text" }, text), button);

  raise(node);
  // Restarts the entrance animation: the class must be seen gone before it comes back.
  node.classList.remove("rise");
  void node.offsetWidth;
  node.classList.add("rise");

  overdue = false;
  timer = setTimeout(() => expire(node), action ? NOTICE_ACTION_MS : NOTICE_MS);
}
