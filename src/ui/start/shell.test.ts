// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UI_KEY, UI_MAX_AGE, type Tab } from "../kit/layout.ts";
import { createShell, type ShellDeps } from "./shell.ts";

/**
 * The queue has no pane under `main`, so with the queue tab current `shownPane` would give an
 * empty list. The `song-back` chip is left out too; the shell looks it up with `?.` and goes on
 * without it.
 */
const PAGE = `
  <header id="topbar"></header>
  <button data-tab="artist"></button><button data-tab="song"></button><button data-tab="charts"></button><button data-tab="queue"></button>
  <main>
    <section data-pane="artist"><input id="artist-q"></section>
    <section data-pane="song" hidden><input id="song-q"></section>
    <section data-pane="charts" hidden></section>
  </main>
  <aside id="tab-queue"></aside>`;

/**
 * Needs the page in place first: `createShell` looks up the tab buttons and the two search fields
 * once, when it is made, and puts its listeners on them. Without options the rig is a narrow
 * browser with an empty store.
 */
function rig(opts: { phone?: boolean; wide?: boolean; saved?: unknown; savedAge?: number } = {}) {
  // Entries with their age in ms: a read with a smaller maximum age does not see them.
  const data = new Map<string, [unknown, number]>();
  if (opts.saved !== undefined) data.set(UI_KEY, [opts.saved, opts.savedAge ?? 0]);
  const presses = new Set<() => void>();
  const pops = new Set<() => void>();
  let wideListener: (wide: boolean) => void = () => undefined;
  const log = { exits: 0, pushes: 0, backs: 0, syncs: 0 };
  const deps: ShellDeps = {
    doc: document,
    win: window,
    store: {
      get: (key, maxAge) => {
        const held = data.get(key);
        // The comparison is strict, so an entry exactly as old as `maxAge` is already gone. The
        // 12-hour test at the end depends on this edge.
        return held && held[1] < maxAge ? held[0] : undefined;
      },
      // A write makes the entry new again, with age 0.
      set: (key, value) => void data.set(key, [value, 0]),
    },
    backButton: {
      available: opts.phone ?? false,
      onPress: (l) => (presses.add(l), () => presses.delete(l)),
      exit: () => void log.exits++,
    },
    history: {
      push: () => void log.pushes++,
      // Stepping back is counted but raises no history event. A test calls `pop` when the event
      // should arrive, which lets it look at the time between request and event.
      back: () => void log.backs++,
      onPop: (l) => (pops.add(l), () => pops.delete(l)),
    },
    width: { wide: () => opts.wide ?? false, onChange: (l) => ((wideListener = l), () => undefined) },
    authShowing: () => false,
    syncNow: () => void log.syncs++,
    ignoreGhostClicks: () => undefined,
  };
  const shell = createShell(deps);
  return {
    shell,
    log,
    saved: () => data.get(UI_KEY)?.[0],
    // Runs the listeners the shell registered, on a copy of the set so that one removing itself
    // does not disturb the loop.
    press: () => [...presses].forEach((l) => l()),
    pop: () => [...pops].forEach((l) => l()),
    resize: (wide: boolean) => wideListener(wide),
    shownPane: () => [...document.querySelectorAll<HTMLElement>("main [data-pane]")].filter((p) => !p.hidden).map((p) => p.dataset.pane),
  };
}

beforeEach(() => {
  // Earlier shells keep their listeners on `document` and `window`, which outlive the page's
  // elements. Each writes to the store of its own rig, so `saved` reads just what its own shell
  // stored.
  document.body.innerHTML = PAGE;
  // `showTab` scrolls to the top on each switch; the stub takes that call.
  window.scrollTo = () => undefined;
});
afterEach(() => vi.useRealTimers());

describe("the phone's Back button", () => {
  // After the two switches the tab history is ["artist", "song"]. Each press takes the last one
  // off and shows it without pushing the tab it leaves, so the third press finds the history empty
  // and the first tab current, and exits.
  it("walks the tabs back, then exits from the first tab only", () => {
    const r = rig({ phone: true });
    r.shell.showTab("song");
    r.shell.showTab("charts");
    const seen: (Tab | number)[] = [];
    for (let i = 0; i < 3; i++) {
      r.press();
      // Gives the tab while `exits` is 0 and the exit count afterwards, so a single list shows
      // both the tabs walked and the moment of the exit.
      seen.push(r.log.exits || r.shell.tab());
    }
    expect(seen).toEqual(["song", "artist", 1]);
    expect(r.shownPane()).toEqual(["artist"]);
  });

  // The catalogue entry is on top of the stack but hidden behind the song tab, and the history
  // holds "artist". The first press therefore takes the tab step and leaves the entry alone; the
  // second finds the catalogue's tab current and closes it.
  it("on another tab walks back to the catalogue before closing it", () => {
    const r = rig({ phone: true });
    const closed: string[] = [];
    r.shell.pushBack(() => closed.push("catalog"), true);
    r.shell.showTab("song");
    r.press();
    expect([r.shell.tab(), closed]).toEqual(["artist", []]);
    r.press();
    expect(closed).toEqual(["catalog"]);
    r.press();
    expect(r.log.exits).toBe(1);
  });

  // An entry without the catalogue mark goes before the tab history whatever tab is current. With
  // a Back button of the platform's own the close runs within the press, so nothing is pushed to
  // the browser's history.
  it("closes a panel first, without browser history", () => {
    const r = rig({ phone: true });
    r.shell.showTab("charts");
    const closed: string[] = [];
    r.shell.pushBack(() => closed.push("settings"));
    r.press();
    expect([closed, r.shell.tab(), r.log.pushes]).toEqual([["settings"], "charts", 0]);
    r.press();
    expect(r.shell.tab()).toBe("artist");
  });
});

describe("Back in a browser", () => {
  // Two pushes for three actions: a tab switch adds no browser entry. The second `popBack` is
  // dropped while the first awaits its event. Later "a" stays on the stack because its event is
  // held back; that matters, since with an empty stack the last `popBack` would return without
  // counting.
  it("adds one history entry per open thing and closes on the history event; a double tap closes one", () => {
    vi.useFakeTimers();
    const r = rig();
    const closed: string[] = [];
    r.shell.pushBack(() => closed.push("a"));
    r.shell.pushBack(() => closed.push("b"));
    r.shell.showTab("song");
    expect(r.log.pushes).toBe(2);
    r.shell.popBack();
    r.shell.popBack();
    expect(r.log.backs).toBe(1);
    r.pop();
    expect(closed).toEqual(["b"]);
    // A history event that never comes frees Back after a second.
    r.shell.popBack();
    r.shell.popBack();
    expect(r.log.backs).toBe(2);
    vi.advanceTimersByTime(1000);
    r.shell.popBack();
    expect(r.log.backs).toBe(3);
  });
});

describe("width changes", () => {
  // Before the resize the history is ["artist", "charts"]. Widening shows "charts" as a Back step,
  // which takes it out of the history and does not push "queue" in its place.
  it("widening on the queue tab shows the last other tab and drops the queue from the history", () => {
    const r = rig();
    r.shell.showTab("charts");
    r.shell.showTab("queue");
    r.resize(true);
    expect(r.shell.tab()).toBe("charts");
    expect(r.shell.tabHistory()).not.toContain("queue");
    expect(r.shell.queueOnScreen()).toBe(true);
    // On a wide screen the queue button flashes the column instead.
    r.shell.showTab("queue");
    expect(r.shell.tab()).toBe("charts");
  });
});

describe("the interface state", () => {
  it("is saved 400 ms after the last change, and at once when the page goes to the background", () => {
    vi.useFakeTimers();
    const r = rig();
    r.shell.showTab("song");
    // Setting `value` from a script fires no event, so the input event that asks for the save is
    // sent by hand.
    (document.getElementById("song-q") as HTMLInputElement).value = "dakiti";
    document.getElementById("song-q")!.dispatchEvent(new Event("input"));
    // The clock stands still between the tab switch and the input, so the 400 ms run from the
    // input: nothing at 399, the save at 400.
    vi.advanceTimersByTime(399);
    expect(r.saved()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(r.saved()).toEqual({ tab: "song", artistQ: "", songQ: "dakiti" });

    r.shell.showTab("charts");
    // An own property covers the document's `visibilityState`; `configurable` allows it to be
    // defined again as "visible" below. The save must happen inside the event, as the clock is not
    // moved after the switch to charts.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
    expect(r.saved()).toMatchObject({ tab: "charts" });
    Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
  });

  // The blank song query starts no search, and the catalogue is opened although charts is the tab
  // shown.
  it("restores searches, the tab and the catalogue; a saved queue tab on a wide screen gives the first tab", () => {
    const id = "4q3ewBCX7sLwd24euuV69X";
    const r = rig({ saved: { tab: "charts", artistQ: "bad bunny", songQ: " ", artist: { id, scroll: 40, filter: "", sort: { key: "title", asc: true } } } });
    const calls: unknown[] = [];
    // Hooks can be added after the shell is made because the frame keeps this same object and
    // looks each hook up when it calls it. Replacing the object would not reach the frame.
    Object.assign(r.shell.hooks, {
      runArtistSearch: (q: string) => calls.push(["artist", q]),
      runSongSearch: (q: string) => calls.push(["song", q]),
      openArtist: (i: string, o: unknown) => calls.push(["open", i, o]),
    });
    r.shell.restoreUi();
    expect(r.shell.tab()).toBe("charts");
    expect((document.getElementById("artist-q") as HTMLInputElement).value).toBe("bad bunny");
    expect(calls).toEqual([["artist", "bad bunny"], ["open", id, { scroll: 40, filter: "", sort: { key: "title", asc: true } }]]);

    const wide = rig({ wide: true, saved: { tab: "queue", artistQ: "", songQ: "" } });
    wide.shell.restoreUi();
    expect(wide.shell.tab()).toBe("artist");
  });

  it("ignores a state of 12 hours or older", () => {
    // With an age equal to the limit the fake store returns nothing, so `restoreUi` stops before
    // it touches the tab or the fields.
    const r = rig({ saved: { tab: "song", artistQ: "", songQ: "dakiti" }, savedAge: UI_MAX_AGE });
    r.shell.restoreUi();
    expect([r.shell.tab(), (document.getElementById("song-q") as HTMLInputElement).value]).toEqual(["artist", ""]);
  });
});
