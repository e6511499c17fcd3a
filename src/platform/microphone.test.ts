/*
 * Checks that the capture built from page globals asks for unprocessed sound, makes recorders on
 * the opened stream and releases its tracks, and that the phone variant puts a permission question
 * in front of it. Each test builds fake globals through `page` and passes them in, so no real
 * device is touched. The spies and the `made` list returned beside the globals show what the
 * capture did with them.
 */
import { describe, expect, it, vi } from "vitest";
import { browserCapture, phoneCapture, type CaptureGlobals, type ClipRecorder } from "./microphone.ts";

function page(options: { refuse?: string } = {}) {
  const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
  const getUserMedia = vi.fn(async (_c: MediaStreamConstraints) => {
    // The option is used as the exception's name, which is the part of a refusal that callers tell
    // apart.
    if (options.refuse) throw new DOMException("no", options.refuse);
    return { getTracks: () => tracks };
  });
  const made: { stream: unknown; options: unknown }[] = [];
  class FakeRecorder {
    static isTypeSupported = (type: string): boolean => type === "audio/mp4";
    constructor(stream: unknown, opts?: unknown) {
      made.push({ stream, options: opts });
    }
  }
  const globals = { navigator: { mediaDevices: { getUserMedia } }, MediaRecorder: FakeRecorder as unknown as CaptureGlobals["MediaRecorder"] };
  return { globals, getUserMedia, tracks, made };
}

describe("browser capture", () => {
  it("asks for raw sound, records in the asked type and stops every track once", async () => {
    const { globals, getUserMedia, tracks, made } = page();
    const capture = browserCapture(globals)!;
    const mic = await capture.open();
    expect(getUserMedia).toHaveBeenCalledWith({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    const recorder: ClipRecorder = mic.recorder("audio/mp4");
    expect(recorder).toBeDefined();
    mic.recorder();
    // Without a type the recorder gets no options object at all, rather than one holding an
    // undefined `mimeType`.
    expect(made.map((m) => m.options)).toEqual([{ mimeType: "audio/mp4" }, undefined]);
    expect([capture.supports("audio/mp4"), capture.supports("audio/webm")]).toEqual([true, false]);
    mic.release();
    mic.release();
    expect(tracks.map((t) => t.stop.mock.calls.length)).toEqual([1, 1]);
  });

  it("is missing without getUserMedia or MediaRecorder", () => {
    const { globals } = page();
    expect(browserCapture({ navigator: globals.navigator })).toBeNull();
    expect(browserCapture({ MediaRecorder: globals.MediaRecorder })).toBeNull();
    expect(browserCapture({})).toBeNull();
  });
});

describe("phone capture", () => {
  it("asks the app for the permission first; a refusal is NotAllowedError and opens nothing", async () => {
    const { globals, getUserMedia } = page();
    const refused = phoneCapture({ requestPermission: async () => ({ granted: false }) }, globals)!;
    await expect(refused.open()).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(getUserMedia).not.toHaveBeenCalled();
    const granted = phoneCapture({ requestPermission: async () => ({ granted: true }) }, globals)!;
    await granted.open();
    // Both captures share one `getUserMedia` spy, so a count of one also proves that the refused
    // attempt added nothing.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
  });

  it("without the app's plugin it is the web view's own capture", async () => {
    // Here the refusal comes from `getUserMedia` itself, because a null plugin makes
    // `phoneCapture` return the browser capture unchanged.
    const { globals } = page({ refuse: "NotAllowedError" });
    await expect(phoneCapture(null, globals)!.open()).rejects.toMatchObject({ name: "NotAllowedError" });
  });
});
