// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CANCELLED, RecognizeError, type Cancelled, type RecognizedSong, type RecognizeOptions } from "../../recognize/recognize.ts";
import { createRecognition } from "./recognition.ts";
import { SHEET_CLOSE_MS } from "../kit/sheet.ts";

interface Run {
  options: RecognizeOptions;
  resolve(value: RecognizedSong | Cancelled): void;
  reject(err: unknown): void;
}

/**
 * Builds a fresh page and a recognition wired to fakes. The page has the `rec-fab` button but no
 * `rec-bar`, which `createRecognition` accepts because it looks both up with optional chaining.
 * `native` selects the app's wording.
 */
function setup(native = false) {
  document.body.innerHTML = `<button id="rec-fab"></button><dialog id="rec-sheet" class="sheet"><div class="handle"></div></dialog>`;
  // Holds the close functions handed to `pushBack`, so its length tells how many closings are
  // still registered, and popping one and calling it plays the back gesture.
  const stack: (() => void)[] = [];
  const runs: Run[] = [];
  const toast = vi.fn();
  const openSong = vi.fn();
  const rec = createRecognition({
    doc: document,
    native: () => native,
    toast,
    openSong,
    pushBack: (close) => void stack.push(close),
    popBack: () => stack.pop()?.(),
    ignoreGhostClicks: () => undefined,
    recognize: (options) =>
      new Promise((resolve, reject) => {
        runs.push({ options, resolve, reject });
        // An abort settles the promise with `CANCELLED`. A promise settles only once, so whatever
        // a test resolves or rejects after that is ignored.
        options.signal?.addEventListener("abort", () => resolve(CANCELLED));
      }),
  });
  const text = (id: string) => document.getElementById(id)!.textContent;
  const retryShown = () => !(document.getElementById("rec-retry") as HTMLButtonElement).hidden;
  return { rec, runs, stack, toast, openSong, text, retryShown };
}

/**
 * The bracketed part and the second artist show the difference between the two outputs: the notice
 * carries both in full, while the search query is cut to "Tití Me Preguntó Bad Bunny".
 */
const song: RecognizedSong = { title: "Tití Me Preguntó (Live)", artist: "Bad Bunny, Someone" };

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the recognition sheet", () => {
  it("says a phone's browser listens through the microphone, not a computer's", () => {
    // Every query matches except the one for a fine pointer, so `onComputer` returns false and,
    // with `native` false as well, the microphone wording is left.
    const coarse = vi.spyOn(window, "matchMedia").mockImplementation((q) => ({ matches: q !== "(pointer: fine)" }) as MediaQueryList);
    const s = setup();
    document.getElementById("rec-fab")!.click();
    expect(s.text("rec-status")).toBe("Listening through the microphone…");
    coarse.mockRestore();
  });

  it("counts down while listening, then analyses, then opens the song found", async () => {
    const s = setup();
    document.getElementById("rec-fab")!.click();
    // The sheet is already open and listening, so this second click returns before a new turn is
    // counted: still one run and one registered closing.
    document.getElementById("rec-fab")!.click();
    expect(s.runs).toHaveLength(1);
    expect(s.stack).toHaveLength(1);
    expect(s.text("rec-status")).toBe("Listening through the computer microphone…");
    const stage = s.runs[0]!.options.onStage!;
    stage("listening", 8);
    expect(s.text("rec-count")).toBe("8s");
    // Zero seconds empties the countdown instead of showing "0s".
    stage("listening", 0);
    expect(s.text("rec-count")).toBe("");
    stage("analyzing");
    expect(s.rec.state()).toBe("analyzing");
    expect(s.text("rec-status")).toBe("Recognizing the song…");
    s.runs[0]!.resolve(song);
    // The async variant also lets the promise handlers run, which close the sheet and open the
    // song.
    await vi.runAllTimersAsync();
    expect(s.rec.sheet.isOpen()).toBe(false);
    expect(s.toast).toHaveBeenCalledWith("Recognized: Tití Me Preguntó (Live) — Bad Bunny, Someone");
    expect(s.openSong).toHaveBeenCalledWith("Tití Me Preguntó Bad Bunny");
  });

  it.each([
    ["notFound", "No song recognized. Try again closer to the music.", true],
    ["limit", "Today's free recognitions are used up. Add an AudD key in the settings.", true],
    ["micDenied", "Microphone permission denied. Enable it in the phone/browser settings.", true],
    ["noMic", "Microphone not available on this device.", false],
    ["badToken", "AudD key invalid or disabled: check it in the settings (or delete it to use the free recognitions).", false],
  ] as const)("a %s failure shows its message, with Try again only when it may help", async (code, message, retry) => {
    const s = setup(true);
    s.rec.startRecognition();
    expect(s.text("rec-status")).toBe("Listening… bring the phone close to the music");
    s.runs[0]!.reject(new RecognizeError(code));
    await vi.runAllTimersAsync();
    expect(s.rec.state()).toBe("error");
    expect(s.text("rec-status")).toBe(message);
    expect(s.retryShown()).toBe(retry);
  });

  it("counts any other failure as no connection, and Try again starts anew in the same sheet", async () => {
    const s = setup();
    s.rec.startRecognition();
    // Not a `RecognizeError`, so the code falls back to "network" and the offline message.
    s.runs[0]!.reject(new TypeError("Failed to fetch"));
    await vi.runAllTimersAsync();
    expect(s.text("rec-status")).toBe("No internet connection.");
    vi.advanceTimersByTime(400);
    document.getElementById("rec-retry")!.click();
    // The error state lets a start through although the sheet is open; as the sheet stays open, no
    // second closing is registered.
    expect(s.runs).toHaveLength(2);
    expect(s.stack).toHaveLength(1);
    expect(s.rec.state()).toBe("listening");
    expect(s.retryShown()).toBe(false);
  });

  it("closing cancels the recording once the sheet has left, and a late result changes nothing", async () => {
    const s = setup();
    s.rec.startRecognition();
    const run = s.runs[0]!;
    s.stack.pop()!();
    run.options.onStage!("listening", 5);
    expect(s.text("rec-count")).toBe("");
    // The sheet counts as closed at once, so the report above was dropped, but the signal is
    // aborted only after `SHEET_CLOSE_MS`.
    expect(run.options.signal!.aborted).toBe(false);
    vi.advanceTimersByTime(SHEET_CLOSE_MS);
    expect(run.options.signal!.aborted).toBe(true);
    run.reject(new RecognizeError("notFound"));
    await vi.runAllTimersAsync();
    expect(s.toast).not.toHaveBeenCalled();
    expect(s.rec.state()).toBe("listening");
  });

  it("Cancel stops the recognition at once", async () => {
    const s = setup();
    s.rec.startRecognition();
    vi.advanceTimersByTime(400);
    document.getElementById("rec-cancel")!.click();
    // Unlike the back gesture, `cancel` aborts before it closes the sheet, so no timer has to pass
    // first.
    expect(s.runs[0]!.options.signal!.aborted).toBe(true);
    expect(s.rec.sheet.isOpen()).toBe(false);
    await vi.runAllTimersAsync();
    expect(s.openSong).not.toHaveBeenCalled();
  });
});
