// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { attachSwipe } from "./interaction-swipe.ts";
import { installShortcuts, shortcutFor, takesTyping } from "./shortcuts.ts";

// Plain objects stand in for key events. A digit is matched by its place in "1234": "4" is at
// index 3, which is "queue" in SHORTCUT_TABS, while "5" is not found and asks for nothing.
describe("shortcutFor", () => {
  it.each([
    [{ key: "/" }, { kind: "search" }],
    [{ key: "?" }, { kind: "help" }],
    [{ key: "+" }, { kind: "place" }],
    [{ key: "+", ctrlKey: true }, undefined],
    [{ key: "1" }, { kind: "tab", tab: "artist" }],
    [{ key: "4" }, { kind: "tab", tab: "queue" }],
    [{ key: "5" }, undefined],
    [{ key: "a" }, undefined],
    [{ key: "1", ctrlKey: true }, undefined],
    [{ key: "/", metaKey: true }, undefined],
    [{ key: "2", altKey: true }, undefined],
  ])("%o asks for %o", (e, action) => expect(shortcutFor(e)).toEqual(action));
});

describe("the shortcuts on a page", () => {
  function page() {
    document.body.innerHTML = `<input id="q" type="search"><input id="c" type="checkbox"><textarea id="t"></textarea><div id="e" contenteditable="true"></div><dialog id="d"></dialog><button id="b">b</button>
      <div id="songs"><div class="row" id="r1" tabindex="0"><button id="r1b">play</button><input id="r1i"></div></div>`;
    const shown: string[] = [];
    const placed: string[] = [];
    // "+" needs addRowHolding to find a row of a list wired for swiping, so #songs is wired here
    // with an empty callback.
    const detach = attachSwipe(document.getElementById("songs")!, ".row", () => {});
    let help = 0;
    const off = installShortcuts({
      doc: document,
      showTab: (tab) => shown.push(tab),
      // Fixed to "song", the one tab searchOf has a field for, so "/" can only end in #q.
      currentTab: () => "song",
      searchOf: (tab) => (tab === "song" ? document.getElementById("q") : null),
      openHelp: () => help++,
      openPlace: (row) => placed.push(row.id),
    });
    // The event must bubble because the listener sits on the document, and must be cancelable so
    // that preventDefault shows as a false return. The handler judges by document.activeElement,
    // not by the target, so tests focus an element before pressing on it.
    const press = (key: string, on: Element = document.body) => on.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    // The document outlives the markup that page() replaces, so a test that skipped off() would
    // leave its listener answering the next test's keys.
    return { shown, placed, help: () => help, off: () => (off(), detach()), press };
  }

  it("switches tabs, opens the list and focuses the current search", () => {
    const p = page();
    p.press("3");
    p.press("?");
    p.press("/");
    expect(p.shown).toEqual(["charts"]);
    expect(p.help()).toBe(1);
    expect(document.activeElement?.id).toBe("q");
    p.off();
  });

  it("fires while a button or a checkbox has the focus, never while typing or in an open panel", () => {
    const p = page();
    for (const id of ["q", "t", "e"]) {
      const el = document.getElementById(id)!;
      el.focus();
      p.press("2", el);
    }
    expect(takesTyping(document.getElementById("e"))).toBe(true);
    expect(p.shown).toEqual([]);
    document.getElementById("c")!.focus();
    p.press("2", document.getElementById("c")!);
    expect(p.shown).toEqual(["song"]);
    (document.getElementById("d") as HTMLDialogElement).setAttribute("open", "");
    // With a plain button focused, the open attribute on the dialog is all that can stop "1".
    document.getElementById("b")!.focus();
    p.press("1");
    expect(p.shown).toEqual(["song"]);
    p.off();
  });

  it("opens the place picker for the song row in focus, or a control of it, and leaves every other focus and a field alone", () => {
    const p = page();
    const presses = ["b", "r1", "r1b", "r1i"].map((id) => {
      const el = document.getElementById(id)!;
      el.focus();
      return p.press("+", el);
    });
    // dispatchEvent is false once the key was taken.
    expect(presses).toEqual([true, false, false, true]);
    // The button r1b sits inside r1, so both taken presses report the row and not the control.
    expect(p.placed).toEqual(["r1", "r1"]);
    p.off();
  });
});
