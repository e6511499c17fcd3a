// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  confirmTap,
  coverHtml,
  debounce,
  fmt,
  ignoreGhostClicks,
  installInteraction,
  keyText,
  latest,
  resetInteraction,
  short,
  songLines,
  toast,
  tooSoon,
} from "./interaction.ts";

beforeEach(() => {
  // Later tests count from this start: the double-tap test sets the clock to 1_000_000 plus an
  // offset.
  vi.useFakeTimers({ now: 1_000_000 });
  document.body.innerHTML = "";
  installInteraction(document);
});
afterEach(() => {
  // Emptying the body leaves listeners on the document in place, so they are undone here. The
  // cover listener must go too: the test that counts "error" registrations expects one new one,
  // and a listener kept from an earlier test would make `watchCovers` return early and the count
  // 0.
  resetInteraction();
  vi.useRealTimers();
});

/**
 * Looked up afresh at each call, since a later toast may change or move the element. A notice that
 * has gone stays in the document with `hidden` set, which is why the tests can still read it.
 */
const notice = () => document.querySelector<HTMLElement>(".notice");

describe("the notice", () => {
  it("stays 4500 ms with an action and 2200 ms without; a new one replaces it and restarts the time", () => {
    toast("Removed", { label: "Cancel", run: () => undefined });
    vi.advanceTimersByTime(4400);
    expect(notice()!.hidden).toBe(false);
    vi.advanceTimersByTime(100);
    expect(notice()!.hidden).toBe(true);

    toast("First");
    vi.advanceTimersByTime(2000);
    toast("Second");
    // "Second" starts at 2000, so it is due at 4200. At 4100 the time of "First" (2200) is long
    // past, and a timer left over from it would already have hidden the box.
    vi.advanceTimersByTime(2100);
    expect([notice()!.hidden, notice()!.textContent, notice()!.querySelector("button")]).toEqual([false, "Second", null]);
    vi.advanceTimersByTime(100);
    expect(notice()!.hidden).toBe(true);
    // Hidden notices count here as well, so three toasts in a row must share one place in the
    // document.
    expect(document.querySelectorAll(".notice")).toHaveLength(1);
  });

  it("stays while its action has the focus or the pointer, goes when they leave, and gives the focus back", async () => {
    document.body.innerHTML = `<button id="row">row</button>`;
    const row = document.getElementById("row")!;
    // The row needs the focus before the toast's button takes it, or there would be nothing to
    // give it back to.
    row.focus();
    toast("Removed", { label: "Cancel", run: () => undefined });
    notice()!.querySelector("button")!.focus();
    vi.advanceTimersByTime(10_000);
    expect(notice()!.hidden).toBe(false);
    // The pointer has to be on the notice before the focus leaves; otherwise nothing holds it any
    // more and, with its 4500 ms long over, it would go at once.
    notice()!.dispatchEvent(new PointerEvent("pointermove"));
    row.focus();
    // Lets pending microtasks run, which advancing the fake clock is not used for here, so that a
    // hide put off until after the focus change would show in the next check.
    await Promise.resolve();
    expect(notice()!.hidden).toBe(false);
    // With focus and pointer both gone and the time already over, the notice hides without the
    // clock moving.
    notice()!.dispatchEvent(new PointerEvent("pointerleave"));
    expect(notice()!.hidden).toBe(true);

    toast("Removed", { label: "Cancel", run: () => undefined });
    notice()!.querySelector("button")!.focus();
    notice()!.querySelector("button")!.click();
    expect([notice()!.hidden, document.activeElement]).toEqual([true, row]);
  });

  it("goes into the last open panel, not one sliding away, and its action runs once and drops ghost clicks", () => {
    // The sheet comes last in the document but carries `data-closing`, so the notice must pass it
    // over and land in the settings.
    document.body.innerHTML = `<dialog id="settings" open></dialog><dialog id="sheet" open data-closing></dialog><button id="under">x</button>`;
    const undo = vi.fn();
    toast("Deleted <b>x</b>", { label: "Cancel", run: undo });
    const box = notice()!;
    expect([box.parentElement!.id, box.hasAttribute("data-inline"), box.querySelector("b")]).toEqual(["settings", true, null]);
    // `detail: 1` makes this a pointer's click; 0 would count as the keyboard's and never be
    // dropped. The fixed coordinates put the later taps on the very spot of the first.
    const tap = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1, clientX: 50, clientY: 600 }));
    tap(box.querySelector("button")!);
    const pressed = vi.fn();
    document.getElementById("under")!.addEventListener("click", pressed);
    // Comes 0 ms after the tap on Cancel, at the same point, and is swallowed. The one after 351
    // ms gets through, so `pressed` ends at 1, not 2.
    tap(document.getElementById("under")!);
    vi.advanceTimersByTime(351);
    tap(document.getElementById("under")!);
    expect([undo.mock.calls.length, box.hidden, pressed.mock.calls.length]).toEqual([1, true, 1]);
  });

  it("is taken down and shown again in the top layer, so that it comes above a panel opened since", () => {
    const calls: string[] = [];
    const proto = HTMLElement.prototype as unknown as Record<string, unknown>;
    // A plain function, not an arrow, because `this` is the notice: its parent at the moment of
    // showing tells whether it was moved into the panel before being shown, not after.
    proto.showPopover = function (this: HTMLElement) {
      calls.push("show:" + (this.parentElement?.id || "body"));
    };
    proto.hidePopover = () => calls.push("hide");
    try {
      toast("One");
      document.body.insertAdjacentHTML("beforeend", `<dialog id="panel" open></dialog>`);
      toast("Two");
      vi.advanceTimersByTime(2200);
    } finally {
      // The stubs sit on a prototype shared by all elements, so they are removed even when the
      // test throws.
      delete proto.showPopover;
      delete proto.hidePopover;
    }
    // "One" shows in the body; "Two" hides it, moves it into the panel and shows it there; the
    // last hide is the 2200 ms running out.
    expect(calls).toEqual(["show:body", "hide", "show:panel", "hide"]);
    expect(notice()!.classList.contains("rise")).toBe(true);
  });
});

describe("taps that must not count", () => {
  // A tap at (x, y) from a pointer; `detail` 0 is the keyboard's click.
  const tapAt = (el: Element, x: number, y: number, detail = 1) => {
    // Must be cancelable: `defaultPrevented` stays false on other events, and a dropped tap could
    // not be told from an accepted one.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, detail, clientX: x, clientY: y });
    el.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // Columns after the name: ms since the first tap, offset x and y in px, `detail`, whether the
  // screen changed, whether the tap is dropped. The rows at 350 ms and 41 px are the near edges
  // where a tap counts again.
  it.each([
    ["a second tap on the same spot after the screen changed", 200, 10, 10, 1, true, true],
    ["the same without a change in between", 200, 10, 10, 1, false, false],
    ["a tap 350 ms after the first", 350, 0, 0, 1, true, false],
    ["a tap elsewhere (a tab after closing the settings)", 100, 0, 300, 1, true, false],
    ["a tap 41 px beside the first", 100, 41, 0, 1, true, false],
    ["a click from the keyboard", 50, 0, 0, 0, true, false],
  ])("%s is dropped: %s", (_, after, dx, dy, detail, changed, dropped) => {
    const button = document.body.appendChild(document.createElement("button"));
    const pressed = vi.fn();
    button.addEventListener("click", pressed);
    tapAt(button, 100, 100);
    // Called between the two taps, as a screen does when the first tap changes it.
    if (changed) ignoreGhostClicks();
    vi.advanceTimersByTime(after);
    // The second tap is made while the array is built, before the count is read, so the count is 1
    // if it was dropped and 2 if it got through.
    expect([tapAt(button, 100 + dx, 100 + dy, detail), pressed.mock.calls.length]).toEqual([dropped, dropped ? 1 : 2]);
  });

  it("lets the first tap after a change through when nothing was tapped just before", () => {
    const button = document.body.appendChild(document.createElement("button"));
    ignoreGhostClicks();
    vi.advanceTimersByTime(20);
    expect(tapAt(button, 5, 5)).toBe(false);
  });

  it("guards against a double tap without moving the time of the last accepted one", () => {
    const row = document.createElement("li");
    const seen = [0, 200, 360, 500, 1000].map((at) => {
      vi.setSystemTime(1_000_000 + at);
      return tooSoon(row);
    });
    // 360 passes although it is 160 ms after the refused tap at 200, because it is measured from
    // the accepted one at 0. 500 is 140 ms after 360 and is refused; 1000 is 640 ms after it and
    // passes.
    expect(seen).toEqual([false, true, false, true, false]);
  });

  it("confirms with a second tap: not within 400 ms, and disarms by itself after 3000 ms", () => {
    document.body.innerHTML = `<button id="clear"><span class="btn-label">Clear</span> <span class="n">3</span></button>`;
    const button = document.getElementById("clear")!;
    const label = () => button.querySelector(".btn-label")!.textContent;
    const clear = vi.fn();
    confirmTap(button, "Sure? Tap again", clear);
    // Arming swaps the text of `.btn-label` alone, so the count beside it survives.
    expect([label(), button.hasAttribute("data-armed"), button.querySelector(".n")!.textContent]).toEqual(["Sure? Tap again", true, "3"]);
    vi.advanceTimersByTime(200);
    confirmTap(button, "Sure? Tap again", clear);
    expect(clear).not.toHaveBeenCalled();
    vi.advanceTimersByTime(800);
    // 1000 ms after arming: the ignored tap at 200 ms neither ran the action nor disarmed the
    // button.
    confirmTap(button, "Sure? Tap again", clear);
    expect([clear.mock.calls.length, label(), button.hasAttribute("data-armed")]).toEqual([1, "Clear", false]);

    confirmTap(button, "Sure? Tap again", clear);
    vi.advanceTimersByTime(3000);
    expect([clear.mock.calls.length, label(), button.hasAttribute("data-armed")]).toEqual([1, "Clear", false]);
  });

  it("acts once on a held Enter or Space, and makes button-role rows act on them", () => {
    document.body.innerHTML = `<button id="b">Clear</button><div id="row" role="button" tabindex="0"><button id="inner">x</button></div>`;
    const hits: string[] = [];
    // A click that bubbled up from a child is noted with "<", which would expose a row reacting to
    // its inner button.
    for (const id of ["b", "row", "inner"]) document.getElementById(id)!.addEventListener("click", (e) => hits.push(id + (e.target === e.currentTarget ? "" : "<")));
    const key = (id: string, key: string, repeat = false) => {
      const e = new KeyboardEvent("keydown", { key, repeat, bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The first Enter on a real button is left to the browser, which makes the click itself. A
    // dispatched key makes none, so "b" is missing from `hits`; the held repeats are cancelled.
    expect([key("b", "Enter"), key("b", "Enter", true), key("b", " ", true)]).toEqual([false, true, true]);
    // A div gets no click from the browser, so the key is cancelled and the click made for it:
    // once for Enter, none for its repeat, once for Space.
    expect([key("row", "Enter"), key("row", "Enter", true), key("row", " ")]).toEqual([true, true, true]);
    expect(key("row", "a")).toBe(false);
    expect(hits).toEqual(["row", "row"]);
  });
});

describe("debounced searches and their turns", () => {
  it("runs once after the calls pause, with the last arguments, and can be cancelled", () => {
    const search = vi.fn();
    const typed = debounce(search, 250);
    typed("d");
    vi.advanceTimersByTime(200);
    typed("da");
    // "da" at 200 ms restarts the delay, so it is due at 450; this stops at 449.
    vi.advanceTimersByTime(249);
    expect(search).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    typed("dak");
    typed.cancel();
    vi.advanceTimersByTime(1000);
    expect(search.mock.calls).toEqual([["da"]]);
  });

  it("keeps a check true only until a later turn is taken", () => {
    const turn = latest();
    const first = turn();
    expect(first()).toBe(true);
    const second = turn();
    expect([first(), second()]).toEqual([false, true]);
    // Counters are independent: turns taken on `turn` do not touch a new one.
    expect(latest()()()).toBe(true);
  });
});

describe("songLines", () => {
  // The album is compared after cleaning and normalizing, so "Dakiti (feat. Jhay Cortez)" equals
  // "DÁKITI" and is left out. Guests stay even when the artist is switched off, and markup passes
  // through as plain text.
  it.each([
    [{ title: "Dakiti (feat. Jhay Cortez)", artist: "Bad Bunny", album: "Dakiti" }, [true, true], { title: "Dakiti", sub: "Bad Bunny · feat. Jhay Cortez" }],
    [{ title: "Dakiti (feat. Jhay Cortez)", artist: "Bad Bunny", album: "EL ÚLTIMO TOUR DEL MUNDO" }, [true, true], { title: "Dakiti", sub: "Bad Bunny · feat. Jhay Cortez · EL ÚLTIMO TOUR DEL MUNDO" }],
    [{ title: "DÁKITI", artist: "Bad Bunny", album: "Dakiti (feat. Jhay Cortez)" }, [true, true], { title: "DÁKITI", sub: "Bad Bunny" }],
    [{ title: "Levitating (feat. DaBaby)", artist: "Dua Lipa" }, [false, false], { title: "Levitating", sub: "feat. DaBaby" }],
    [{ title: "Blinding Lights", artist: "The Weeknd", album: "After Hours" }, [true, false], { title: "Blinding Lights", sub: "The Weeknd" }],
    [{ title: "<b>x</b>", artist: null }, [true, true], { title: "<b>x</b>", sub: "" }],
  ])("%j", (song, [withArtist, withAlbum], lines) => {
    expect(songLines(song, withArtist, withAlbum)).toEqual(lines);
  });
});

describe("covers", () => {
  it("loads web addresses lazily and puts the placeholder in place of anything else", () => {
    const img = coverHtml("https://e-cdns-images.dzcdn.net/images/cover/1/250x250.jpg");
    expect([img.tagName, img.getAttribute("loading"), img.getAttribute("alt")]).toEqual(["IMG", "lazy", ""]);
    for (const url of [undefined, "", "javascript:alert(1)", "data:image/png;base64,AA", "/img/a.jpg"]) {
      const ph = coverHtml(url);
      expect([ph.tagName, ph.classList.contains("cover-ph")]).toEqual(["SPAN", true]);
    }
  });

  it("replaces a cover that fails to load by the placeholder, through one listener of the document", () => {
    // Set before the first `coverHtml`, since that call registers the listener.
    const add = vi.spyOn(document, "addEventListener");
    const list = document.body.appendChild(document.createElement("ul"));
    const covers = [coverHtml("https://x.test/1.jpg"), coverHtml("https://x.test/2.jpg")];
    list.append(...covers);
    const other = list.appendChild(document.createElement("img"));
    // Load errors do not bubble, so the capturing listener sees them just because the images are
    // in the document. The second image has no cover class and must stay.
    for (const el of [covers[0]!, other]) el.dispatchEvent(new Event("error"));
    expect(add.mock.calls.filter(([type]) => type === "error")).toHaveLength(1);
    expect([...list.children].map((c) => c.className || c.tagName)).toEqual(["cover cover-ph", "cover", "IMG"]);
  });
});

describe("numbers", () => {
  // Zero is a number, not absent. The two forms part at 10000, and three significant digits turn
  // 12345 into 12.3K and 1234567 into 1.23M.
  it.each([
    [undefined, "—", "—"],
    [Number.NaN, "—", "—"],
    [0, "0", "0"],
    [9999, "9,999", "9,999"],
    [10000, "10,000", "10K"],
    [12345, "12,345", "12.3K"],
    [1234567, "1,234,567", "1.23M"],
    [4_500_000_000, "4,500,000,000", "4.5B"],
  ])("%s: %s, short %s", (n, full, compact) => {
    expect([fmt(n), short(n)]).toEqual([full, compact]);
  });
});

describe("keyText", () => {
  // A runner-up equal to the key or below 0 adds no second reading, and it never stands in for a
  // missing key: key -1 gives undefined even beside a valid `altKey`.
  it.each([
    ["a sure key", { key: 9, mode: 0 }, "camelot", "8A"],
    ["a sure key in the other notation", { key: 9, mode: 0 }, "en", "A minor"],
    ["an unsure estimate", { key: 9, mode: 0, altKey: 9, altMode: 1 }, "camelot", "≈ 8A / 11B"],
    ["an unsure estimate in the other notation", { key: 9, mode: 0, altKey: 9, altMode: 1 }, "en", "≈ A minor / A major"],
    ["a runner-up that is the key itself", { key: 9, mode: 0, altKey: 9, altMode: 0 }, "camelot", "8A"],
    ["a runner-up that is no key", { key: 9, mode: 0, altKey: -1, altMode: 1 }, "camelot", "8A"],
    ["no key", { key: -1, mode: 0, altKey: 9, altMode: 1 }, "camelot", undefined],
    ["no features", undefined, "camelot", undefined],
  ])("%s", (_, features, format, expected) => {
    expect(keyText(features, format)).toBe(expected);
  });
});
