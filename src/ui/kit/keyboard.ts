/**
 * The phone's soft keyboard (app mode): hides the bottom bars while it is open over a text
 * field, and works around phones whose keyboard does not open on the first tap on a field.
 */

/** The heights the workaround reads (the platform's viewport part). */
export interface KeyboardViewport {
  windowHeight(): number;
  visibleHeight(): number;
  onResize(listener: () => void): () => void;
  onOrientationChange(listener: () => void): () => void;
}

/** The keyboard counts as open when the visible height is this much below the reference. */
export const KEYBOARD_MIN_PX = 120;
/** Wait after a tap on a field before the focus is given again, and after a turn before measuring. */
export const KEYBOARD_RETRY_MS = 400;
/** The page's mark while the keyboard is open over a text field (the style sheet hides the bars). */
export const KEYBOARD_ATTR = "data-keyboard";

/** Whether `el` is a field the keyboard types into: search, text, untyped and password inputs, text areas. */
export function isTextField(el: unknown): el is HTMLInputElement | HTMLTextAreaElement {
  if (typeof el !== "object" || el === null || !("tagName" in el)) return false;
  const tag = String((el as Element).tagName).toLowerCase();
  if (tag === "textarea") return true;
  if (tag !== "input") return false;
  const type = (el as Element).getAttribute("type");
  return type === null || ["search", "text", "password"].includes(type.toLowerCase());
}

export interface KeyboardWatch {
  /** True while the keyboard is open. */
  open(): boolean;
  /** True once a keyboard has been seen in this run. */
  seen(): boolean;
}

/** Starts watching the keyboard of `doc`. */
export function watchKeyboard(doc: Document, viewport: KeyboardViewport): KeyboardWatch {
  const current = (): number => Math.min(viewport.windowHeight(), viewport.visibleHeight());
  const measure = (): number => Math.max(viewport.windowHeight(), viewport.visibleHeight());
  let reference = measure();
  let seen = false;
  let retried = false;
  const open = (): boolean => current() < reference - KEYBOARD_MIN_PX;

  const mark = (): void => {
    doc.documentElement.toggleAttribute(KEYBOARD_ATTR, open() && isTextField(doc.activeElement));
  };

  viewport.onResize(() => {
    if (open()) seen = true;
    else reference = Math.max(reference, current());
    mark();
  });
  viewport.onOrientationChange(() => {
    setTimeout(() => {
      reference = measure();
      mark();
    }, KEYBOARD_RETRY_MS);
  });
  doc.addEventListener("focusout", (e) => {
    if (isTextField((e as FocusEvent).relatedTarget)) return;
    reference = measure();
    mark();
  });
  doc.addEventListener("focusin", mark);
  doc.addEventListener(
    "pointerdown",
    (e) => {
      const field = e.target;
      if (!isTextField(field) || doc.activeElement === field) return;
      setTimeout(() => {
        if (doc.activeElement !== field || open()) return;
        if (!seen && retried) return;
        retried = true;
        // Taking the focus away and giving it back makes such phones open the keyboard.
        field.blur();
        field.focus();
      }, KEYBOARD_RETRY_MS);
    },
    true,
  );
  return { open, seen: () => seen };
}
