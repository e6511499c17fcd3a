// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueue, type QueueStore } from "../../queue/queue.ts";
import { attachSwipe, resetInteraction, type NoticeAction } from "../kit/interaction.ts";
import { SHEET_CLOSE_MS } from "../kit/sheet.ts";
import { createPlacePicker, placeKey, placesOf, PLACE_PAGE } from "./queue-place.ts";

describe("the places of a queue", () => {
  // A queue of n songs has n + 1 places, and the index of a place is the number of songs before
  // it. The first place has no `after`, and an empty queue still offers its end.
  it("are before each song, naming the one it follows, then the end", () => {
    expect(placesOf([{ title: "One" }, { title: "Two" }])).toEqual([
      { text: "Before 1: One" },
      { text: "Before 2: Two", after: "after 1: One" },
      { text: "At the end", after: "after 2: Two" },
    ]);
    expect(placesOf([])).toEqual([{ text: "At the end" }]);
  });

  // With 10 places the indices run from 0 to 9 and moves stop at either end: PageUp from 3 gives
  // 0, not a negative index. Undefined means the key is not the picker's; Escape is among these
  // because the dialog's own cancel event closes the sheet.
  it.each([
    ["ArrowDown", 3, 4],
    ["ArrowDown", 9, 9],
    ["ArrowUp", 3, 2],
    ["ArrowUp", 0, 0],
    ["Home", 5, 0],
    ["End", 2, 9],
    ["PageDown", 5, 9],
    ["PageUp", 9, 9 - PLACE_PAGE],
    ["PageUp", 3, 0],
    ["Enter", 4, "add"],
    [" ", 4, "add"],
    ["a", 4, undefined],
    ["Escape", 4, undefined],
  ])("%s from place %i of 10 goes to %s", (key, at, to) => expect(placeKey(key, at, 10)).toBe(to));
});

function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  // Cloning on the way in and out keeps the queue from sharing objects with the store, so a later
  // change to an item cannot alter what was saved.
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/** A list of two songs whose rows a swipe adds, the real queue holding three, and the picker over them. */
function setup() {
  document.body.innerHTML = `<div id="songs"><div class="row" data-key="x" tabindex="0"><span class="row-title">New song</span></div><div class="row" data-key="y" tabindex="0"><span class="row-title">Other</span></div></div>`;
  const queue = createQueue(memoryStore());
  for (const title of ["A", "B", "C"]) queue.add({ title, artist: "Artist" });
  const songs = document.getElementById("songs")!;
  // Adds at the end of the queue and hands nothing back, so bringing the song to the chosen place
  // is left to the picker.
  const add = vi.fn((row: HTMLElement) => void queue.add({ title: row.querySelector(".row-title")!.textContent!, artist: "Artist" }));
  attachSwipe(songs, ".row", add);
  // Stands in for the browser's back history: `pushBack` keeps the close function, and `popBack`
  // runs the latest one at once.
  const stack: (() => void)[] = [];
  const toasts: { text: string; action?: NoticeAction }[] = [];
  const render = vi.fn();
  const picker = createPlacePicker({
    doc: document,
    current: () => queue.current(),
    moveTo: (id, position) => queue.moveTo(id, position),
    remove: (id) => queue.remove(id),
    render,
    toast: (text, action) => void toasts.push({ text, action }),
    pushBack: (close) => void stack.push(close),
    popBack: () => stack.pop()?.(),
    ignoreGhostClicks: () => {},
  });
  const row = songs.querySelector<HTMLElement>('[data-key="x"]')!;
  // The markup above has no sheet, so this lookup has to come after `createPlacePicker`.
  const box = document.querySelector<HTMLElement>("#place-sheet [role=listbox]")!;
  const open = () => {
    // The row takes the focus first, so that there is a focus to give back when the sheet closes.
    row.focus();
    picker.open(row, { list: songs, rowSelector: ".row", action: add });
  };
  const press = (key: string, repeat = false) => box.dispatchEvent(new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true }));
  const titles = () => queue.current().items.map((i) => i.title);
  // The two texts of an option are joined without a space, hence "Before 2: Bafter 1: A" in the
  // expectations.
  const chosen = () => box.querySelector("[aria-selected=true]")?.textContent;
  // The add and the return of the focus wait for the sheet to finish closing, so tests look at
  // their results only after this.
  const settle = () => vi.advanceTimersByTime(SHEET_CLOSE_MS);
  return { queue, add, toasts, render, row, box, open, press, titles, chosen, settle, stack, picker, songs };
}

// The fake clock must be in place before a test opens the picker, or `settle` would not reach its
// timers.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Runs while the clock is still fake, so timers left over from the test are dealt with on the
  // clock that made them.
  resetInteraction();
  vi.useRealTimers();
});

describe("the place picker", () => {
  it("opens at the end with the song named and the list box in focus, every place an option", () => {
    const p = setup();
    p.open();
    expect((document.getElementById("place-sheet") as HTMLDialogElement).open).toBe(true);
    expect(document.getElementById("place-song")!.textContent).toBe("New song");
    expect(document.activeElement).toBe(p.box);
    expect([...p.box.querySelectorAll("[role=option]")].map((o) => o.textContent)).toEqual([
      "Before 1: A",
      "Before 2: Bafter 1: A",
      "Before 3: Cafter 2: B",
      "At the endafter 3: C",
    ]);
    // The focus stays on the list box, and the chosen option is named by its id, which counts from
    // 0: with three songs the end is place-3.
    expect(p.box.getAttribute("aria-activedescendant")).toBe("place-3");
    expect(p.chosen()).toBe("At the endafter 3: C");
  });

  // From the end, index 3, two steps up give index 1, which the notice counts from 1 as place 2.
  it("adds through the list's own add at the place chosen with the arrows, once the sheet is gone, with a notice whose Cancel takes it out", () => {
    const p = setup();
    p.open();
    p.press("ArrowUp");
    p.press("ArrowUp");
    expect(p.chosen()).toBe("Before 2: Bafter 1: A");
    p.press("Enter");
    // A held Enter repeats while the sheet is closing; the song must still be added only once.
    p.press("Enter", true);
    expect(p.add).not.toHaveBeenCalled();
    p.settle();
    expect(p.add).toHaveBeenCalledTimes(1);
    expect(p.add.mock.calls[0]![0]).toBe(p.row);
    expect(p.titles()).toEqual(["A", "New song", "B", "C"]);
    expect(p.toasts.map((n) => n.text)).toEqual(["Added to queue at place 2: New song"]);
    expect(document.activeElement).toBe(p.row);
    expect(p.render).toHaveBeenCalled();
    // Cancel takes out just the added song, so A, B and C are back in their old order.
    p.toasts[0]!.action!.run();
    expect(p.titles()).toEqual(["A", "B", "C"]);
  });

  it("adds at a place tapped, and at the start with Home", () => {
    const p = setup();
    p.open();
    // The tap lands on a text inside the option, so the place has to be found from the element
    // around it.
    p.box.querySelector<HTMLElement>("#place-2 .place-s")!.click();
    p.settle();
    expect(p.titles()).toEqual(["A", "B", "New song", "C"]);
    // Takes the song out again, since a second add of a queued song would leave the queue as it
    // is.
    p.queue.remove(p.queue.current().items[2]!.id);
    p.open();
    p.press("Home");
    p.press(" ");
    p.settle();
    expect(p.titles()).toEqual(["New song", "A", "B", "C"]);
  });

  it("adds nothing on Escape or Cancel and gives the focus back to the row, found again when it was drawn anew", () => {
    const p = setup();
    p.open();
    p.press("ArrowUp");
    // A made-up key event does not make the dialog cancel, so the event a real Escape would bring
    // is sent directly.
    p.box.closest("dialog")!.dispatchEvent(new Event("cancel", { cancelable: true }));
    p.settle();
    expect(p.add).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(p.row);
    p.open();
    // The list draws its rows anew while the picker is open.
    const fresh = p.row.cloneNode(true) as HTMLElement;
    // The clone keeps `data-key`, the one thing by which the new row can be told to be the same
    // song.
    p.row.replaceWith(fresh);
    document.querySelector<HTMLButtonElement>("#place-sheet .sheet-actions button")!.click();
    p.settle();
    expect(document.activeElement).toBe(fresh);
    expect(p.titles()).toEqual(["A", "B", "C"]);
  });

  it("gives the focus back to the part of a row that had it, when the row itself takes none", () => {
    const p = setup();
    p.row.removeAttribute("tabindex");
    p.row.append(Object.assign(document.createElement("button"), { className: "main" }), Object.assign(document.createElement("button"), { className: "play" }));
    // The second button gets the focus, so that going back to just the first button of the row
    // would fail the test.
    p.row.querySelector<HTMLElement>(".play")!.focus();
    p.picker.open(p.row, { list: p.songs, rowSelector: ".row", action: p.add });
    const fresh = p.row.cloneNode(true) as HTMLElement;
    p.row.replaceWith(fresh);
    // The key alone leaves the sheet open; the cancel event after it is what closes it.
    p.press("Escape");
    p.box.closest("dialog")!.dispatchEvent(new Event("cancel", { cancelable: true }));
    p.settle();
    expect(document.activeElement).toBe(fresh.querySelector(".play"));
  });

  it("says so and adds nothing when the song's row is gone from the list", () => {
    const p = setup();
    p.open();
    // The row goes after the sheet has opened, so the picker must look for it again at the time of
    // adding.
    p.row.remove();
    p.press("Enter");
    p.settle();
    expect(p.add).not.toHaveBeenCalled();
    expect(p.toasts.map((n) => n.text)).toEqual(["The song is no longer on screen: nothing added"]);
  });

  it("leaves the notice to the list when the song is queued already", () => {
    const p = setup();
    // The song is already last in the queue, so choosing the start must neither add it twice nor
    // move it there.
    p.queue.add({ title: "New song", artist: "Artist" });
    p.open();
    p.press("Home");
    p.press("Enter");
    p.settle();
    // Leaves time for a late notice to show up before the list of notices is expected to be empty.
    vi.advanceTimersByTime(5000);
    expect(p.titles()).toEqual(["A", "B", "C", "New song"]);
    expect(p.toasts).toEqual([]);
  });
});
