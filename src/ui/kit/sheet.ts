/**
 * Bottom sheets: native modal dialogs (focus stays inside while open and goes back to where it
 * was on close) that slide up from the bottom, hold one Back step each, and close through Back
 * only: Escape, a tap on the backdrop, a Cancel button (`close()`), or dragging the handle down.
 *
 * A sheet is open while it carries `data-open`; while it slides away it carries `data-closing`
 * instead (a notice is then no longer placed inside it) and leaves the screen `SHEET_CLOSE_MS`
 * later.
 */

/** How long a closing sheet stays on screen while it slides down, in ms. */
export const SHEET_CLOSE_MS = 240;
/** A handle released farther below its start than this closes the sheet, in px. */
export const SHEET_DRAG_CLOSE_PX = 80;

/** What sheets need of the frame. */
export interface SheetDeps {
  pushBack(close: () => void): void;
  popBack(): void;
  ignoreGhostClicks(): void;
}

/** One bottom sheet. */
export interface Sheet {
  readonly dialog: HTMLDialogElement;
  /** Shows the sheet; false when it was already marked open (a double tap opens once). */
  open(): boolean;
  /** Closes it through Back, only while it is marked open (its own close controls use this). */
  close(): void;
  /** True while the sheet is marked open (not while it slides away). */
  isOpen(): boolean;
}

/** Options of one sheet. */
export interface SheetOptions {
  /** Runs once the sheet has left the screen. */
  onClosed?(): void;
}

/** Makes `dialog` a bottom sheet; the element with class "handle" inside it is its drag handle. */
export function createSheet(dialog: HTMLDialogElement, deps: SheetDeps, options: SheetOptions = {}): Sheet {
  let marked = false;
  let closing: ReturnType<typeof setTimeout> | undefined;
  let returnTo: Element | null = null;

  function finish(): void {
    closing = undefined;
    dialog.removeAttribute("data-closing");
    if (dialog.open) dialog.close();
  }

  // The Back step's operation.
  function slideAway(): void {
    deps.ignoreGhostClicks();
    marked = false;
    dialog.removeAttribute("data-open");
    dialog.setAttribute("data-closing", "");
    clearTimeout(closing);
    closing = setTimeout(finish, SHEET_CLOSE_MS);
  }

  function open(): boolean {
    if (closing !== undefined) {
      clearTimeout(closing);
      closing = undefined;
      dialog.removeAttribute("data-closing");
    }
    if (marked) return false;
    if (!dialog.open) {
      const active = dialog.ownerDocument.activeElement;
      returnTo = active && active !== dialog.ownerDocument.body ? active : null;
      dialog.showModal();
      dialog.scrollTop = 0;
    }
    marked = true;
    dialog.setAttribute("data-open", "");
    deps.pushBack(slideAway);
    deps.ignoreGhostClicks();
    return true;
  }

  function close(): void {
    if (!marked) return;
    // Unmarked at once: in site mode Back is the browser's and its step comes later, and a
    // second tap before it (a double tap on Save) must find the sheet closing.
    marked = false;
    deps.popBack();
  }

  // Closed by any road (also all at once by the frame, without Back): forget the marks, give the focus back.
  dialog.addEventListener("close", () => {
    clearTimeout(closing);
    closing = undefined;
    marked = false;
    dialog.removeAttribute("data-open");
    dialog.removeAttribute("data-closing");
    dialog.style.transform = "";
    const target = returnTo as (Element & { focus?: (o?: FocusOptions) => void }) | null;
    returnTo = null;
    if (target?.isConnected) target.focus?.({ preventScroll: true });
    options.onClosed?.();
  });

  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    close();
  });

  // A click on the dialog element itself, outside its box, is a tap on the backdrop.
  dialog.addEventListener("click", (e) => {
    if (e.target !== dialog) return;
    const r = dialog.getBoundingClientRect();
    const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
    if (!inside || (e.clientX === 0 && e.clientY === 0 && r.width === 0)) close();
  });

  const handle = dialog.querySelector<HTMLElement>(".handle");
  if (handle) dragToClose(dialog, handle, close);

  return { dialog, open, close, isOpen: () => marked };
}

/** The handle moves the sheet down with the finger (never up); released far enough, it closes. */
function dragToClose(dialog: HTMLDialogElement, handle: HTMLElement, close: () => void): void {
  let start: { id: number; y: number; dy: number } | null = null;
  handle.style.touchAction = "none";

  const springBack = (): void => {
    start = null;
    dialog.style.transition = "";
    dialog.style.transform = "";
  };

  handle.addEventListener("pointerdown", (e) => {
    if (!e.isPrimary || e.button !== 0) return;
    start = { id: e.pointerId, y: e.clientY, dy: 0 };
    handle.setPointerCapture?.(e.pointerId);
    dialog.style.transition = "none";
  });
  handle.addEventListener("pointermove", (e) => {
    if (!start || e.pointerId !== start.id) return;
    start.dy = Math.max(0, e.clientY - start.y);
    dialog.style.transform = `translateY(${start.dy}px)`;
  });
  handle.addEventListener("pointerup", (e) => {
    if (!start || e.pointerId !== start.id) return;
    const far = start.dy > SHEET_DRAG_CLOSE_PX;
    springBack();
    if (far) close();
  });
  handle.addEventListener("pointercancel", springBack);
}
