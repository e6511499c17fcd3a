// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createQueue, type QueueStore } from "../../queue/queue.ts";
import type { SuggestionItem, SuggestionResult } from "../../queue/suggest.ts";
import { resetInteraction } from "../kit/interaction.ts";
import { SUGGEST_DELAY_MS } from "../kit/layout.ts";
import { createSuggestPanel, queueSig, type SuggestDeps } from "./queue-suggest.ts";

/**
 * Values are cloned on the way in and out, so a queue record held by a test shares no object with
 * the stored one. A key not yet set reads as undefined.
 */
function memoryStore(): QueueStore {
  const data = new Map<string, unknown>();
  return { get: (k) => structuredClone(data.get(k)), set: (k, v) => void data.set(k, structuredClone(v)) };
}

/**
 * Title and artist both carry `n`, so `sugKey` differs per number: 2 gives "Song 2|Artist 2".
 * Without `features` the property is left out altogether, not set to undefined.
 */
const sug = (n: number, features?: SuggestionItem["features"]): SuggestionItem => ({
  title: `Song ${n}`,
  artist: `Artist ${n}`,
  artist_id: `id${n}`,
  rank: n,
  of: 50,
  streams: 1_000_000 * n,
  affinity: 1,
  ...(features ? { features } : {}),
});
const result = (items: SuggestionItem[], extra: Partial<SuggestionResult> = {}): SuggestionResult => ({ items, restarted: false, ...extra });

/**
 * Replaces the page body with an empty panel and fills the queue with `songs` songs, Q0 onwards,
 * each with an artist, so 5 just reaches `SUGGEST_MIN` and 4 stays one short.
 */
function setup(songs: number, opts: { wide?: boolean; answers?: SuggestionResult[] } = {}) {
  document.body.innerHTML = `<section id="queue-suggest" hidden></section>`;
  const queue = createQueue(memoryStore());
  for (let i = 0; i < songs; i++) queue.add({ title: `Q${i}`, artist: `QA${i}` });
  const answers = [...(opts.answers ?? [])];
  // Takes the given answers in order, then falls back to the same three songs for each further
  // search.
  const queueSuggestions = vi.fn<SuggestDeps["queueSuggestions"]>(async () => answers.shift() ?? result([sug(1), sug(2), sug(3)]));
  const added: unknown[] = [];
  const deps: SuggestDeps = {
    doc: document,
    queue,
    queueSuggestions,
    coverFor: async () => undefined,
    prefs: () => ({ keyFormat: "camelot", bpmTolerance: 16 }),
    // The queue is written before this returns, because the panel reads the queue's signature
    // straight afterwards to record the added song as already searched for.
    addToQueue: (song) => {
      added.push(song);
      queue.add(song);
    },
    openSong: vi.fn(),
    wide: () => opts.wide === true,
  };
  const panel = createSuggestPanel(deps);
  return { panel, queue, queueSuggestions, added, deps };
}

const box = () => document.getElementById("queue-suggest")!;
const rowTitles = () => [...box().querySelectorAll(".sug-row .sug-t")].map((e) => e.textContent);

// The fake clock is in place before a panel exists, so its refresh timer runs only when a test
// moves the time on.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => {
  resetInteraction();
  vi.useRealTimers();
});

describe("the suggestions panel", () => {
  it("asks for more songs below five with an artist, notes not counting, and hides for an empty queue", () => {
    const { panel, queue } = setup(4);
    // The queue now has seven items but still four songs with an artist, so the text asks for 5 −
    // 4 = 1 more.
    for (const t of ["a", "b", "c"]) queue.add({ title: t, custom: true });
    panel.renderSuggest(true);
    expect(box().hidden).toBe(false);
    expect(box().textContent).toBe("Add 1 more songs (with artist) to get suggestions for this queue.");
    queue.clear();
    panel.renderSuggest(true);
    expect(box().hidden).toBe(true);
  });

  it("searches again on entering only when the queue's songs changed, not their order", async () => {
    const { panel, queue, queueSuggestions } = setup(5);
    panel.renderSuggest(true);
    // Also lets the mocked search's promise settle, without which the panel would still show its
    // loading message.
    await vi.runAllTimersAsync();
    expect(rowTitles()).toEqual(["Song 1", "Song 2", "Song 3"]);
    // The signature is sorted and skips notes, so neither this move nor the added note changes it,
    // and entering again only redraws.
    queue.move(queue.current().items[4]!.id, -1);
    queue.add({ title: "Intro", custom: true });
    panel.renderSuggest(true);
    expect(queueSuggestions).toHaveBeenCalledTimes(1);
    queue.add({ title: "New", artist: "Someone" });
    panel.renderSuggest(true);
    // No wait is needed: the search is called before the first await of the load.
    expect(queueSuggestions).toHaveBeenCalledTimes(2);
    // The second search's options exclude what the first one showed.
    expect(queueSuggestions.mock.calls[1]![1].exclude).toEqual(["Song 1|Artist 1", "Song 2|Artist 2", "Song 3|Artist 3"]);
  });

  it("shows the progress, then the failure's text", async () => {
    const { panel, queueSuggestions } = setup(5);
    let fail: (e: unknown) => void = () => undefined;
    // Progress is reported during the call itself, so it is drawn by the time `renderSuggest`
    // returns. The rejection is kept for the test to trigger later.
    queueSuggestions.mockImplementationOnce(
      (_items, options) =>
        new Promise((_, reject) => {
          options.onProgress?.({ done: 2, total: 9 });
          fail = reject;
        }),
    );
    panel.renderSuggest(true);
    expect(box().textContent).toContain("Looking for songs with the same vibe… 2/9 artists");
    expect(box().querySelector<HTMLButtonElement>(".sug-more")!.disabled).toBe(true);
    fail(new Error("down"));
    await vi.runAllTimersAsync();
    expect(box().querySelector('.msg[data-kind="err"]')).not.toBeNull();
  });

  it("adding one removes only its row and starts no search", async () => {
    const { panel, queueSuggestions, added } = setup(5);
    panel.renderSuggest(true);
    await vi.runAllTimersAsync();
    const add = box().querySelectorAll<HTMLElement>(".sug-add")[1]!;
    // An icon of our own, named by its label: no "＋" glyph for a font to lack.
    expect([add.textContent, add.getAttribute("aria-label"), add.querySelector("use")?.getAttribute("href")]).toEqual(["", "Add to queue", "#i-plus"]);
    add.click();
    expect(added).toEqual([{ title: "Song 2", artist: "Artist 2" }]);
    expect(rowTitles()).toEqual(["Song 1", "Song 3"]);
    // Adding stored the signature of the six-song queue, so entering again finds it unchanged.
    panel.renderSuggest(true);
    expect(queueSuggestions).toHaveBeenCalledTimes(1);
  });

  it("a row of a result replaced meanwhile adds nothing", async () => {
    // Both results hold the same two songs, so title and artist cannot tell an old row from a new
    // one; the result id can.
    const { panel, added } = setup(5, { answers: [result([sug(1), sug(2)]), result([sug(2), sug(1)])] });
    panel.renderSuggest(true);
    await vi.runAllTimersAsync();
    // Taken before the second search, whose loading message replaces the rows.
    const stale = box().querySelectorAll<HTMLElement>(".sug-add")[0]!;
    vi.advanceTimersByTime(400);
    box().querySelector<HTMLElement>(".sug-more")!.click();
    await vi.runAllTimersAsync();
    stale.click();
    expect(added).toEqual([]);
  });

  it("says when it started over, and highlights only what mixes after the last song", async () => {
    const { panel, queue } = setup(5, {
      answers: [result([sug(1, { key: 4, mode: 0, tempo: 126 }), sug(2, { key: 1, mode: 1, tempo: 90 })], { restarted: true })],
    });
    // The fifth song is the last, so it becomes the reference: 8A at 124 BPM. The first
    // suggestion, 9A at 126, fits both ways; the second, at 90, fits neither.
    queue.setFeatures(queue.current().items[4]!.id, { key: 9, mode: 0, tempo: 124 });
    panel.renderSuggest(true);
    await vi.runAllTimersAsync();
    expect(box().querySelector(".sug-info")!.textContent).toBe("Queue popularity unknown: suggestions by vibe only · seen them all, starting over");
    expect([...box().querySelectorAll(".hit")].map((e) => e.textContent)).toEqual(["9A", "126 BPM"]);
    expect(box().querySelector(".sug-note")!.textContent).toContain("“Q4” (last in queue)");
    // A note in last place leaves no reference song. The result stays the same, but the changed
    // reference mark empties the rows, so they are redrawn without highlights.
    queue.add({ title: "Break", custom: true });
    panel.renderSuggest(false);
    expect(box().querySelectorAll(".hit")).toHaveLength(0);
    expect(box().querySelector(".sug-note")!.textContent).not.toContain("last in queue");
  });

  it("shows both readings of a suggestion's unsure estimated key", async () => {
    const { panel, deps } = setup(5, { answers: [result([sug(1, { key: 9, mode: 0, tempo: 124, keyEstimated: true }), sug(2, { key: 9, mode: 0, tempo: 124 })])] });
    // Can be set after the panel is made, since `deps.withReadings` is read at each draw. Both
    // songs have the same key, so the second reading alone makes their texts differ.
    deps.withReadings = (song, f) => (song.title === "Song 1" && f ? { ...f, altKey: 9, altMode: 1 } : f);
    panel.renderSuggest(true);
    await vi.runAllTimersAsync();
    expect([...box().querySelectorAll(".sug-key")].map((e) => e.textContent)).toEqual(["≈ 8A / 11B", "8A"]);
  });

  it("on a wide screen searches 2500 ms after the last change of the songs, not before", async () => {
    const { panel, queue, queueSuggestions } = setup(5, { wide: true });
    panel.renderSuggest(true);
    await vi.runAllTimersAsync();
    queue.add({ title: "New", artist: "Someone" });
    panel.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS - 100);
    queue.add({ title: "Newer", artist: "Someone" });
    // Restarts the wait at 2400 ms, so the search is due at 2400 + 2500 = 4900 ms. At 4800 ms
    // there is still one call, though the first timer would have fired at 2500.
    panel.scheduleRefresh();
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS - 100);
    expect(queueSuggestions).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(queueSuggestions).toHaveBeenCalledTimes(2);
  });
});

describe("queueSig", () => {
  it("ignores order, notes and songs without an artist", () => {
    const item = (title: string, artist: string, custom = false) => ({ id: title, title, artist, custom });
    // The note and the song with an empty artist drop out; the other two lose case and accent and
    // are sorted, so "Á" comes first although it was given second.
    expect(queueSig([item("B", "y"), item("Á", "X"), item("note", "", true), item("c", "")])).toBe("a~x|b~y");
  });
});
