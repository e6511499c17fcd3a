// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingPlayback } from "../../platform/index.ts";
import type { LookupCalls, OnScreen } from "../../service/feature-lookups.ts";
import { createPreviewPlayer } from "../kit/preview-player.ts";
import { ALL_PLAY_ROWS, createRowFeatures, MEASURE_MS, ROW_CHIPS } from "./row-features.ts";

/**
 * Nothing is held, found or officially known for a song here, so which rows get a play button
 * depends on the measured screen alone.
 */
const calls: LookupCalls = {
  heldFeatures: () => ({}),
  officialFeaturesOf: async () => new Map(),
  findOnDeezer: async () => undefined,
  estimateFeatures: async () => ({ keyEstimated: true }),
};

/** A list of `n` rows, `screen` of them on screen, whose look-ups carry a preview player. */
async function rig(n: number, screen: { at: OnScreen }) {
  // The inner element plays the row's own button. The play button is appended to the row beside
  // it, which is why `withPlay` looks at direct children only.
  document.body.innerHTML = `<div id="list">${Array.from({ length: n }, (_, i) => `<div data-key="${i}"><div role="button">Song ${i}</div></div>`).join("")}</div>`;
  const list = document.getElementById("list")!;
  const player = createPreviewPlayer({ doc: document, playback: () => recordingPlayback(), preview: async () => undefined });
  const rows = createRowFeatures({
    doc: document,
    calls,
    featChips: () => null,
    player,
    rowOf: (key) => list.querySelector<HTMLElement>(`:scope > [data-key="${key}"]`) ?? undefined,
    list: () => list,
    progressLine: () => undefined,
    // Read anew at each measure, so a test scrolls the list by assigning another range to
    // `screen.at`.
    measure: () => screen.at,
  });
  rows.setRows(Array.from({ length: n }, (_, i) => ({ key: String(i), song: { title: `Song ${i}`, artist: "A" } })));
  const withPlay = () => [...list.children].flatMap((r, i) => (r.querySelector(":scope > .play-btn") ? [i] : []));
  expect(withPlay()).toEqual([]);
  // The rows on screen get theirs with the next frame.
  await vi.advanceTimersByTimeAsync(20);
  return { rows, list, withPlay };
}

// Fake timers must be in place before `setRows`, which requests a frame and starts the
// `MEASURE_MS` timer. Advancing by 20 ms then runs the frame but not yet the measure due at 120
// ms.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("play buttons of a list's rows", () => {
  it("go, in a long list, to the rows on screen and a few pages around them only, each row once, as the list scrolls", async () => {
    const screen = { at: { first: 0, last: 1 } };
    const r = await rig(ALL_PLAY_ROWS + 10, screen);
    // Two rows on screen: two pages ahead.
    expect(r.withPlay()).toEqual([0, 1, 2, 3, 4, 5]);
    // With a page of two rows, the range runs from 20 - 2 = 18 to 21 + 2 * 2 = 25. These eight
    // rows join the six from before, which keep their buttons.
    screen.at = { first: 20, last: 21 };
    r.rows.measure();
    // The second measure covers the same rows and must append nothing, or the count below would
    // exceed 14.
    r.rows.measure();
    expect(r.withPlay()).toEqual([0, 1, 2, 3, 4, 5, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(r.list.querySelectorAll(".play-btn")).toHaveLength(14);
    // Drops the document listeners and the pending timer, which would otherwise outlive this
    // test's list.
    r.rows.leave();
  });

  it("go to every row of a shorter list at once", async () => {
    const r = await rig(40, { at: { first: 0, last: 1 } });
    expect(r.withPlay()).toHaveLength(40);
    r.rows.leave();
  });
});

describe("stored keys of a long list", () => {
  it("show on the rows on screen with the frame that shows them, on the others with the next measure", async () => {
    const n = ALL_PLAY_ROWS + 50;
    document.body.innerHTML = `<div id="list">${Array.from({ length: n }, (_, i) => `<div data-key="${i}"><span class="${ROW_CHIPS}"></span></div>`).join("")}</div>`;
    const list = document.getElementById("list")!;
    const reads: string[] = [];
    // Without a player, `setRows` requests its frame only because the list is longer than
    // `ALL_PLAY_ROWS`.
    const rows = createRowFeatures({
      doc: document,
      calls: { ...calls, heldFeatures: (song) => (reads.push(song.title), { features: { key: 1, mode: 1, tempo: 120, keyEstimated: false } }) },
      featChips: (f) => (f ? Object.assign(document.createElement("span"), { className: "chips", textContent: String(f.tempo) }) : null),
      rowOf: (key) => list.querySelector<HTMLElement>(`:scope > [data-key="${key}"]`) ?? undefined,
      list: () => list,
      progressLine: () => undefined,
      measure: () => ({ first: 10, last: 14 }),
    });
    const withChips = () => [...list.children].flatMap((r, i) => (r.querySelector(".chips") ? [i] : []));
    rows.setRows(Array.from({ length: n }, (_, i) => ({ key: String(i), song: { title: `Song ${i}`, artist: "A" } })));
    // Handing over a long list must not read the stored features synchronously.
    expect(reads).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(withChips()).toEqual([10, 11, 12, 13, 14]);
    // Passes the 120 ms mark of the timer `setRows` started, so the measure runs and the remaining
    // 345 rows are read.
    await vi.advanceTimersByTimeAsync(MEASURE_MS);
    expect(withChips()).toHaveLength(n);
    // One read per row: the five read with the frame are not read again.
    expect(reads).toHaveLength(n);
    rows.leave();
  });
});
