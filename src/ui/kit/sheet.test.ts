// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSheet, SHEET_CLOSE_MS, type SheetDeps } from "./sheet.ts";

/** A Back stack like the frame's: `popBack` runs the top entry. */
function setup() {
  // Replaces the whole body, so no open dialog or focused element carries over from the test
  // before.
  document.body.innerHTML = `<button id="opener">open</button><dialog id="s" class="sheet"><div class="handle"></div><button id="cancel">Cancel</button></dialog>`;
  const stack: (() => void)[] = [];
  // `popBack` takes the entry off the stack and runs it synchronously, so the effects of a close
  // can be checked right after the call.
  const deps: SheetDeps = {
    pushBack: (close) => void stack.push(close),
    popBack: vi.fn(() => stack.pop()?.()),
    ignoreGhostClicks: vi.fn(),
  };
  const onClosed = vi.fn();
  const dialog = document.getElementById("s") as HTMLDialogElement;
  const sheet = createSheet(dialog, deps, { onClosed });
  return { sheet, dialog, stack, deps, onClosed };
}

// The end of a close waits on a timer, so the tests move the clock by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a bottom sheet", () => {
  it("opens once for a double tap and holds one Back step", () => {
    const { sheet, dialog, stack } = setup();
    expect(sheet.open()).toBe(true);
    expect(sheet.open()).toBe(false);
    expect(dialog.open).toBe(true);
    expect(dialog.hasAttribute("data-open")).toBe(true);
    expect(stack).toHaveLength(1);
  });

  it("is no longer open once closed, when Back's step comes later (the browser's history)", () => {
    const { sheet, deps, stack } = setup();
    // Swapped in after the sheet was made, so this relies on the sheet reading `deps.popBack` when
    // it closes, not when it is created. The mock runs nothing, which leaves the entry on the
    // stack until the test runs it.
    deps.popBack = vi.fn();
    sheet.open();
    sheet.close();
    sheet.close();
    expect([sheet.isOpen(), vi.mocked(deps.popBack).mock.calls.length]).toEqual([false, 1]);
    // The late step runs the registered close, and the sheet has to stay closed through it.
    stack.pop()!();
    expect(sheet.isOpen()).toBe(false);
  });

  it("slides away through Back, leaves the screen later and gives the focus back", () => {
    const { sheet, dialog, stack, onClosed } = setup();
    const opener = document.getElementById("opener") as HTMLButtonElement;
    // Focused before opening, so that there is an element for the focus to return to.
    opener.focus();
    sheet.open();
    sheet.close();
    expect(stack).toHaveLength(0);
    expect(sheet.isOpen()).toBe(false);
    expect(dialog.hasAttribute("data-closing")).toBe(true);
    // Closed for its callers but still a shown dialog: it stays up during the slide and closes
    // once `SHEET_CLOSE_MS` has passed.
    expect(dialog.open).toBe(true);
    sheet.close(); // no longer marked open: no second Back
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(dialog.open).toBe(false);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });

  it("opening again while it slides away calls the closing off", () => {
    const { sheet, dialog, stack } = setup();
    sheet.open();
    sheet.close();
    vi.advanceTimersByTime(SHEET_CLOSE_MS / 2);
    expect(sheet.open()).toBe(true);
    // Goes past the moment the first close would have finished, so a timer left running would shut
    // the reopened dialog here.
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(dialog.open).toBe(true);
    expect(dialog.hasAttribute("data-closing")).toBe(false);
    expect(stack).toHaveLength(1);
  });

  it("Escape closes through Back", () => {
    const { sheet, dialog, deps } = setup();
    sheet.open();
    // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
    // false.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(deps.popBack).toHaveBeenCalledTimes(1);
    expect(sheet.isOpen()).toBe(false);
  });

  it.each([
    [40, false],
    [120, true],
  ])("dragging the handle %i px down closes it: %s", (dy, closes) => {
    const { sheet, dialog } = setup();
    sheet.open();
    const handle = dialog.querySelector(".handle")!;
    const ev = (type: string, y: number) => new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientY: y, bubbles: true });
    handle.dispatchEvent(ev("pointerdown", 100));
    // A move 30 px above the start would give a negative offset; it is held at 0, so the sheet
    // cannot be pulled upwards.
    handle.dispatchEvent(ev("pointermove", 100 - 30));
    expect(dialog.style.transform).toBe("translateY(0px)");
    handle.dispatchEvent(ev("pointermove", 100 + dy));
    handle.dispatchEvent(ev("pointerup", 100 + dy));
    expect(sheet.isOpen()).toBe(!closes);
    // Cleared whether or not the sheet closes, or the drag's offset would stay on the dialog.
    expect(dialog.style.transform).toBe("");
  });
});
