// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { recordingPlayback } from "../../platform/index.ts";
import { createMixHearing, type HearSong } from "./queue-hear.ts";

/**
 * The two tempos set the numbers below: matching B to A needs a rate of 128 / 120, about 1.067,
 * which the dialog rounds to +7%.
 */
const A: HearSong = { title: "Crystal Echo", artist: "Mira", features: { key: 9, mode: 0, tempo: 128 } };
const B: HearSong = { title: "Night Drive", artist: "Kavinsky", features: { key: 4, mode: 0, tempo: 120 } };
/**
 * Gives pending promises five timer turns to settle, since `open` returns before the previews have
 * loaded and the mix has started.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Builds the dialog over a recording playback. `none` is the title of the song that gets no
 * preview, and the default tolerance of 0.16 is wide enough for the 6.7% gap between A and B.
 */
function rig(options: { none?: string; withMixer?: boolean; tolerance?: number } = {}) {
  document.body.replaceChildren();
  const playback = recordingPlayback({ withMixer: options.withMixer });
  let started = 0;
  // A stack of close functions that plays the part of the back history; `back` pops the newest and
  // runs it, as `popBack` does.
  const closers: (() => void)[] = [];
  const hearing = createMixHearing({
    doc: document,
    // The same playback is handed out every time, so `transitions` grows across replays and
    // reopened pairs, and indexes count from the first mix of the rig.
    playback: () => playback,
    preview: async (s) => (s.title === options.none ? undefined : { bytes: new Uint8Array(3000) }),
    prefs: () => ({ bpmTolerance: options.tolerance ?? 0.16, keyFormat: "camelot" }),
    onStart: () => started++,
    pushBack: (close) => closers.push(close),
    popBack: () => closers.pop()?.(),
    ignoreGhostClicks: () => undefined,
  });
  const d = hearing.dialog;
  const click = (sel: string) => d.querySelector<HTMLElement>(sel)!.click();
  return { playback, hearing, d, click, started: () => started, back: () => closers.pop()?.() };
}

describe("hearing a mix", () => {
  it("plays the first into the second with its tempo matched and key lock on, then without key lock at its landing key", async () => {
    const { playback, hearing, d, click, started } = rig();
    hearing.open(A, B);
    await flush();
    expect(started()).toBe(1);
    expect(d.textContent).toContain("Crystal Echo → Night Drive");
    expect(playback.transitions[0]).toMatchObject({ keyLock: true, plan: { tempo: "matched" } });
    expect(playback.transitions[0]!.plan.rate).toBeCloseTo(128 / 120, 9);
    expect(d.textContent).toContain("Tempo matched: +7% on the second song");
    expect(d.textContent).toContain("not the songs' real outro and intro");
    const lock = d.querySelector<HTMLInputElement>(".mix-hear-lock")!;
    lock.checked = false;
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand.
    lock.dispatchEvent(new Event("change"));
    await flush();
    // Switching the key lock does not alter the running mix: the first transition is stopped and a
    // second one starts.
    expect(playback.transitions[0]!.stopped).toBe(true);
    expect(playback.transitions[1]).toMatchObject({ keyLock: false });
    // Without key lock the pitch follows the speed: a rate of 1.067 raises B by about 1.1
    // semitones. The pattern checks only that a Camelot key is named, not which one.
    expect(d.querySelector(".mix-hear-landing")?.textContent).toMatch(/lands in \d+[AB]/);
    playback.transitions[1]!.end();
    expect(d.dataset.state).toBe("ended");
    click(".mix-hear-replay");
    await flush();
    expect(playback.transitions).toHaveLength(3);
    click(".mix-hear-stop");
    expect(playback.transitions[2]!.stopped).toBe(true);
  });

  // Both rows end at rate 1 for different reasons: without a tempo there is nothing to match, and
  // with a tolerance of 0.04 the 6.7% change is too large.
  it.each([
    ["an unknown tempo", { ...B, features: { key: 4, mode: 0 } }, {}, "Tempo unknown: played without matching"],
    ["a tempo beyond the tolerance", B, { tolerance: 0.04 }, "Beyond ±4%: played at its own tempo"],
  ])("plays %s without matching and says so", async (_, b, options, text) => {
    const { playback, hearing, d } = rig(options);
    hearing.open(A, b);
    await flush();
    expect(playback.transitions[0]!.plan.rate).toBe(1);
    expect(d.textContent).toContain(text);
  });

  it("says why nothing plays: a song without preview, no audio mixing", async () => {
    const none = rig({ none: "Night Drive" });
    none.hearing.open(A, B);
    await flush();
    // One missing preview is enough to keep the whole mix from starting, even though A has its
    // own.
    expect(none.playback.transitions).toHaveLength(0);
    expect(none.d.textContent).toContain("No preview for Night Drive: the mix can't be played.");
    const mute = rig({ withMixer: false });
    mute.hearing.open(A, B);
    await flush();
    expect(mute.d.textContent).toContain("This device can't mix audio.");
  });

  it("stops when another pair opens and when the sheet closes", async () => {
    const { playback, hearing, back } = rig();
    hearing.open(A, B);
    await flush();
    hearing.open(B, A);
    await flush();
    // The order matters: the first pair is stopped by the second opening, while the second is
    // still playing.
    expect(playback.transitions.map((t) => t.stopped)).toEqual([true, false]);
    back();
    // Waits 300 ms of real time, so the stop need not happen in the same turn as the close.
    await new Promise((r) => setTimeout(r, 300));
    expect(playback.transitions[1]!.stopped).toBe(true);
  });
});
