/*
 * Checks recognition from the public calls down to the parsing of AudD's answer, with scripted
 * doubles for the microphone, the uploader and the Shazam plugin. Each test installs its doubles,
 * starts the work, lets fake time run and then compares the outcome, the stages reported and the
 * doubles' logs. Because the clock is fake, the 8-second recording and the 30-second upload limit
 * cost no real time and can be asserted to the millisecond. The doubles live in platform-wide
 * settings, so the hooks around each test reset them, and a double has to be set before the
 * recognition starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { configureServices, resetServices } from "../net/config.ts";
import { resetStore } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../platform/index.ts";
import { setAudioCapture } from "../platform/microphone.ts";
import { scriptedCapture, type ScriptedCaptureOptions } from "../platform/microphone-double.ts";
import { setShazamKit, type ShazamKitPlugin } from "../platform/shazam.ts";
import type { FormField } from "../platform/upload.ts";
import { recordingUploader, type RecordingUploader } from "../platform/upload-double.ts";
import { setUploader } from "../platform/upload.ts";
import {
  auddToken,
  CANCELLED,
  engineName,
  readAuddAnswer,
  recognize,
  RecognizeError,
  recordClip,
  setAuddToken,
  type RecognizedSong,
} from "./recognize.ts";

const AUDD = "http://audd.test";
/**
 * The type given here does not decide the clip's type: `recordClip` joins the pieces into a new
 * Blob typed by the recorder or by the chosen media type.
 */
const piece = (text: string): Blob => new Blob([text], { type: "audio/webm" });
/**
 * The Spotify id and the ISRC sit at different depths, as `readAuddAnswer` looks for them:
 * `spotify.id` and `spotify.external_ids.isrc`.
 */
const found = { status: "success", result: { title: "Gold Rush", artist: "Mira Vale", spotify: { id: "sp1", external_ids: { isrc: "GBAAA2400001" } } } };

function answering(body: unknown): RecordingUploader {
  return recordingUploader(() => ({ status: 200, body: JSON.stringify(body) }));
}

/**
 * The overrides are spread last, so a test replaces just the options it names. By default "a" and
 * "b" arrive while recording and "c" at the stop, which lets a test tell from the clip's text
 * whether the final piece was waited for.
 */
function setup(capture: ScriptedCaptureOptions = {}, up: RecordingUploader = answering(found)) {
  const cap = scriptedCapture({ supported: ["audio/webm;codecs=opus", "audio/webm"], pieces: [piece("a"), piece("b")], finalPieces: [piece("c")], ...capture });
  setAudioCapture(cap);
  setUploader(up);
  return { cap, up };
}

/** Runs `work` to its end under fake timers and gives back how it ended. */
async function settle<T>(work: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before any timer runs. A rejection during the fake time is
  // therefore already handled and comes back as `error` instead of surfacing as an unhandled
  // rejection.
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/**
 * Gives undefined for a call that succeeded as well as for a foreign error, so a comparison with
 * an expected code fails in both cases.
 */
const codeOf = (error: unknown): string | undefined => (error instanceof RecognizeError ? error.code : undefined);
const names = (fields: readonly FormField[]): string[] => fields.map((f) => f.name);
const fileOf = (fields: readonly FormField[]) => fields.find((f): f is Extract<FormField, { file: Blob }> => "file" in f);

// Fresh memory storage keeps a token saved by one test out of the next; a leftover one would add
// an `api_token` field and break the exact field list expected of an upload without a token.
beforeEach(() => {
  vi.useFakeTimers();
  resetPlatform();
  installPlatform({ storage: memoryStorage() });
  resetStore();
  configureServices({ audd: AUDD });
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  resetStore();
  resetServices();
  vi.restoreAllMocks();
});

describe("reading AudD's answer", () => {
  // 999 has no entry in the code table and falls back to "network". The text "901" consists of
  // digits only, so it is turned into a number before the lookup.
  it.each([
    [300, "notFound"],
    [500, "notFound"],
    [900, "badToken"],
    [903, "badToken"],
    [901, "limit"],
    [902, "limit"],
    [999, "network"],
    ["901", "limit"],
  ])("error code %s is %s", (code, expected) => {
    expect(codeOf(catching(() => readAuddAnswer({ status: "error", error: { error_code: code, error_message: "x" } })))).toBe(expected);
  });

  // An answer that is a record but yields no usable title means "notFound". "network" is kept for
  // a body that is no record, such as an array, and for an error status whose code is absent or
  // unknown.
  it.each([
    ["success without a result", { status: "success", result: null }, "notFound"],
    ["a result without a title", { status: "success", result: { artist: "A" } }, "notFound"],
    ["a title of blanks only", { status: "success", result: { title: "   ", artist: "A" } }, "notFound"],
    ["a title that is not text", { status: "success", result: { title: 12 } }, "notFound"],
    ["an error without a code", { status: "error" }, "network"],
    ["JSON that is no record", [1, 2], "network"],
  ])("%s is %s", (_label, body, expected) => {
    expect(codeOf(catching(() => readAuddAnswer(body)))).toBe(expected);
  });

  it("takes title, artist, Spotify id and ISRC, leaving out what is missing", () => {
    expect(readAuddAnswer(found)).toEqual({ title: "Gold Rush", artist: "Mira Vale", spotifyTrackId: "sp1", isrc: "GBAAA2400001" });
    expect(readAuddAnswer({ status: "success", result: { title: " Solo " } })).toEqual({ title: "Solo", artist: "" });
  });
});

/**
 * Hands back the thrown value so that its code can be compared; undefined means that nothing was
 * thrown.
 */
function catching(fn: () => unknown): unknown {
  try {
    fn();
  } catch (err) {
    return err;
  }
  return undefined;
}

describe("recognition through AudD", () => {
  it("records eight seconds with a tick a second, then uploads the clip without a token", async () => {
    const { cap, up } = setup();
    const stages: [string, number | undefined][] = [];
    const { value } = await settle(recognize({ onStage: (stage, left) => stages.push([stage, left]) }));
    expect(value).toEqual<RecognizedSong>({ title: "Gold Rush", artist: "Mira Vale", spotifyTrackId: "sp1", isrc: "GBAAA2400001" });
    // Nine ticks for eight seconds: 8 is reported at once and 0 after 8000 ms, and only then does
    // the stage change to analyzing, which carries no seconds.
    expect(stages).toEqual([...[8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => ["listening", n]), ["analyzing", undefined]]);
    expect(cap.log).toMatchObject({ opened: 1, released: 1, timeslices: [250], stops: 1 });
    expect(up.uploads).toHaveLength(1);
    const upload = up.uploads[0]!;
    expect(upload.url).toBe(`${AUDD}/`);
    expect(names(upload.fields)).toEqual(["file", "return"]);
    expect(upload.fields[1]).toEqual({ name: "return", value: "spotify" });
    const file = fileOf(upload.fields)!;
    expect(file.filename).toBe("clip.webm");
    // The "c" is delivered by the stop, so this fails if the clip is put together before the
    // recorder's stop signal.
    expect(await file.file.text()).toBe("abc");
  });

  it("sends the saved token, trimmed", async () => {
    const { up } = setup();
    setAuddToken("  tok-123 \n");
    expect(auddToken()).toBe("tok-123");
    await settle(recognize());
    expect(up.uploads[0]!.fields).toContainEqual({ name: "api_token", value: "tok-123" });
    // Blanks trim to an empty text, which removes the stored entry instead of saving an empty
    // token.
    setAuddToken("   ");
    expect(auddToken()).toBe("");
  });

  // The first supported entry of `MEDIA_TYPES` is asked for, whatever order the recorder lists
  // them in. With none supported, undefined is passed and the recorder picks; the file name then
  // follows the type it reports, so "audio/mp4;codecs=mp4a.40.2" gives clip.m4a.
  it.each([
    [["audio/webm;codecs=opus", "audio/webm", "audio/mp4"], "", "audio/webm;codecs=opus", "clip.webm"],
    [["audio/mp4", "audio/ogg"], "", "audio/mp4", "clip.m4a"],
    [["audio/ogg"], "", "audio/ogg", "clip.ogg"],
    [[], "", undefined, "clip.webm"],
    [[], "audio/mp4;codecs=mp4a.40.2", undefined, "clip.m4a"],
  ])("supported %j (recorder reports %j): asks for %s, sends %s", async (supported, recordedType, asked, filename) => {
    const { cap, up } = setup({ supported, ...(recordedType ? { recordedType } : {}) });
    await settle(recognize());
    expect(cap.log.recorderTypes).toEqual([asked]);
    expect(fileOf(up.uploads[0]!.fields)!.filename).toBe(filename);
  });

  it("a clip whose type the recorder does not report takes the chosen one", async () => {
    setup({ supported: ["audio/mp4"], recordedType: "" });
    const { value } = await settle(recordClip(2));
    expect(value).toMatchObject({ type: "audio/mp4" });
  });

  // The last column is how often the microphone was opened. A refused open leaves nothing to
  // release, while a failure after it must still pass through the `finally` that releases. In the
  // last row the single piece has size 0, is dropped on arrival and leaves no pieces for a clip.
  it.each([
    ["permission refused", { openError: "NotAllowedError" }, "micDenied", 0],
    ["page not secure", { openError: "SecurityError" }, "micDenied", 0],
    ["no device", { openError: "NotFoundError" }, "noMic", 0],
    ["recorder cannot be made", { recorderFails: true }, "noMic", 1],
    ["recorder cannot start", { startFails: true }, "noMic", 1],
    ["nothing recorded", { pieces: [], finalPieces: [piece("")] }, "noMic", 1],
  ])("%s: %s, the microphone released", async (_label, options: ScriptedCaptureOptions, code, opened) => {
    const { cap, up } = setup(options);
    const { error } = await settle(recognize());
    expect(codeOf(error)).toBe(code);
    expect(cap.log.opened).toBe(opened);
    expect(cap.log.released).toBe(opened);
    expect(up.uploads).toHaveLength(0);
  });

  it("without microphone capture: noMic", async () => {
    setAudioCapture(null);
    expect(codeOf((await settle(recordClip())).error)).toBe("noMic");
  });

  it("a recorder that never signals its stop gives up after two seconds with the pieces so far", async () => {
    setup({ stopHangs: true, finalPieces: [] });
    // The fake timers replace `Date` too, so the difference is exactly the fake time spent: 3000
    // ms of countdown plus `STOP_TIMEOUT_MS`.
    const started = Date.now();
    const { value } = await settle(recordClip(3));
    expect(Date.now() - started).toBe(3000 + 2000);
    expect(value && "data" in value ? await value.data.text() : "").toBe("ab");
  });

  it("an upload that never answers ends after thirty seconds as network", async () => {
    const { up } = setup({}, recordingUploader(() => null));
    const started = Date.now();
    const { error } = await settle(recognize());
    expect(codeOf(error)).toBe("network");
    // 8000 ms of recording, then the whole of `UPLOAD_TIMEOUT_MS`. The caller's own signal was not
    // aborted, which is why the outcome is "network" and not `CANCELLED`.
    expect(Date.now() - started).toBe(8000 + 30000);
    expect(up.uploads[0]!.aborted()).toBe(true);
  });

  // Both end in the same `catch`: the first when the post rejects, the second when `JSON.parse`
  // meets the HTML. The status 502 plays no part, as it is not looked at.
  it.each([
    ["a refused connection", () => Promise.reject(new TypeError("Failed to fetch"))],
    ["an answer that is not JSON", () => ({ status: 502, body: "<html>Bad gateway</html>" })],
  ])("%s is network", async (_label, answer) => {
    setup({}, recordingUploader(answer));
    expect(codeOf((await settle(recognize())).error)).toBe("network");
  });
});

describe("cancellation", () => {
  it("during the countdown: cancelled at once, microphone released, nothing sent", async () => {
    const { cap, up } = setup();
    const controller = new AbortController();
    const ticks: number[] = [];
    const work = recognize({ signal: controller.signal, onStage: (_s, left) => left !== undefined && ticks.push(left) });
    await vi.advanceTimersByTimeAsync(3000);
    controller.abort();
    const { value, error } = await settle(work);
    expect(error).toBeUndefined();
    expect(value).toBe(CANCELLED);
    // Ticks fall at 0, 1000, 2000 and 3000 ms. The abort clears the pending timer, so 4 is not
    // reported.
    expect(ticks).toEqual([8, 7, 6, 5]);
    expect(cap.log.released).toBe(1);
    expect(up.uploads).toHaveLength(0);
  });

  it("while the microphone opens: released once it is open", async () => {
    let open!: () => void;
    const { cap, up } = setup({ openGate: new Promise<void>((resolve) => (open = resolve)) });
    const controller = new AbortController();
    const work = recordClip(8, { signal: controller.signal });
    // The order matters: `recordClip` has already passed its first check and is waiting for the
    // microphone when the abort comes. Only the second check, after the open, can catch it, and it
    // does so before a recorder is made.
    controller.abort();
    open();
    expect((await settle(work)).value).toBe(CANCELLED);
    expect(cap.log).toMatchObject({ opened: 1, released: 1, recorderTypes: [] });
    expect(up.uploads).toHaveLength(0);
  });

  it("during the upload: cancelled, the upload abandoned", async () => {
    const { up } = setup({}, recordingUploader(() => null));
    const controller = new AbortController();
    const stages: string[] = [];
    const work = recognize({ signal: controller.signal, onStage: (stage) => stages.push(stage) });
    // 9000 ms is past the 8-second recording and well short of the upload's time limit, so the
    // abort lands while the answer is awaited.
    await vi.advanceTimersByTimeAsync(9000);
    expect(stages.at(-1)).toBe("analyzing");
    controller.abort();
    expect((await settle(work)).value).toBe(CANCELLED);
    expect(up.uploads[0]!.aborted()).toBe(true);
  });

  it("already asked: nothing opened", async () => {
    const { cap } = setup();
    const controller = new AbortController();
    controller.abort();
    expect((await settle(recognize({ signal: controller.signal }))).value).toBe(CANCELLED);
    expect(cap.log.opened).toBe(0);
  });
});

describe("recognition through the phone's Shazam", () => {
  // `cancel` rejects in every plugin made here, so a cancelled recognition also shows that a
  // failed stop does not disturb the outcome.
  function plugin(recognizeImpl: ShazamKitPlugin["recognize"]): ShazamKitPlugin & { cancel: ReturnType<typeof vi.fn> } {
    return { recognize: vi.fn(recognizeImpl), cancel: vi.fn(() => Promise.reject(new Error("not implemented"))) };
  }

  it("listens without seconds and returns the match; AudD is not used", async () => {
    const { cap, up } = setup();
    const shazam = plugin(async () => ({ title: "Night Drive ", artist: "Kato", isrc: "USX1" }));
    setShazamKit(shazam);
    expect(engineName()).toBe("Shazam");
    const stages: [string, number | undefined][] = [];
    const { value } = await settle(recognize({ onStage: (s, left) => stages.push([s, left]) }));
    expect(value).toEqual({ title: "Night Drive", artist: "Kato", isrc: "USX1" });
    expect(shazam.recognize).toHaveBeenCalledWith({ seconds: 12 });
    expect(stages).toEqual([["listening", undefined]]);
    expect(cap.log.opened).toBe(0);
    expect(up.uploads).toHaveLength(0);
  });

  // The failure texts are matched in lower case, so "PERMISSION" and "NotFound" count. These
  // outcomes are final: falling back to AudD would open the microphone, which the log rules out.
  it.each([
    ["an answer without a title", async () => ({ artist: "Kato" }), "notFound"],
    ["a blank title", async () => ({ title: " ", artist: "Kato" }), "notFound"],
    ["a PERMISSION failure", async () => Promise.reject(new Error("Microphone PERMISSION denied")), "micDenied"],
    ["a 'No match' failure", async () => Promise.reject(new Error("No match found")), "notFound"],
    ["a 'notFound' failure", async () => Promise.reject(new Error("ShazamKit: NotFound")), "notFound"],
  ])("%s: %s without trying AudD", async (_label, impl, code) => {
    const { cap } = setup();
    setShazamKit(plugin(impl));
    expect(codeOf((await settle(recognize())).error)).toBe(code);
    expect(cap.log.opened).toBe(0);
  });

  // No signal is given, so the message alone decides: "Cancelled" contains "cancel" once lowered,
  // and that is tested before the other words.
  it("a failure that mentions cancelling is the cancelled outcome", async () => {
    setup();
    setShazamKit(plugin(async () => Promise.reject(new Error("Recognition was Cancelled"))));
    expect((await settle(recognize())).value).toBe(CANCELLED);
  });

  // The message contains none of the words that `viaShazam` recognises, so it returns its
  // fall-back mark and `recognize` goes on to record a clip. The spy also keeps the warning out of
  // the test output.
  it("any other failure warns once and falls back to the AudD recording", async () => {
    const { cap } = setup();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setShazamKit(plugin(async () => Promise.reject(new Error("developer token expired"))));
    const { value } = await settle(recognize());
    expect(value).toMatchObject({ title: "Gold Rush" });
    expect(warn).toHaveBeenCalledExactlyOnceWith("ShazamKit not available, using AudD:", "developer token expired");
    expect(cap.log.opened).toBe(1);
  });

  it("cancelling while it listens stops the plugin, ignoring the stop's failure", async () => {
    setup();
    // This promise never settles, so the wait can end only through the signal; without
    // `untilAborted` around the plugin's call the test would hang.
    const shazam = plugin(() => new Promise(() => {}));
    setShazamKit(shazam);
    const controller = new AbortController();
    const work = recognize({ signal: controller.signal });
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort();
    expect((await settle(work)).value).toBe(CANCELLED);
    expect(shazam.cancel).toHaveBeenCalledTimes(1);
  });

  it("without the plugin the engine is AudD", () => {
    setShazamKit(null);
    expect(engineName()).toBe("AudD");
  });
});
