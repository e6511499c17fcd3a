// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { recordingPlayback } from "../../platform/index.ts";
import { createPreviewPlayer, type PreviewSong } from "./preview-player.ts";

const A = { title: "Crystal Echo", artist: "Mira" };
const B = { title: "Night Drive", artist: "Kavinsky" };

/**
 * Builds a player over a recording playback. `answers` is keyed by song title, and a title left
 * out counts as "ok". The player's listeners stay on the shared document after a test, but each
 * player looks buttons up in its own map, so earlier ones ignore the rows of later tests.
 */
function rig(answers: Record<string, "ok" | "none" | "fail"> = {}) {
  const playback = recordingPlayback();
  const asked: string[] = [];
  const player = createPreviewPlayer({
    doc: document,
    playback: () => playback,
    preview: async (song: PreviewSong) => {
      asked.push(song.title);
      const a = answers[song.title] ?? "ok";
      if (a === "fail") throw new Error("down");
      return a === "none" ? undefined : { bytes: new Uint8Array(100) };
    },
  });
  // The button has to be in the page: a song leaving idle looks its buttons up there, and a
  // detached one would not be painted. The cast holds only until the song is known to have no
  // preview, when `button` returns null.
  const row = (song: PreviewSong): HTMLButtonElement => {
    const b = player.button(song) as HTMLButtonElement;
    document.body.append(b);
    return b;
  };
  // A zero timeout fires after the pending promise callbacks, so the player's waits for the bytes
  // and for `play` are over by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { playback, player, row, asked, flush };
}

describe("preview player", () => {
  it("plays one preview at a time, pauses and resumes it, and shows its progress", async () => {
    const { playback, row, flush } = rig();
    const a = row(A);
    const b = row(B);
    a.click();
    await flush();
    expect(a.dataset.state).toBe("playing");
    expect(a.getAttribute("aria-label")).toBe("Pause preview: Crystal Echo");
    playback.opened[0]!.sound.advance(15);
    // The offset is the ring's length times 1 minus the progress, so halfway through it is 94.25 ×
    // 0.5, about 47.12.
    expect(Number(a.querySelector(".play-ring")!.getAttribute("stroke-dashoffset"))).toBeCloseTo((2 * Math.PI * 15) / 2, 3);
    a.click();
    expect(a.dataset.state).toBe("paused");
    a.click();
    await flush();
    expect(a.dataset.state).toBe("playing");
    b.click();
    await flush();
    // Starting B first stops A, which releases its sound and puts its button back to idle.
    expect(playback.opened[0]!.sound.paused).toBe(true);
    expect(a.dataset.state).toBe("idle");
    expect(b.dataset.state).toBe("playing");
  });

  it("stops when told, at the end, and on a second button of the same song shows the same state", async () => {
    const { playback, player, row, flush } = rig();
    const a = row(A);
    a.click();
    await flush();
    // Made while its song is marked as playing, so it is painted at once instead of at the next
    // sound event.
    const again = row(A);
    expect(again.dataset.state).toBe("playing");
    player.stop();
    expect([a.dataset.state, again.dataset.state]).toEqual(["idle", "idle"]);
    expect(player.current()).toBeUndefined();
    a.click();
    await flush();
    // The stop dropped the first sound, so the second tap opened another one, at index 1.
    playback.opened[1]!.sound.finish();
    expect(a.dataset.state).toBe("idle");
  });

  it("says so on its row when the preview fails or is missing, and offers no button for a song without one", async () => {
    const { player, row, flush, asked } = rig({ "Crystal Echo": "fail", "Night Drive": "none" });
    const a = row(A);
    a.click();
    await flush();
    expect(a.dataset.state).toBe("failed");
    expect(a.textContent).toContain("Preview unavailable");
    const b = row(B);
    b.click();
    await flush();
    expect(b.dataset.state).toBe("none");
    expect(b.disabled).toBe(true);
    expect(player.button(B)).toBeNull();
    a.click();
    await flush();
    // A failure is not remembered, so a second tap on A asks again; a missing preview is
    // remembered and its button disabled.
    expect(asked).toEqual(["Crystal Echo", "Night Drive", "Crystal Echo"]);
  });

  it("takes its taps and presses from the row it sits in, with no listener of its own", async () => {
    const { row, flush, playback, player } = rig();
    const li = document.createElement("div");
    document.body.append(li);
    const seen: string[] = [];
    // These listen on the way up, while the player listens on the document in the capture phase
    // and stops the event there, before it reaches the row.
    for (const type of ["click", "pointerdown"]) li.addEventListener(type, () => seen.push(type));
    const a = row(A);
    li.append(a);
    a.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    a.click();
    await flush();
    expect(seen).toEqual([]);
    expect(playback.opened).toHaveLength(1);
    // A copy of the button (a row cloned from another) is no button of the player's.
    const copy = a.cloneNode(true) as HTMLButtonElement;
    li.append(copy);
    // Cloning copies the markup but not the entry in the player's map, so this tap passes through
    // to the row.
    copy.click();
    expect(seen).toEqual(["click"]);
    player.stop();
  });

  it("leaves out, or keeps the place of, the buttons of songs known to have no preview", () => {
    const none = new Set<string>();
    // `known` is asked on each `button`, `slot` or `prune`, so a title added to the set later
    // changes the answer; undefined means not known, and the button is made.
    const player = createPreviewPlayer({ doc: document, playback: () => recordingPlayback(), preview: async () => undefined, known: (s) => (none.has(s.title) ? false : undefined) });
    const box = document.createElement("div");
    document.body.append(box);
    box.append(player.slot(A), player.slot(B));
    expect([...box.children].map((c) => c.className)).toEqual(["play-btn", "play-btn"]);
    none.add(B.title);
    expect(player.button(B)).toBeNull();
    player.prune(box);
    expect([...box.children].map((c) => c.className)).toEqual(["play-btn", "play-gap"]);
  });
});
