// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { attachSwipe, installInteraction, resetInteraction } from "./interaction.ts";

/**
 * Replaced by `rows` at the start of each test; `row` looks inside it on every call, so it finds
 * the element that is in the list now, a redrawn one included.
 */
let list: HTMLElement;
let detach: () => void;
/**
 * One array shared by all tests: the callback passed to `attachSwipe` pushes to it, and
 * `beforeEach` empties it.
 */
const fired: string[] = [];

/** A list of rows `width` px wide, each 60 px high, keyed a, b, c. */
function rows(width: number, kind: "add" | "remove" = "add") {
  document.body.innerHTML = `<ul id="list">${["a", "b", "c"]
    .map((k) => `<li class="row" data-key="${k}" tabindex="0"><button class="main">${k}</button><button class="small">+</button><a href="#x">x</a></li>`)
    .join("")}</ul>`;
  list = document.getElementById("list")!;
  // The handlers take row widths and the label layer's position from `getBoundingClientRect`, so
  // each box is given fixed numbers here instead of relying on layout.
  const sized = (el: Element, top: number, w: number) =>
    vi.spyOn(el, "getBoundingClientRect").mockReturnValue({ top, left: 0, width: w, height: 60, right: w, bottom: top + 60, x: 0, y: top } as DOMRect);
  sized(list, 0, width);
  list.querySelectorAll(".row").forEach((r, i) => {
    sized(r, i * 60, width);
    // At width 400 this button is 340 px, more than half the row, so a swipe may start on it; the
    // 44 px one is under half and keeps its own press.
    sized(r.querySelector(".main")!, i * 60, width - 60);
    sized(r.querySelector(".small")!, i * 60, 44);
  });
  // A row that is no longer in the page is recorded with a "?" after its key, so acting on a stale
  // element would fail the expectation.
  detach = attachSwipe(list, ".row", (row) => fired.push(row.dataset.key! + (row.isConnected ? "" : "?")), kind, kind === "add" ? "＋ Queue" : "Remove");
}

const row = (key: string) => list.querySelector<HTMLElement>(`[data-key="${key}"]`)!;

/**
 * The events must bubble, because `attachSwipe` listens on the list and not on the rows.
 */
function pointer(type: string, target: Element, x: number, y = 0, init: PointerEventInit = {}) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: y, ...init }));
}

/** Presses at (0, 0), moves through `path` and releases at `release` (default: the last point). */
function drag(target: Element, path: [number, number][], release = path[path.length - 1]!) {
  // Pressing at (0, 0) makes every later coordinate equal to the distance dragged.
  pointer("pointerdown", target, 0, 0);
  for (const [x, y] of path) pointer("pointermove", target, x, y);
  pointer("pointerup", target, release[0], release[1]);
}

beforeEach(() => {
  // Both the slide timers and the `Date.now` comparisons of the click filter run on this fake
  // clock, so time passes only through `advanceTimersByTime`.
  vi.useFakeTimers({ now: 5_000_000 });
  installInteraction(document);
  fired.length = 0;
});
afterEach(() => {
  // Detaching comes first, while the fake timers are still in place, so that a slide left pending
  // is cleared on the clock that created it.
  detach();
  resetInteraction();
  vi.useRealTimers();
});

describe("swipe rows", () => {
  // The threshold is the smaller of 110 px and 0.3 of the width: 110 for a 400 px row (0.3 would
  // give 120) and 90 for a 300 px row, hence 100 px fires only on the narrower one.
  it.each([
    [400, 100, false],
    [400, 111, true],
    [400, -111, true],
    [300, 100, true],
    [300, 89, false],
  ])("on a row %i px wide a drag of %i px fires: %s", (width, dx, fires) => {
    rows(width);
    drag(row("a"), [[Math.sign(dx) * 20, 0], [dx, 2]]);
    vi.advanceTimersByTime(180);
    expect(fired).toEqual(fires ? ["a"] : []);
  });

  it("lifts the row over a label layer at the uncovered edge, armed past the threshold, and cleans up after the slide", () => {
    rows(400);
    pointer("pointerdown", row("b"), 0, 0);
    pointer("pointermove", row("b"), -30, 0);
    const ghost = list.querySelector<HTMLElement>(".swipe-ghost")!;
    // The row moves left, so the label shows at its right edge. The "＋" became an icon, which
    // leaves " Queue" as text, and the top is row b's 60 px offset within the list.
    expect([ghost.dataset.kind, ghost.dataset.side, ghost.hasAttribute("data-armed"), ghost.textContent, ghost.style.top]).toEqual(["add", "right", false, " Queue", "60px"]);
    expect(ghost.querySelector(".swipe-label use")?.getAttribute("href")).toBe("#i-plus");
    expect([row("b").classList.contains("swipe-lift"), row("b").style.transform]).toEqual([true, "translateX(-30px)"]);
    pointer("pointermove", row("b"), -150, 0);
    expect([ghost.hasAttribute("data-armed"), row("b").hasAttribute("data-armed")]).toEqual([true, true]);
    pointer("pointerup", row("b"), -150, 0);
    // The action waits for the whole 180 ms slide: nothing has fired at 179.
    vi.advanceTimersByTime(179);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect([fired, list.querySelector(".swipe-ghost"), row("b").className, row("b").style.transform]).toEqual([["b"], null, "row", ""]);
  });

  it("leaves a drag that first went 13 px down to the scroll, however far it then goes sideways", () => {
    rows(400);
    // The first move exceeds 12 px vertically, which ends the tracking, so the 300 px move finds
    // no press to continue.
    drag(row("a"), [[2, 13], [300, 13]]);
    vi.advanceTimersByTime(500);
    expect([fired, list.querySelector(".swipe-ghost")]).toEqual([[], null]);
  });

  it("takes no new press on a row while it slides", () => {
    rows(400);
    drag(row("a"), [[200, 0]]);
    vi.advanceTimersByTime(100);
    drag(row("a"), [[200, 0]]);
    vi.advanceTimersByTime(500);
    expect(fired).toEqual(["a"]);
  });

  it("counts a quick release where the finger leaves, when that is farther out", () => {
    rows(400);
    // The last move reached only 40 px, but the release at 130 is farther and passes the 110 px
    // threshold.
    drag(row("a"), [[40, 0]], [130, 0]);
    vi.advanceTimersByTime(180);
    expect(fired).toEqual(["a"]);
  });

  it("drops the click of the release and a tap back on that spot, but a tap stays a tap and one elsewhere counts", () => {
    rows(400);
    const taps: string[] = [];
    list.addEventListener("click", (e) => taps.push((e.target as Element).closest(".row")!.getAttribute("data-key")!));
    const tap = (target: Element, x: number, y: number) =>
      target.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1, clientX: x, clientY: y }));
    // Five pixels is under the 12 px start distance, so no swipe begins and the click that follows
    // counts.
    drag(row("a"), [[5, 0]]);
    tap(row("a"), 5, 0);
    drag(row("a"), [[50, 0]]);
    tap(row("a"), 50, 0);
    vi.advanceTimersByTime(100);
    // 100 ms after the release and 10 px away on each axis, so still within the 350 ms and 40 px
    // limits: dropped.
    tap(row("a"), 60, 10);
    tap(row("c"), 50, 130);
    vi.advanceTimersByTime(350);
    // Exactly 350 ms after the previous tap, which is no longer "less than 350", so it counts.
    tap(row("a"), 50, 0);
    expect(taps).toEqual(["a", "c", "a"]);
  });

  it("starts on the row's main button, a tap there staying a tap, and with a mouse too", () => {
    rows(400);
    const main = row("a").querySelector(".main")!;
    const opened = vi.fn();
    main.addEventListener("click", opened);
    drag(main, [[20, 0], [200, 0]]);
    vi.advanceTimersByTime(180);
    pointer("pointerdown", row("b").querySelector(".main")!, 0, 0, { pointerType: "mouse" });
    pointer("pointermove", row("b"), -150, 0, { pointerType: "mouse" });
    pointer("pointerup", row("b"), -150, 0, { pointerType: "mouse" });
    vi.advanceTimersByTime(180);
    drag(main, [[3, 0]]);
    // Row b's drag ended only 180 ms earlier, but at x = -150; this click is 153 px away and
    // therefore goes through.
    main.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, clientX: 3, clientY: 0 }));
    expect([fired, opened.mock.calls.length]).toEqual([["a", "b"], 1]);
  });

  it("ignores presses on the row's small controls and links, secondary buttons and pointers", () => {
    rows(400);
    drag(row("a").querySelector(".small")!, [[200, 0]]);
    drag(row("b").querySelector("a")!, [[200, 0]]);
    pointer("pointerdown", row("a"), 0, 0, { button: 2 });
    pointer("pointermove", row("a"), 200, 0);
    pointer("pointerup", row("a"), 200, 0);
    pointer("pointerdown", row("a"), 0, 0, { isPrimary: false, pointerId: 2 });
    pointer("pointermove", row("a"), 200, 0, { pointerId: 2 });
    vi.advanceTimersByTime(500);
    expect(fired).toEqual([]);
  });

  it("snaps back without acting when the platform takes the pointer over", () => {
    rows(400);
    pointer("pointerdown", row("a"), 0, 0);
    pointer("pointermove", row("a"), 200, 0);
    // Cancelling resets the row at once, without a slide, and the release that follows finds
    // nothing tracked.
    pointer("pointercancel", row("a"), 200, 0);
    pointer("pointerup", row("a"), 200, 0);
    vi.advanceTimersByTime(500);
    expect([fired, row("a").style.transform, list.querySelector(".swipe-ghost")]).toEqual([[], "", null]);
  });

  it("acts on the row of the same key after a redraw during the slide, and not at all once it is gone", () => {
    rows(400);
    drag(row("a"), [[200, 0]]);
    // The clone keeps `data-key`, by which the row is looked up again when the slide ends; the
    // action then gets the clone, not the detached original.
    const redrawn = row("a").cloneNode(true) as HTMLElement;
    row("a").replaceWith(redrawn);
    vi.advanceTimersByTime(180);
    drag(row("b"), [[200, 0]]);
    row("b").remove();
    vi.advanceTimersByTime(180);
    expect(fired).toEqual(["a"]);
  });

  it("removes a focused row of a remove list with Delete, once per press", () => {
    rows(400, "remove");
    const key = (target: Element, k: string, repeat = false) =>
      target.dispatchEvent(new KeyboardEvent("keydown", { key: k, repeat, bubbles: true, cancelable: true }));
    // Delete acts immediately, with no slide, so the clock is not advanced in this test.
    key(row("c"), "Delete");
    key(row("c"), "Delete", true);
    // The key must land on the row itself; from a control inside it, Delete does nothing.
    key(row("b").querySelector(".small")!, "Delete");
    key(row("a"), "Backspace");
    expect(fired).toEqual(["c"]);
  });
});
