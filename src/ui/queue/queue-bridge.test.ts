// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeCandidate } from "../../queue/bridge.ts";
import { createQueue, type QueueStore } from "../../queue/queue.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { SimilarPool } from "../../service/similar.ts";
import { resetInteraction, type NoticeAction } from "../kit/interaction.ts";
import { createBridgeSheet, type BridgeDeps, type PoolProgress } from "./queue-bridge.ts";
import { SHEET_CLOSE_MS } from "../kit/sheet.ts";

/**
 * Values are cloned on the way in and on the way out, so a record the test still holds can't
 * change what is stored, nor the other way round.
 */
function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/**
 * `keyEstimated` is false because `songFeatures` sets it so on each inserted candidate; that lets
 * an inserted song be compared whole with `f(...)`.
 */
const f = (key: number, mode: number, tempo: number): SongFeatures => ({ key, mode, tempo, keyEstimated: false });
/**
 * No `track_id` is given, so a row's key falls back to the song's identity. The fixed artist
 * matters too: a candidate titled "Queued" is the same song as the third one in the queue.
 */
const cand = (title: string, key: number, mode: number, tempo: number): BridgeCandidate => ({ title, artist: "Someone", features: { key, mode, tempo }, source: "pool" });

/**
 * One request for a neighbour's similar songs, held open so that a test decides when it reports
 * progress, answers or fails.
 */
interface PoolCall {
  song: { title: string; artist: string };
  progress: (p: PoolProgress) => void;
  signal: AbortSignal;
  resolve: (p: SimilarPool) => void;
  reject: (e: unknown) => void;
}

// 8A at 124, then 10A at 126: a key jump that a 9A song bridges.
function setup(known: BridgeCandidate[] = [], ends: [SongFeatures, SongFeatures] = [f(9, 0, 124), f(11, 0, 126)]) {
  // `createBridgeSheet` reuses a dialog it finds by id, so one left from the previous test would
  // get a second set of parts beside the old ones and their listeners.
  document.body.innerHTML = "";
  const queue = createQueue(memoryStore());
  queue.add({ title: "Start", artist: "A", features: ends[0] });
  queue.add({ title: "End", artist: "B", features: ends[1] });
  // This song stands after the pair: it gives the list something to leave out, and a place for
  // "End" to move past.
  queue.add({ title: "Queued", artist: "Someone", features: f(4, 0, 125) });
  const [start, end] = queue.current().items;
  const stack: (() => void)[] = [];
  const toasts: { text: string; action?: NoticeAction }[] = [];
  const calls: PoolCall[] = [];
  const deps: BridgeDeps = {
    doc: document,
    queue,
    known: () => known,
    // The signal is recorded but not tied to the promise, so an aborted request can still answer
    // late, which the closing test relies on.
    pool: (song, progress, signal) => new Promise<SimilarPool>((resolve, reject) => void calls.push({ song, progress, signal, resolve, reject })),
    // Tests may replace this after `setup`, since the sheet calls `deps.prefs()` afresh each time
    // it needs the tolerance or key format.
    prefs: () => ({}),
    featChips: (ft) => Object.assign(document.createElement("span"), { className: "chips", textContent: `${ft?.key}/${ft?.tempo}` }),
    renderQueue: vi.fn(),
    toast: (text, action) => void toasts.push({ text, action }),
    pushBack: (close) => void stack.push(close),
    // Runs the latest pushed close at once, standing in for the browser's Back.
    popBack: () => stack.pop()?.(),
    ignoreGhostClicks: () => undefined,
  };
  const bridge = createBridgeSheet(deps);
  const open = () => bridge.open(start!.id, end!.id);
  return { bridge, queue, toasts, calls, open, deps };
}

const dialog = () => document.getElementById("bridge-sheet") as HTMLDialogElement;
/**
 * A pair's row has the class `bridge-row` as well, so it yields two titles here, one after the
 * other.
 */
const rows = () => [...dialog().querySelectorAll(".bridge-row .bridge-t")].map((e) => e.textContent);
const message = () => dialog().querySelector(".bridge-msg")!.textContent;
const titles = (q: ReturnType<typeof createQueue>) => q.current().items.map((i) => i.title);
/**
 * Advancing by zero moves no time but lets pending promise callbacks run, so the sheet can react
 * to a click or a settled pool.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  resetInteraction();
  vi.useRealTimers();
});

describe("the bridge list", () => {
  it("lists the known songs that mix with both, closest first, leaving out queued songs", () => {
    // "Far" would need about +24% after 124 (124/100), "Wide" about +5% in and −6% out, and
    // "Close" under 1% each way, hence the order expected below.
    const { open, bridge } = setup([
      cand("Far", 4, 0, 100),
      cand("Wide", 4, 0, 118),
      cand("Wrong key", 1, 1, 125),
      cand("Queued", 4, 0, 125),
      cand("Close", 4, 0, 125),
    ]);
    open();
    expect(bridge.sheet.isOpen()).toBe(true);
    expect(rows()).toEqual(["Close", "Wide"]);
    // Each step compares the earlier tempo with the later one: 124/125 and 125/126 are both about
    // −0.8%, shown as −1%.
    expect(dialog().querySelector(".bridge-steps")!.textContent).toBe("pitch in −1% · out −1%");
    expect(dialog().querySelector<HTMLElement>("#bridge-more")!.hidden).toBe(false);
  });

  it("puts the tapped song between the neighbours, with a notice whose Cancel takes it out", () => {
    const { open, queue, toasts, bridge } = setup([cand("Close", 4, 0, 125)]);
    open();
    dialog().querySelector<HTMLButtonElement>(".bridge-row")!.click();
    expect(titles(queue)).toEqual(["Start", "Close", "End", "Queued"]);
    expect(queue.current().items[1]!.features).toEqual(f(4, 0, 125));
    expect(bridge.sheet.isOpen()).toBe(false);
    // The notice comes once the sheet is gone, so that it does not go down with it.
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(toasts.at(-1)!.text).toBe("Bridge added: Close");
    toasts.at(-1)!.action!.run();
    expect(titles(queue)).toEqual(["Start", "End", "Queued"]);
  });

  it("inserts nothing when the two songs are no longer side by side", () => {
    const { open, queue, toasts } = setup([cand("Close", 4, 0, 125)]);
    open();
    // "End" goes behind "Queued" while the list is open. The sheet isn't redrawn, so the old row
    // can still be tapped; `insert` looks the neighbours up again and finds them apart.
    queue.move(queue.current().items[1]!.id, 1);
    dialog().querySelector<HTMLButtonElement>(".bridge-row")!.click();
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(titles(queue)).toEqual(["Start", "Queued", "End"]);
    expect(toasts.at(-1)!.text).toBe("Those two songs are no longer side by side.");
  });

  it("looks in both neighbours' similar songs on request, with progress, and lists what it found", async () => {
    const { open, calls } = setup();
    open();
    expect(message()).toBe("No bridge among the songs loaded so far.");
    dialog().querySelector<HTMLButtonElement>("#bridge-more")!.click();
    await flush();
    expect(calls.map((c) => c.song.title)).toEqual(["Start", "End"]);
    const more = dialog().querySelector<HTMLButtonElement>("#bridge-more")!;
    // Focus is put on the button so that hiding it later has a focus to move; `draw` moves it just
    // when the button held it.
    more.focus();
    expect(more.getAttribute("aria-disabled")).toBe("true");
    // The two pools' counts are added up: 1 + 0 artists done of 3 + 2 gives 1/5.
    calls[0]!.progress({ done: 1, total: 3 });
    calls[1]!.progress({ done: 0, total: 2 });
    expect(message()).toBe("Looking through their similar songs… 1/5 artists");
    calls[0]!.resolve({ items: [{ title: "Found", artist: "C", features: { key: 4, mode: 0, tempo: 124 }, w: 1 }] });
    // One failure of two isn't reported as failed, since that takes every pool failing; the other
    // pool's song is listed and the button goes.
    calls[1]!.reject(new Error("busy"));
    await flush();
    expect(rows()).toEqual(["Found"]);
    // Nothing more to look for: the button goes, and the focus moves on to what was found.
    expect(more.hidden).toBe(true);
    expect(document.activeElement).toBe(dialog().querySelector(".bridge-row"));
  });

  // The last column tells whether the search button stays: after a complete failure it can be
  // tried again, after an empty answer it has nothing more to offer.
  it.each([
    ["every service fails", "reject", "The music services did not answer. Try again shortly.", true],
    ["nothing bridges", "resolve", "No bridge in their similar songs either. Try another order.", false],
  ] as const)("says so when %s", async (_, how, text, again) => {
    const { open, calls } = setup();
    open();
    dialog().querySelector<HTMLButtonElement>("#bridge-more")!.click();
    await flush();
    for (const c of calls) {
      if (how === "reject") c.reject(new Error("offline"));
      else c.resolve({ items: [{ title: "Off", artist: "C", features: { key: 1, mode: 1, tempo: 124 }, w: 1 }] });
    }
    await flush();
    expect(message()).toBe(text);
    expect(dialog().querySelector<HTMLElement>("#bridge-more")!.hidden).toBe(!again);
  });

  it("stops looking when it closes, and drops the late answer", async () => {
    const { open, calls, bridge } = setup();
    open();
    dialog().querySelector<HTMLButtonElement>("#bridge-more")!.click();
    await flush();
    bridge.sheet.close();
    // Closing takes effect after this delay; `onClosed` then aborts the requests and raises
    // `turn`, so the answers below belong to an old turn and are dropped before any redraw.
    await vi.advanceTimersByTimeAsync(SHEET_CLOSE_MS);
    expect(calls.every((c) => c.signal.aborted)).toBe(true);
    calls.forEach((c) => c.resolve({ items: [{ title: "Late", artist: "C", features: { key: 4, mode: 0, tempo: 124 }, w: 1 }] }));
    await flush();
    expect(rows()).toEqual([]);
  });
});

describe("when no single song can bridge", () => {
  // 10B at 124, then 8A at 124: no key mixes with both; 10A then 9A lead from one to the other.
  const ends: [SongFeatures, SongFeatures] = [f(2, 1, 124), f(9, 0, 124)];
  const pairRows = () => [...dialog().querySelectorAll(".bridge-pair-row")].map((r) => [...r.querySelectorAll(".bridge-t")].map((e) => e.textContent).join(" > "));

  it("says so at once and offers two songs in a row, put in as one change that Cancel takes out", () => {
    // "Alone" is 10B like the start, so whatever followed it would have to mix with both 10B and
    // 8A, which no key does. It therefore appears in no pair.
    const { open, queue, toasts, deps } = setup([cand("Relative", 11, 0, 125), cand("Step", 4, 0, 124), cand("Alone", 2, 1, 124)], ends);
    deps.prefs = () => ({ keyFormat: "camelot" });
    open();
    expect(dialog().querySelector(".hint")!.textContent).toMatch(/^No key mixes with both 10B and 8A, so no single song can bridge them\. Two songs in a row can/);
    expect(rows()).toEqual(["Relative", "Step"]);
    expect(pairRows()).toEqual(["Relative > Step"]);
    // 124/125 is about −0.8%, 125/124 about +0.8% and 124/124 exactly 0, rounded to whole
    // percents.
    expect(dialog().querySelector(".bridge-steps")!.textContent).toBe("pitch in −1% · between +1% · out 0%");
    // The spy still runs the real method; one call for two songs shows that the pair goes in as a
    // single change.
    const saves = vi.spyOn(queue, "addAllAt");
    dialog().querySelector<HTMLButtonElement>(".bridge-row")!.click();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(titles(queue)).toEqual(["Start", "Relative", "Step", "End", "Queued"]);
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(toasts.at(-1)!.text).toBe("Bridge added: Relative, then Step");
    toasts.at(-1)!.action!.run();
    expect(titles(queue)).toEqual(["Start", "End", "Queued"]);
  });

  it("says so when no tempo is in reach of both", () => {
    // 8A and 9A mix, so the key is no obstacle here; 140 lies about 56% above 90, far beyond ±6%
    // on either side.
    const { open, deps } = setup([], [f(9, 0, 90), f(4, 0, 140)]);
    deps.prefs = () => ({ bpmTolerance: 6 });
    open();
    expect(dialog().querySelector(".hint")!.textContent).toMatch(/^No tempo is within ±6% of both, so no single song can bridge them\. Two songs in a row can/);
  });

  it("looks for pairs in the neighbours' similar songs, and says when there are none", async () => {
    const { open, calls } = setup([], ends);
    open();
    expect(message()).toBe("No two songs loaded so far bridge them.");
    dialog().querySelector<HTMLButtonElement>("#bridge-more")!.click();
    await flush();
    // This song could open a pair, but the other pool is empty and nothing is known beforehand, so
    // there is no second song to follow it.
    calls[0]!.resolve({ items: [{ title: "Relative", artist: "C", features: { key: 11, mode: 0, tempo: 124 }, w: 1 }] });
    calls[1]!.resolve({ items: [] });
    await flush();
    expect(message()).toBe("No two of their similar songs bridge them either. Try another order.");
  });

  it("offers pairs when the neighbours' similar songs hold no single bridge", async () => {
    // At ±6 %, 8A at 124 to 10A at 132: a 9A song near 128 would do, but the one found is at 120,
    // out of reach of 132; after it, a 10A at 127 reaches the end.
    const { open, calls, deps } = setup([], [f(9, 0, 124), f(11, 0, 132)]);
    deps.prefs = () => ({ bpmTolerance: 6 });
    open();
    // The pair isn't ruled out on opening, so the ordinary text stands until the search ends
    // without a single bridge.
    expect(dialog().querySelector(".hint")!.textContent).toBe("Songs whose key and BPM mix with both. Tap one to put it between them.");
    dialog().querySelector<HTMLButtonElement>("#bridge-more")!.click();
    await flush();
    // At ±6%, "Low" fits the start (124/120, about +3%) but not the end (120/132, about −9%). With
    // "High" after it the steps are 120/127, about −5.5%, and 127/132, about −4%, all within
    // reach.
    calls[0]!.resolve({ items: [{ title: "Low", artist: "C", features: { key: 4, mode: 0, tempo: 120 }, w: 1 }, { title: "High", artist: "C", features: { key: 11, mode: 0, tempo: 127 }, w: 1 }] });
    calls[1]!.resolve({ items: [] });
    await flush();
    expect(pairRows()).toEqual(["Low > High"]);
    expect(dialog().querySelector(".hint")!.textContent).toMatch(/^No single song bridges them, but these pairs do/);
  });
});
