// Recognition against the fake AudD over loopback: the clip goes up as a real multipart body
// written by fetch's form data, and the service's answers come back as songs or error codes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { previewWav } from "../../fakes/audio.ts";
import { FAKE_AUDD_TOKENS } from "../../fakes/audd.ts";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import type { FakeTrack } from "../../fakes/universe.ts";
import { configureServices, resetServices } from "../../src/net/config.ts";
import { resetStore } from "../../src/net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../../src/platform/index.ts";
import { setAudioCapture } from "../../src/platform/microphone.ts";
import { scriptedCapture } from "../../src/platform/microphone-double.ts";
import { fetchUploader, setUploader } from "../../src/platform/upload.ts";
import { CANCELLED, recognize, RecognizeError, setAuddToken } from "../../src/recognize/recognize.ts";

/**
 * Both are set in beforeAll and are still undefined while the file loads, so the tables of cases
 * may use them only inside functions.
 */
let fakes: RunningFakes;
let track: FakeTrack;

beforeAll(async () => {
  fakes = await startFakes();
  // Both ids are needed: the Deezer id goes into the marker of the preview, and the Spotify id is
  // checked in the answer.
  track = fakes.universe.topSongs.find((t) => t.id && t.deezerId > 0 && t.version === "")!;
});
afterAll(async () => {
  await fakes.close();
});

beforeEach(() => {
  // Only the timers are faked. `setImmediate` stays real, which the cancelling test uses.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  resetPlatform();
  installPlatform({ storage: memoryStorage() });
  resetStore();
  configureServices({ ...fakes.services });
  // Clears what an earlier test switched on, such as a slow or failing service.
  fakes.switches.reset();
  // The sound a microphone would hear: the track's preview, delivered in three pieces.
  const wav = previewWav({ key: track.key, mode: track.mode, tempo: track.tempo, marker: `vn-track:deezer:${track.deezerId}` });
  // Rounded up so that three pieces cover every byte: 100 bytes give 34, 34 and 32, while rounding
  // down would lose the last one. `subarray` stops at the end by itself.
  const third = Math.ceil(wav.length / 3);
  const pieces = [0, 1, 2].map((i) => new Blob([new Uint8Array(wav.subarray(i * third, (i + 1) * third))]));
  setAudioCapture(scriptedCapture({ supported: ["audio/webm"], recordedType: "audio/webm", pieces }));
  setUploader(fetchUploader());
});
// Real timers come back before anything else is undone, so the closing of the fakes in afterAll
// doesn't wait on a faked timer.
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  resetServices();
});

/** Recognises with the countdown run on fake time and the upload on the real network. */
async function run(signal?: AbortSignal): Promise<unknown> {
  // The catch is attached before time moves on, so a failure during the countdown is not reported
  // as an unhandled rejection. Errors come back as plain values, which callers have to tell from
  // songs.
  const work = recognize(signal ? { signal } : {}).catch((err: unknown) => err);
  // Moves past the recording; the async form lets promises settle between timers. Fake time then
  // stands still, so a client timeout still pending can't fire while the real upload finishes.
  await vi.advanceTimersByTimeAsync(8000);
  return work;
}

describe("recognition through the fake AudD", () => {
  it("recognises the recorded clip, without a token and with one", async () => {
    const expected = { title: track.titleShort, spotifyTrackId: track.id, isrc: track.isrc };
    // Only part of the artist is compared, since the answer may credit more names than the first.
    expect(await run()).toMatchObject({ ...expected, artist: expect.stringContaining(track.artists[0]!.name) });
    setAuddToken(FAKE_AUDD_TOKENS.valid);
    expect(await run()).toMatchObject(expected);
  });

  // The arrangements are functions because the fakes don't exist yet when this table is built, and
  // because they must run after the reset in beforeEach.
  it.each([
    ["a wrong token", () => setAuddToken("not-a-token"), "badToken"],
    ["a disabled token", () => setAuddToken(FAKE_AUDD_TOKENS.disabled), "badToken"],
    ["a used-up token", () => setAuddToken(FAKE_AUDD_TOKENS.exhausted), "limit"],
    ["no fingerprint", () => fakes.switches.auddNext({ error: 300 }), "notFound"],
    ["no result", () => fakes.switches.auddNext({ nothing: true }), "notFound"],
    ["a gateway error page", () => fakes.switches.fail("audd", 502, 1), "network"],
  ])("%s: %s", async (_label, arrange, code) => {
    arrange();
    const outcome = await run();
    // Checked before the code is read: `run` returns songs and errors alike, and the cast below
    // checks nothing at run time.
    expect(outcome).toBeInstanceOf(RecognizeError);
    expect((outcome as RecognizeError).code).toBe(code);
  });

  it("the free recognitions run out as limit", async () => {
    // All ten must still be available here, although earlier tests also recognised without a
    // token; the eleventh is refused.
    for (let i = 0; i < 10; i++) expect(await run()).toMatchObject({ title: track.titleShort });
    expect((await run()) as RecognizeError).toMatchObject({ code: "limit" });
  });

  it("cancelling during a slow upload ends at once as cancelled", async () => {
    fakes.switches.slow("audd", 5000);
    const controller = new AbortController();
    // The abort waits for `setImmediate`, so it comes after the stage callback has returned and
    // not from within it.
    const work = recognize({ signal: controller.signal, onStage: (stage) => stage === "analyzing" && setImmediate(() => controller.abort()) });
    await vi.advanceTimersByTimeAsync(8000);
    // Cancelling resolves with a value of its own instead of rejecting; with no catch on `work`, a
    // rejection would fail the test.
    expect(await work).toBe(CANCELLED);
  });
});
