// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { recordingPlayback } from "../../platform/index.ts";
import { createMixHearing, type HearSong } from "./queue-hear.ts";

const A: HearSong = { title: "Crystal Echo", artist: "Mira", features: { key: 9, mode: 0, tempo: 128 } };
const B: HearSong = { title: "Night Drive", artist: "Kavinsky", features: { key: 4, mode: 0, tempo: 120 } };
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function rig(options: { none?: string; withMixer?: boolean; tolerance?: number } = {}) {
  const playback = recordingPlayback({ withMixer: options.withMixer });
  let started = 0;
  const hearing = createMixHearing({
    doc: document,
    playback: () => playback,
    preview: async (s) => (s.title === options.none ? undefined : { bytes: new Uint8Array(3000) }),
    prefs: () => ({ bpmTolerance: options.tolerance ?? 0.16, keyFormat: "camelot" }),
    onStart: () => started++,
  });
  return { playback, hearing, started: () => started };
}

const open = async (control: HTMLElement) => {
  document.body.append(control);
  control.querySelector<HTMLButtonElement>(".mix-hear-open")!.click();
  await flush();
};

describe("hearing a mix", () => {
  it("plays the first into the second with its tempo matched and key lock on, then without key lock at its landing key", async () => {
    const { playback, hearing, started } = rig();
    const c = hearing.control(A, B);
    await open(c);
    expect(started()).toBe(1);
    expect(playback.transitions).toHaveLength(1);
    expect(playback.transitions[0]).toMatchObject({ keyLock: true, plan: { tempo: "matched" } });
    expect(playback.transitions[0]!.plan.rate).toBeCloseTo(128 / 120, 9);
    expect(c.textContent).toContain("Tempo matched: +7% on the second song");
    expect(c.textContent).toContain("not the songs' real outro and intro");
    const lock = c.querySelector<HTMLInputElement>(".mix-hear-lock")!;
    lock.checked = false;
    lock.dispatchEvent(new Event("change"));
    await flush();
    expect(playback.transitions[0]!.stopped).toBe(true);
    expect(playback.transitions[1]).toMatchObject({ keyLock: false });
    expect(c.querySelector(".mix-hear-landing")?.textContent).toMatch(/lands in \d+[AB]/);
    playback.transitions[1]!.end();
    expect(c.dataset.state).toBe("ended");
    c.querySelector<HTMLButtonElement>(".mix-hear-replay")!.click();
    await flush();
    expect(playback.transitions).toHaveLength(3);
    c.querySelector<HTMLButtonElement>(".mix-hear-stop")!.click();
    expect(playback.transitions[2]!.stopped).toBe(true);
  });

  it.each([
    ["an unknown tempo", { ...B, features: { key: 4, mode: 0 } }, {}, "Tempo unknown: played without matching"],
    ["a tempo beyond the tolerance", B, { tolerance: 0.04 }, "Beyond ±4%: played at its own tempo"],
  ])("plays %s without matching and says so", async (_, b, options, text) => {
    const { playback, hearing } = rig(options);
    const c = hearing.control(A, b);
    await open(c);
    expect(playback.transitions[0]!.plan.rate).toBe(1);
    expect(c.textContent).toContain(text);
  });

  it("says why nothing plays: a song without preview, no audio mixing", async () => {
    const none = rig({ none: "Night Drive" });
    const c = none.hearing.control(A, B);
    await open(c);
    expect(none.playback.transitions).toHaveLength(0);
    expect(c.textContent).toContain("No preview for Night Drive: the mix can't be played.");
    const mute = rig({ withMixer: false });
    const d = mute.hearing.control(A, B);
    await open(d);
    expect(d.textContent).toContain("This device can't mix audio.");
  });

  it("stops one mix when another starts", async () => {
    const { playback, hearing } = rig();
    await open(hearing.control(A, B));
    await open(hearing.control(B, A));
    expect(playback.transitions.map((t) => t.stopped)).toEqual([true, false]);
    hearing.stop();
    expect(playback.transitions[1]!.stopped).toBe(true);
  });
});
