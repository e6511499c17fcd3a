// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueue, type QueueItem, type QueueStore } from "../../queue/queue.ts";
import { formatKey } from "../../music/music.ts";
import type { SongFeatures } from "../../service/features.ts";
import { resetInteraction, type NoticeAction } from "../kit/interaction.ts";
import type { DetailsState } from "../lookup/index.ts";
import { recordingPlayback } from "../../platform/index.ts";
import { createPreviewPlayer } from "../kit/preview-player.ts";
import { createQueueTab, mixBetween, MOVE_REPEAT_MS, type QueueTabDeps } from "./queue-tab.ts";

/**
 * Values are cloned on the way in and on the way out, so the store shares no object with its
 * caller: changing a record after saving it, or after reading it, leaves the stored one alone. An
 * unknown key gives undefined.
 */
function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/**
 * Takes the key as a pitch class from 0 (C) to 11 (B) and the mode as 0 for minor or 1 for major:
 * f(9, 0, 124) is A minor, written 8A, at 124 BPM.
 */
const f = (key: number, mode: number, tempo: number): SongFeatures => ({ key, mode, tempo, keyEstimated: false });
// 8A at 124, 9A (compatible) at 126 / 100, 3B (a jump from 9A).
const A8 = f(9, 0, 124);
/**
 * A9 and A9slow share one key and differ only in tempo, so a line between them can fail on BPM
 * alone. A9slow and B3 share one tempo, so a line between those can fail on the key alone.
 */
const A9 = f(4, 0, 126);
const A9slow = f(4, 0, 100);
const B3 = f(1, 1, 100);

/**
 * Builds a page, a queue and a tab, and draws once. The caller gets the same `prefs` object the
 * tab reads, so changing a field takes effect at the next drawing. `overrides` is spread last and
 * replaces any default dependency.
 */
function setup(
  songs: { title: string; features?: SongFeatures; custom?: boolean }[] = [],
  prefs: { mixLines?: boolean; bpmTolerance?: number; keyFormat?: string } = {},
  overrides: Partial<QueueTabDeps> = {},
) {
  // The markup has to be in place before the first drawing, because the tab looks its list up by
  // id and skips both the wiring and the rows when there is none. Replacing the whole body also
  // drops the rows of the test before.
  document.body.innerHTML = `<span id="queue-count"></span><span id="queue-created"></span><p id="queue-hint" hidden></p>
    <div id="queue-list"></div><button id="queue-clear"><span class="btn-label">Clear</span></button><button id="queue-save"></button><button id="open-saved"></button>`;
  const queue = createQueue(memoryStore());
  for (const s of songs) {
    queue.add({ title: s.title, artist: s.custom ? "" : "Artist " + s.title, custom: s.custom === true });
  }
  // Features go in by item id, which exists only once the song is added, hence a second pass. The
  // index `i` matches because the items stand in the order they were added; a note keeps its place
  // in the count.
  for (const [i, s] of songs.entries()) if (s.features) queue.setFeatures(queue.current().items[i]!.id, s.features);
  const toasts: { text: string; action?: NoticeAction }[] = [];
  // Stands in for the lookup and, like a finished one, leaves its state in the caller's map under
  // the caller's key. The test of cached details depends on this: with no entry in the map,
  // reopening a song could not go through `openState`.
  const resolveSong = vi.fn<QueueTabDeps["details"]["resolveSong"]>(async (panel, song, options) => {
    const state = { s: song } as unknown as DetailsState;
    options.map.set(options.key, state);
    panel.textContent = "details of " + song.title;
  });
  const openState = vi.fn<QueueTabDeps["details"]["openState"]>((panel, state) => {
    panel.textContent = "cached " + state.s.title;
  });
  // The tab's clock is this variable, not the faked system time, though both start at 1,000,000.
  // `tick` moves only this one, and `vi.advanceTimersByTime` moves only the faked timers, so a
  // test that depends on both has to move both by the same amount.
  let now = 1_000_000;
  const deps: QueueTabDeps = {
    doc: document,
    queue,
    prefs: () => prefs,
    featChips: (ft) => (ft ? Object.assign(document.createElement("span"), { className: "chips", textContent: String(ft.tempo) }) : null),
    fillFeatures: vi.fn(),
    updateQueueBadge: vi.fn(),
    details: { resolveSong, openState, detailsClick: vi.fn(), detailData: new WeakMap() },
    toast: (text, action) => void toasts.push({ text, action }),
    wide: () => false,
    reducedMotion: () => true,
    openSave: vi.fn(),
    openSaved: vi.fn(),
    openBridge: vi.fn(),
    now: () => now,
    ...overrides,
  };
  const tab = createQueueTab(deps);
  // The first drawing also attaches the tab's events, since `draw` calls `wire`. Without it the
  // taps in the tests would reach no handler.
  tab.renderQueue();
  const tick = (ms: number) => (now += ms);
  return { tab, queue, toasts, deps, resolveSong, openState, tick, prefs };
}

/**
 * Reads the labels in document order. A pair without a line leaves no gap in the array, so the
 * position of a label is not always the position of the pair.
 */
const lines = () => [...document.querySelectorAll("#queue-list .mixline .mix-label")].map((l) => l.textContent);
const order = () => [...document.querySelectorAll<HTMLElement>("#queue-list .q-row")].map((r) => r.querySelector(".q-title")!.textContent);
/**
 * Searches the document anew at each call, so comparing two results with `toBe` shows whether a
 * row element was kept or rebuilt. It returns the first match, so titles within a test need to
 * differ.
 */
const row = (title: string) => [...document.querySelectorAll<HTMLElement>("#queue-list .q-row")].find((r) => r.querySelector(".q-title")!.textContent === title)!;
/**
 * The cast does not guard against null: a missing element throws here, which fails the test at the
 * tap instead of passing it silently.
 */
const click = (el: Element | null) => (el as HTMLElement).click();

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
// `resetInteraction` is given no tab, so what it resets belongs to the shared module and would
// otherwise carry over into the next test.
afterEach(() => {
  resetInteraction();
  vi.useRealTimers();
});

describe("judging neighbours", () => {
  // The tempo cases fit a gap measured against the second song: 117 to 100 is 17/100 = 0.17, over
  // the 0.16 allowed; 116 to 100 is exactly 0.16 and still mixes; 100 to 117 is 17/117, about
  // 0.145. Order therefore matters, and the limit itself is included.
  it.each([
    ["117 then 100 with compatible keys", f(9, 0, 117), f(9, 0, 100), "bpm"],
    ["116 then 100", f(9, 0, 116), f(9, 0, 100), "mix"],
    ["100 then 117", f(9, 0, 100), f(9, 0, 117), "mix"],
    ["incompatible keys", A9slow, B3, "key"],
    ["a key missing", { tempo: 120 }, A8, undefined],
  ])("%s", (_, a, b, verdict) => {
    // `custom: false` matters here: `mixBetween` ignores the features of a note, so with true each
    // case would be judged as having none.
    const item = (features: SongFeatures): QueueItem => ({ id: "x", title: "x", artist: "y", custom: false, features });
    expect(mixBetween(item(a), item(b), 0.16)).toBe(verdict);
  });

  // 8A at 124 and 9A at 126 would mix if they stood side by side. The empty result shows that the
  // note is not skipped over to compare the songs around it.
  it("never judges a note, nor across it", () => {
    setup([{ title: "One", features: A8 }, { title: "Intro", custom: true }, { title: "Two", features: A9 }]);
    expect(lines()).toEqual([]);
  });
});

describe("drawing the queue", () => {
  it("shows the count, the lines between songs, and the empty state", () => {
    const { tab, queue } = setup([
      { title: "One", features: A8 },
      { title: "Two", features: A9 },
      { title: "Three", features: A9slow },
      { title: "Four", features: B3 },
    ]);
    expect(document.getElementById("queue-count")!.textContent).toBe("4 songs");
    // The gaps are 2/126, about 1.6%, then 26/100 = 26% within one key, then equal tempi with 9A
    // against 3B. Each line thus has a single reason for its verdict.
    expect(lines()).toEqual(["Mixes", "BPM far apart", "Key jump"]);
    queue.clear();
    // The queue was cleared directly, not through the tab, so nothing is redrawn until this call.
    tab.renderQueue();
    expect(document.getElementById("queue-count")!.textContent).toBe("0 songs");
    expect(document.getElementById("queue-created")!.textContent).toBe("");
    expect((document.getElementById("queue-clear") as HTMLButtonElement).disabled).toBe(true);
    expect(document.querySelector("#queue-list .empty")).not.toBeNull();
  });

  it("drops every line when mix lines go off and draws them back", () => {
    const { tab, prefs } = setup([{ title: "One", features: A8 }, { title: "Two", features: A9 }]);
    // The tab asks for its preferences at each drawing and treats only an explicit false as off,
    // so the unset value in `setup` counts as on.
    prefs.mixLines = false;
    tab.renderQueue();
    expect(lines()).toEqual([]);
    prefs.mixLines = true;
    tab.renderQueue();
    expect(lines()).toEqual(["Mixes"]);
  });

  // Both ways of calling `updateMixLines` must give the same lines. Without arguments it reads the
  // stored queue and considers the whole list; with the saved record and an id it looks only
  // beside that item.
  it.each([
    ["reading the queue", false],
    ["given the saved queue and the item", true],
  ])("a key arriving redraws only the lines beside it, %s; the others stay the same elements", (_, given) => {
    const { tab, queue } = setup([{ title: "One", features: A8 }, { title: "Two", features: A9 }, { title: "Three" }, { title: "Four", features: A9slow }]);
    const first = document.querySelector("#queue-list .mixline");
    // "Three" has no features yet, so neither of its sides has a line and only the pair One and
    // Two is labelled.
    expect(lines()).toEqual(["Mixes"]);
    const id = queue.current().items[2]!.id;
    const saved = queue.setFeatures(id, B3);
    if (given) tab.updateMixLines(saved, id);
    else tab.updateMixLines();
    // Two to Three is now 9A at 126 against 3B at 100, which fails on tempo as well as on key. The
    // label names the key, so the key verdict goes before the tempo verdict.
    expect(lines()).toEqual(["Mixes", "Key jump", "Key jump"]);
    expect(document.querySelector("#queue-list .mixline")).toBe(first);
    // The first and the last row have a line on one side only.
    const ends = queue.current().items;
    // With 3B in the first row, its line to 9A becomes a jump. With 3B in the last row too, the
    // pair Three and Four shares key and tempo and mixes. Neither call may add a line outside the
    // ends of the list.
    tab.updateMixLines(queue.setFeatures(ends[0]!.id, B3), ends[0]!.id);
    tab.updateMixLines(queue.setFeatures(ends[3]!.id, B3), ends[3]!.id);
    expect(lines()).toEqual(["Key jump", "Key jump", "Mixes"]);
    expect(document.querySelector("#queue-list > .q-group:first-child > :first-child")!.classList.contains("q-row")).toBe(true);
  });
});

describe("what the tab says it knows", () => {
  it("counts notes apart, says a key is unknown beside known tempi, and redraws the chips when the notation changes", () => {
    const prefs: { keyFormat?: string } = { keyFormat: "camelot" };
    // The chip text is worked out from `prefs.keyFormat` at the moment of drawing, so changing the
    // shared object is enough to change the notation at the next drawing.
    const chips: QueueTabDeps["featChips"] = (ft) => Object.assign(document.createElement("span"), { className: "chips", textContent: formatKey(ft?.key, ft?.mode, prefs.keyFormat) ?? "—" });
    const { tab } = setup([{ title: "One", features: A8 }, { title: "Keyless", features: { tempo: 126 } }, { title: "Intro", custom: true }], prefs, { featChips: chips });
    expect(document.getElementById("queue-count")!.textContent).toBe("2 songs · 1 note");
    expect(lines()).toEqual(["Key unknown"]);
    expect(document.querySelector("#queue-list .mixline")!.getAttribute("data-v")).toBe("unknown");
    // An unknown key is not a clash, so the line says so but offers no bridge.
    expect(document.querySelector("#queue-list .mixline .mix-bridge")).toBeNull();
    const first = row("One");
    expect(first.querySelector(".chips")!.textContent).toBe("8A");
    prefs.keyFormat = "en";
    tab.renderQueue();
    // The row has to stay the same element while the chips inside it are replaced; a rebuilt row
    // would lose its focus and anything else tied to the element.
    expect(row("One")).toBe(first);
    expect(first.querySelector(".chips")!.textContent).toBe("A minor");
  });
});

describe("pitch, landing keys, bridges and pins", () => {
  it("shows the pitch and landing key under the verdict, redrawn in place when a tempo arrives", () => {
    const { tab, queue } = setup([{ title: "One", features: A8 }, { title: "Two", features: A9 }]);
    tab.renderQueue();
    const line = document.querySelector<HTMLElement>("#queue-list .mixline")!;
    // The second song is pitched to the first: 124/126 is about 0.984, so −1.6%, rounded to −2%.
    // That is well short of a semitone (about 5.9%), and the line names no landing key.
    expect(line.querySelector(".mix-land")!.textContent).toBe("−2%");
    // 9A at 117 needs +6 % after 124: a semitone up, it lands in 4A, which no longer fits 8A.
    queue.setFeatures(queue.current().items[1]!.id, f(4, 0, 117));
    tab.updateMixLines();
    // The same line element takes the new text and is not marked `fresh`, so a tempo arriving late
    // does not make an existing line look newly added.
    expect(document.querySelector("#queue-list .mixline")).toBe(line);
    expect(line.classList.contains("fresh")).toBe(false);
    // The verdict stays, because with key lock the song remains in 9A and 124/117 is within the
    // tolerance. The clash without key lock is told only in the text below the label.
    expect(lines()).toEqual(["Mixes"]);
    // The line carries two texts: a short one hidden from screen readers, and a full sentence that
    // is visually hidden and meant for them. A change in the wording has to keep the two in
    // agreement.
    expect(line.querySelector(".mix-land [aria-hidden]")!.textContent).toBe("+6% · key lock off → 4A");
    expect(line.querySelector(".mix-land .visually-hidden")!.textContent).toBe("At +6% without key lock it lands in 4A, which clashes: use key lock");
    expect(line.querySelector(".mix-flip")!.textContent).toBe("clashes");
  });

  it("offers a bridge only on clashing lines, for the songs on both sides", () => {
    const { queue, deps } = setup([
      { title: "Zero", features: A8 },
      { title: "One", features: A9 },
      { title: "Two", features: A9slow },
      { title: "Three", features: B3 },
    ]);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>("#queue-list .mixline .mix-bridge")];
    // The pair Zero and One mixes and gets no button, so the first button belongs to the second
    // line. The indexes below count buttons, not lines.
    expect(buttons.map((b) => b.closest(".mixline")!.querySelector(".mix-label")!.textContent)).toEqual(["BPM far apart", "Key jump"]);
    expect(buttons[1]!.getAttribute("aria-label")).toBe("Find a bridge between Two and Three");
    buttons[1]!.click();
    const [, , two, three] = queue.current().items;
    expect(deps.openBridge).toHaveBeenCalledWith(two!.id, three!.id);
  });

  it("pins a song with a tap on its number, through the queue, and frees it with another", () => {
    const { queue, toasts, tick } = setup([{ title: "One" }, { title: "Intro", custom: true }, { title: "Two" }, { title: "Three" }]);
    expect(row("Intro").querySelector("button.q-num")).toBeNull();
    expect(document.getElementById("queue-pin-hint")!.hidden).toBe(false);
    const pin = () => row("Two").querySelector<HTMLButtonElement>("button.q-num")!;
    // The number is the place in the whole list, notes included: "Two" is the second song but
    // stands third, after the note.
    expect(pin().getAttribute("aria-label")).toBe("Pin song 3 in place");
    pin().click();
    expect(queue.current().items[2]!.pinned).toBe(true);
    expect(row("Two").classList.contains("pinned")).toBe(true);
    expect(pin().getAttribute("aria-pressed")).toBe("true");
    expect(toasts.at(-1)!.text).toBe("Pinned in place for auto-order: Two");
    tick(400);
    vi.advanceTimersByTime(400);
    pin().click();
    // Freeing a song takes the `pinned` field away instead of storing false, so a freed item looks
    // like one that was never pinned.
    expect(queue.current().items[2]).not.toHaveProperty("pinned");
    expect(pin().getAttribute("aria-pressed")).toBe("false");
  });
});

describe("unsure keys", () => {
  it("judges the lines of an unsure key under both readings: amber with the other verdict, the label as estimated", () => {
    // "Two" reads as 9A, or maybe 3B: a jump after 8A and before 9A.
    const readingsOf: QueueTabDeps["readingsOf"] = (i) => (i.title === "Two" ? { ...i.features, altKey: 1, altMode: 1 } : i.features);
    setup([{ title: "One", features: A8 }, { title: "Two", features: A9 }, { title: "Three", features: A9 }], {}, { readingsOf });
    const marks = [...document.querySelectorAll<HTMLElement>("#queue-list .mixline")].map((l) => [l.classList.contains("unsure"), l.querySelector(".mix-unsure")?.textContent]);
    expect(lines()).toEqual(["Mixes", "Mixes"]);
    expect(marks).toEqual([
      [true, "≈ unsure key · other reading: Key jump"],
      [true, "≈ unsure key · other reading: Key jump"],
    ]);
  });

  it("hands each row's song to the chips, so an unsure key shows both readings", () => {
    // Returning null is allowed and leaves the row without chips; only the arguments matter here.
    // The features went through the cloning store, so the check below compares them by value, not
    // by identity.
    const chips = vi.fn<QueueTabDeps["featChips"]>(() => null);
    setup([{ title: "One", features: A8 }], {}, { featChips: chips });
    expect(chips).toHaveBeenCalledWith(A8, expect.objectContaining({ title: "One", artist: "Artist One" }));
  });
});

describe("moving", () => {
  // The button under the finger belongs to another song after each move, yet the first song keeps
  // moving: One Two Three, then One Three Two, then Three One Two, and the last tap finds it at
  // the top. Were each tap to move its own row, the result would be One Three Two.
  it("three quick taps on ▲ of the third row take that song to the top, then nothing more", () => {
    const { tick } = setup([{ title: "One" }, { title: "Two" }, { title: "Three" }]);
    const third = row("Three");
    for (let i = 0; i < 3; i++) {
      // The tap lands on whatever row is now third.
      click(document.querySelectorAll("#queue-list .q-row")[2]!.querySelector(".q-up"));
      tick(300);
    }
    expect(order()).toEqual(["Three", "One", "Two"]);
    expect(row("Three")).toBe(third);
  });

  it("a tap after the repeat window moves the row's own song", () => {
    const { tick } = setup([{ title: "One" }, { title: "Two" }, { title: "Three" }]);
    click(row("Three").querySelector(".q-up"));
    // Exactly `MOVE_REPEAT_MS` later already counts as outside the window. The first tap gives One
    // Three Two; the second then moves "Two", now third, and restores the starting order.
    tick(MOVE_REPEAT_MS);
    click(document.querySelectorAll("#queue-list .q-row")[2]!.querySelector(".q-up"));
    expect(order()).toEqual(["One", "Two", "Three"]);
  });
});

describe("redrawing only what changed", () => {
  // The list as a redraw from nothing would draw it (fading lines aside).
  const snapshot = () => [...document.querySelectorAll("#queue-list > *")].map((c) => c.outerHTML.replace(/ fresh/g, ""));

  it("a move takes out and puts in only its two rows and the lines beside them", () => {
    const { queue } = setup(Array.from({ length: 10 }, (_, i) => ({ title: `S${i}`, features: [A8, B3, A9, A9slow][i % 4] })));
    const ids = queue.current().items.map((i) => i.id);
    // The callback does nothing because the records are fetched with `takeRecords` right after the
    // tap, before the observer would deliver them.
    const seen = new MutationObserver(() => undefined);
    seen.observe(document.getElementById("queue-list")!, { subtree: true, childList: true });
    click(row("S2").querySelector(".q-down"));
    // Only children added to or removed from a group count. Changes inside a row or a line, such
    // as a new number or label, are updates in place and are allowed.
    const records = seen.takeRecords().filter((m) => (m.target as Element).classList.contains("q-group"));
    const touched = new Set(records.flatMap((m) => [...m.addedNodes, ...m.removedNodes].map((n) => (n as HTMLElement).dataset.key)));
    expect(order().slice(1, 5)).toEqual(["S1", "S3", "S2", "S4"]);
    // A line's key carries the id of the song below it. Before the move the lines concerned stand
    // above S2, S3 and S4, and afterwards above S3, S2 and S4, so the same three keys cover both.
    // A node without a key becomes an empty string and fails the check.
    expect([...touched].filter((k) => ![ids[2], ids[3], `mix:${ids[2]}`, `mix:${ids[3]}`, `mix:${ids[4]}`].includes(k ?? ""))).toEqual([]);
  });

  // Seven songs in one group, and 44 in three (`GROUP_ROWS` a group).
  it.each([7, 44])("after any sequence of changes the list of %i songs equals one drawn from nothing", (n) => {
    const songs = Array.from({ length: n }, (_, i) => ({ title: `Song ${i + 1}`, features: [A8, A9, A9slow, B3][i % 4] }));
    const { tab, queue, prefs, tick } = setup([...songs.slice(0, 3), { title: "Intro", custom: true }, ...songs.slice(3)]);
    // A fixed seed makes each run take the same steps, so a failing step number can be reproduced.
    // From 7 the first value is 1282168116, which for the eight entries of the shorter list picks
    // index 4, "Song 4". Each call advances the seed, so adding or reordering a `pick` changes all
    // later steps.
    let seed = 7;
    const pick = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let step = 0; step < 80; step++) {
      const items = queue.current().items;
      const item = items[pick(items.length)];
      // The child selectors accept a row only directly inside a group directly inside the list. A
      // row drawn at another depth is not found, and the tap on null then throws.
      const rowOf = (id: string) => document.querySelector<HTMLElement>(`#queue-list > .q-group > .q-row[data-key="${id}"]`);
      switch (pick(7)) {
        case 0:
        case 1:
          if (item) click(rowOf(item.id)?.querySelector(pick(2) ? ".q-up" : ".q-down") ?? null);
          break;
        case 2:
          // Removal stops at two entries, so the list does not run empty and later steps still
          // have a neighbouring pair to judge.
          if (item && items.length > 2) tab.removeFromQueue(item.id);
          break;
        case 3:
          queue.add({ title: `New ${step}`, artist: "Someone" });
          // The features are set before the single drawing, so the new row can arrive with its
          // chips and line at once. Changing the queue directly draws nothing, which is why this
          // case and the next call `renderQueue` themselves.
          if (pick(2)) queue.setFeatures(queue.current().items.at(-1)!.id, [A8, B3][pick(2)]!);
          tab.renderQueue();
          break;
        case 4:
          // Notes are left out because they have no number button, and `click(null)` would throw.
          if (item && !item.custom) click(rowOf(item.id)?.querySelector(".q-num") ?? null);
          break;
        case 5:
          if (item) queue.setFeatures(item.id, [A8, A9, A9slow, B3][pick(4)]!);
          tab.renderQueue();
          break;
        case 6:
          prefs.mixLines = pick(4) !== 0;
          tab.renderQueue();
          break;
      }
      // Moves past the repeat window, so an arrow tap in the next step starts a new move of its
      // own row and does not continue the last one.
      tick(MOVE_REPEAT_MS + 400);
      const kept = snapshot();
      // Emptying the list forces the next drawing to build everything from the same stored queue,
      // which gives the reference to compare with. Each step then starts from that rebuilt list.
      document.getElementById("queue-list")!.replaceChildren();
      tab.renderQueue();
      expect(kept, `step ${step}`).toEqual(snapshot());
    }
  });
});

describe("removing and clearing", () => {
  it("Cancel on the removed notice puts the song back in place, with its id and features", () => {
    const { tab, queue, toasts } = setup([{ title: "One" }, { title: "Two", features: A9 }, { title: "Three" }]);
    const before = queue.current().items[1]!;
    tab.removeFromQueue(before.id);
    expect(order()).toEqual(["One", "Three"]);
    expect(toasts[0]!.text).toBe("Removed from queue: Two");
    // The notice's action is Cancel. The whole item is compared at index 1, so adding the song
    // again under a new id or at the end would fail.
    toasts[0]!.action!.run();
    expect(queue.current().items[1]).toEqual(before);
    expect(order()).toEqual(["One", "Two", "Three"]);
  });

  it("Delete with the focus in a row removes it and hands the focus to the next song", () => {
    setup([{ title: "One" }, { title: "Two" }, { title: "Three" }]);
    const main = row("Two").querySelector<HTMLElement>(".q-main")!;
    main.focus();
    main.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true, cancelable: true }));
    expect(order()).toEqual(["One", "Three"]);
    // The focused button left the document with its row, so without a hand-over the focus would
    // fall back to the body and keyboard users would lose their place.
    expect(document.activeElement).toBe(row("Three").querySelector(".q-main"));
  });

  it("gives every row a remove button named after its entry, which hands the focus on like Delete", () => {
    setup([{ title: "One" }, { title: "Two" }, { title: "a note", custom: true }]);
    const remove = row("Two").querySelector<HTMLButtonElement>("button.q-remove")!;
    expect(remove.getAttribute("aria-label")).toBe("Remove Two from the queue");
    remove.focus();
    click(remove);
    // The next entry is a note: it has no main button, so its ▲ takes the focus.
    expect([order(), document.activeElement]).toEqual([["One", "a note"], row("a note").querySelector(".q-up")]);
    // This is the last entry, so there is no next one and the focus goes back to the entry before.
    // Delete is pressed on the remove button this time, so the key works from there as well as
    // from the main button.
    const last = row("a note").querySelector<HTMLElement>(".q-remove")!;
    last.focus();
    last.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(row("One").querySelector(".q-main"));
  });

  it("keeps the focus with a row that ▲ took to the top, and on the queue's field after Clear", () => {
    const { tick } = setup([{ title: "One" }, { title: "Two" }]);
    // The page made by `setup` has no input field; Clear needs this one as the place to send the
    // focus.
    document.body.insertAdjacentHTML("beforeend", `<input id="queue-input">`);
    const up = row("Two").querySelector<HTMLButtonElement>(".q-up")!;
    up.focus();
    click(up);
    expect(order()).toEqual(["Two", "One"]);
    expect(document.activeElement).toBe(row("Two").querySelector(".q-main"));
    const clear = document.getElementById("queue-clear")!;
    clear.focus();
    click(clear);
    tick(500);
    vi.advanceTimersByTime(500);
    click(clear);
    // An empty queue disables the Clear button, so it could not keep the focus after the second
    // tap.
    expect(document.activeElement).toBe(document.getElementById("queue-input"));
  });

  it("keeps a row and its focus when Alt+↑ takes it into the group before", () => {
    // With 22 rows the first group holds S0 to S19, so S20 opens the second one. Moving it up
    // pushes S19 across the boundary the other way, and both groups keep their size.
    setup(Array.from({ length: 22 }, (_, i) => ({ title: `S${i}` })));
    const moved = row("S20");
    const main = moved.querySelector<HTMLElement>(".q-main")!;
    main.focus();
    main.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", altKey: true, bubbles: true }));
    expect(order().slice(18, 21)).toEqual(["S18", "S20", "S19"]);
    expect(row("S20")).toBe(moved);
    expect(moved.parentElement).toBe(document.querySelector("#queue-list > .q-group"));
    expect(row("S19").parentElement).toBe(document.querySelector("#queue-list > .q-group + .q-group"));
    // A browser drops the focus of an element that is taken out and put elsewhere, so after a
    // change of group the focus has to be checked, not just the row's identity.
    expect(document.activeElement).toBe(main);
  });

  it("Clear needs a second tap; Cancel brings back the whole queue with its created date", () => {
    const { queue, toasts, tick } = setup([{ title: "One" }, { title: "Two" }]);
    const kept = queue.current();
    const clear = document.getElementById("queue-clear")!;
    click(clear);
    // The first tap only changes the label to the question. The half second that follows is short
    // enough for the second tap to count as the answer.
    expect(queue.current().items).toHaveLength(2);
    expect(clear.textContent).toBe("Sure? Tap again");
    tick(500);
    vi.advanceTimersByTime(500);
    click(clear);
    expect(queue.current().items).toHaveLength(0);
    toasts.at(-1)!.action!.run();
    expect(queue.current()).toEqual(kept);
    expect(order()).toEqual(["One", "Two"]);
  });
});

describe("the song sheet", () => {
  it("opens under its row, survives a redraw still, and closes on a move", () => {
    const { tab, resolveSong } = setup([{ title: "One" }, { title: "Two" }]);
    click(row("One").querySelector(".q-main"));
    const sheet = document.querySelector("#queue-list .q-sheet")!;
    expect(sheet.previousElementSibling).toBe(row("One"));
    expect(row("One").querySelector(".q-main")!.getAttribute("aria-expanded")).toBe("true");
    tab.renderQueue();
    expect(document.querySelector("#queue-list .q-sheet")).toBe(sheet);
    // The redraw must carry the open sheet over without asking for the details again; a second
    // call would mean a new lookup at each drawing.
    expect(resolveSong).toHaveBeenCalledTimes(1);
    click(row("Two").querySelector(".q-up"));
    expect(document.querySelector("#queue-list .q-sheet")).toBeNull();
    expect(row("One").querySelector(".q-main")!.getAttribute("aria-expanded")).toBe("false");
  });

  it("reuses cached details only for the same song under the same id", () => {
    const { tab, queue, resolveSong, openState, tick } = setup([{ title: "One" }]);
    const id = queue.current().items[0]!.id;
    // Taps the main button, which toggles the sheet, so calls alternate between opening and
    // closing. Both clocks move 400 ms first, to keep one tap apart from the next.
    const open = () => {
      tick(400);
      vi.advanceTimersByTime(400);
      click(document.querySelector("#queue-list .q-row .q-main"));
    };
    open();
    open(); // closes
    open();
    expect(resolveSong).toHaveBeenCalledTimes(1);
    expect(openState).toHaveBeenCalledTimes(1);
    // Another queue whose repaired item got the same id, for another song.
    queue.restore({ created: queue.current().created, items: [{ id, title: "Other", artist: "Someone", custom: false }] });
    tab.renderQueue();
    open();
    open();
    // The id alone would find the state cached for "One". The count rising from 1 to 2 shows that
    // the song is compared too, and the next check that the new lookup was for "Other".
    expect(resolveSong).toHaveBeenCalledTimes(2);
    expect(resolveSong.mock.calls[1]![1].title).toBe("Other");
  });
});

describe("play buttons", () => {
  it("stand beside a song's main button, not a note's; a tap plays and opens nothing, a press swipes nothing, a move keeps them", async () => {
    const asked: string[] = [];
    // The player is the real one with a recording playback, so its button states are real too. The
    // preview notes which title was asked for and returns eight bytes as the audio.
    const player = createPreviewPlayer({ doc: document, playback: () => recordingPlayback(), preview: async (s) => (asked.push(s.title), { bytes: new Uint8Array(8) }) });
    const { queue, tab, resolveSong, tick } = setup([{ title: "One" }, { title: "Intro", custom: true }, { title: "Two" }], {}, { playButton: (song) => player.button(song) });
    expect(order().map((t) => row(t!).querySelector(":scope > .q-main + .play-btn") !== null)).toEqual([true, false, true]);
    // The play button stands next to the main button, not inside it, because HTML does not allow a
    // button within a button.
    expect(document.querySelector("#queue-list .q-main .play-btn")).toBeNull();
    const play = row("Two").querySelector<HTMLElement>(".play-btn")!;
    expect(play.getAttribute("aria-label")).toBe("Play preview: Two");
    play.click();
    // Moving the timers by zero lets the pending promises run, so the asynchronous preview has
    // been asked for before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["Two"]);
    expect(resolveSong).not.toHaveBeenCalled();
    expect(document.querySelector("#queue-list .q-sheet")).toBeNull();
    // A drag of 200 pixels that begins on the play button. The wait that follows gives a removal
    // time to finish, so the unchanged order means that no swipe began.
    for (const [type, x] of [["pointerdown", 0], ["pointermove", 20], ["pointermove", 200], ["pointerup", 200]] as const)
      play.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 0 }));
    vi.advanceTimersByTime(400);
    expect(order()).toEqual(["One", "Intro", "Two"]);
    tick(400);
    click(row("Two").querySelector(".q-up"));
    expect(order()).toEqual(["One", "Two", "Intro"]);
    // The same element has to survive the move: a new button would start in its idle state while
    // the preview went on playing.
    expect(row("Two").querySelector(".play-btn")).toBe(play);
    expect(play.dataset.state).toBe("playing");
    // Another song under the same id gets its own button.
    const id = queue.current().items[0]!.id;
    queue.restore({ created: queue.current().created, items: [{ id, title: "Other", artist: "Someone", custom: false }] });
    tab.renderQueue();
    expect(row("Other").querySelector(".play-btn")!.getAttribute("aria-label")).toBe("Play preview: Other");
    // Exactly one button shows that the old song's button was replaced, not joined by the new one.
    expect(row("Other").querySelectorAll(".play-btn")).toHaveLength(1);
    player.stop();
  });
});

describe("tearing the tab down", () => {
  it("leaves the list as drawn and answers no more taps, swipes or keys", () => {
    const { tab, queue } = setup([{ title: "One" }, { title: "Two" }]);
    tab.destroy();
    click(row("Two").querySelector(".q-up"));
    click(row("One").querySelector(".q-main"));
    const main = row("One").querySelector<HTMLElement>(".q-main")!;
    main.dispatchEvent(new KeyboardEvent("keydown", { key: "Delete", bubbles: true, cancelable: true }));
    click(document.getElementById("queue-clear"));
    // Drawing still works after `destroy`, but the `destroyed` flag keeps `wire` from attaching
    // the events again. The tap that follows checks this: without the flag it would move "Two" up.
    tab.renderQueue();
    click(row("Two").querySelector(".q-up"));
    expect(order()).toEqual(["One", "Two"]);
    expect(queue.current().items).toHaveLength(2);
    expect(document.querySelector("#queue-list .q-sheet")).toBeNull();
    // A single answered tap would already have changed this label to the question, so the plain
    // text shows that Clear no longer listens.
    expect(document.getElementById("queue-clear")!.textContent).toBe("Clear");
  });
});
