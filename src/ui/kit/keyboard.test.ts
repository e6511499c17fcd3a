// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEYBOARD_ATTR, watchKeyboard, type KeyboardViewport } from "./keyboard.ts";

/**
 * A fake phone whose window height stays fixed while the visible part shrinks, so `current()`
 * follows `set` and `measure()` stays at 844. `set` calls the listeners synchronously; turning the
 * phone is never reported.
 */
function viewport(windowHeight = 844) {
  const win = windowHeight;
  let visible = windowHeight;
  const resizes = new Set<() => void>();
  const v: KeyboardViewport & { set(visibleHeight: number): void } = {
    windowHeight: () => win,
    visibleHeight: () => visible,
    onResize: (l) => (resizes.add(l), () => resizes.delete(l)),
    onOrientationChange: () => () => undefined,
    set(h) {
      visible = h;
      for (const l of resizes) l();
    },
  };
  return v;
}

/** A field whose focus calls are counted. */
function field(id: string): { el: HTMLInputElement; focuses: () => number } {
  const el = document.getElementById(id) as HTMLInputElement;
  let n = 0;
  const focus = el.focus.bind(el);
  // Shadows the method on this element, so the code's own `field.focus()` is counted along with
  // the test's.
  el.focus = () => {
    n++;
    focus();
  };
  return { el, focuses: () => n };
}

function tap(el: HTMLElement): void {
  // The press must precede the focus: `watchKeyboard` ignores a press on a field that already has
  // it.
  el.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  el.focus();
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<input id="q" type="search"><input id="n" type="number"><input id="other">`;
  // The mark sits on the root element, which replacing the body does not clean.
  document.documentElement.removeAttribute(KEYBOARD_ATTR);
});
afterEach(() => vi.useRealTimers());

describe("the phone's keyboard", () => {
  it("counts as open more than 120 px below the reference, and marks the page only over a text field", () => {
    const v = viewport();
    const kb = watchKeyboard(document, v);
    document.getElementById("q")!.focus();
    // Leaves 724 visible, exactly the limit; open means below it.
    v.set(844 - 120);
    expect([kb.open(), document.documentElement.hasAttribute(KEYBOARD_ATTR)]).toEqual([false, false]);
    v.set(500);
    expect([kb.open(), kb.seen(), document.documentElement.hasAttribute(KEYBOARD_ATTR)]).toEqual([true, true, true]);
    // The keyboard is still open at 500, but a number input is no text field, so the mark goes.
    document.getElementById("n")!.focus();
    expect(document.documentElement.hasAttribute(KEYBOARD_ATTR)).toBe(false);
  });

  it("gives the focus once more when a tap did not open the keyboard, only once per run while none was ever seen", () => {
    const v = viewport();
    watchKeyboard(document, v);
    const q = field("q");
    tap(q.el);
    vi.advanceTimersByTime(400);
    // One focus from the tap, one from the retry.
    expect(q.focuses()).toBe(2);

    const other = field("other");
    tap(other.el);
    vi.advanceTimersByTime(400);
    expect(other.focuses()).toBe(1);
  });

  it("keeps retrying once a keyboard has been seen, and leaves an opened keyboard alone", () => {
    const v = viewport();
    watchKeyboard(document, v);
    // Opening once sets `seen`, which lifts the limit of one retry; closing again makes the
    // retries due.
    v.set(400);
    v.set(844);
    const q = field("q");
    tap(q.el);
    vi.advanceTimersByTime(400);
    const other = field("other");
    tap(other.el);
    vi.advanceTimersByTime(400);
    expect([q.focuses(), other.focuses()]).toEqual([2, 2]);

    // Wraps the field anew, so this count starts at 0. At 450 the keyboard is open when the timer
    // fires, and no retry follows.
    const again = field("q");
    tap(again.el);
    v.set(450);
    vi.advanceTimersByTime(400);
    expect(again.focuses()).toBe(1);
  });
});
