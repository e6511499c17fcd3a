// Recognition in the real Chromium: its fake microphone plays a WAV file, the browser's own
// getUserMedia and MediaRecorder record the clip, and fetch's form data uploads it to the fake
// AudD. The microphone must be released whether the recognition ends or is cancelled.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { previewWav, silenceWav } from "../fakes/audio.ts";
import { startFakes, type RunningFakes } from "../fakes/server.ts";
import { installPhone, type Phone } from "./bridge.ts";
import { bundleForPage, CHROMIUM_ARGS, findChromium } from "./harness.ts";

let fakes: RunningFakes;
let browser: Browser;
/** A second browser whose fake microphone hears a silent room. */
let quiet: Browser;
/**
 * Bundled source text as one string. recognitionPage pastes it into each page it opens, so the
 * bundling happens once.
 */
let script: string;
let folder: string;

beforeAll(async () => {
  fakes = await startFakes();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vn-mic-"));
  // The WAV takes its key, mode and tempo from the first top song, but the tests accept any title
  // auddTitles() lists rather than insisting on this one.
  const track = fakes.universe.topSongs[0]!;
  const wav = path.join(folder, "room.wav");
  fs.writeFileSync(wav, previewWav({ key: track.key, mode: track.mode, tempo: track.tempo, marker: "room" }));
  // The entry lives in the repository's ignored tmp/ folder so that the bundler resolves it like the sources.
  const root = path.resolve(import.meta.dirname, "..");
  fs.mkdirSync(path.join(root, "tmp"), { recursive: true });
  // The process id in the name keeps two runs at the same time from overwriting or deleting each
  // other's entry.
  const entry = path.join("tmp", `recognize-entry-${process.pid}.ts`);
  // Both exports come out of one bundle, so configureServices and recognize share a single copy of
  // any module they both use. Two separate bundles would each hold their own settings.
  fs.writeFileSync(
    path.join(root, entry),
    'export * from "../src/recognize/recognize.ts";\nexport { configureServices } from "../src/net/config.ts";\n',
  );
  // The entry is removed even when the bundling fails, so a broken build leaves no stray source
  // behind.
  try {
    script = await bundleForPage(entry, "vnRecognize");
  } finally {
    fs.rmSync(path.join(root, entry), { force: true });
  }
  const silent = path.join(folder, "silence.wav");
  fs.writeFileSync(silent, silenceWav());
  // The sound file is a launch argument, so it belongs to the whole browser and cannot change per
  // page. That is why the silent room needs a second browser.
  const launch = (file: string) =>
    chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${file}`],
    });
  [browser, quiet] = await Promise.all([launch(wav), launch(silent)]);
}, 120_000);

// A start that failed halfway leaves some of these variables unset, so each is checked before it
// is closed or deleted.
afterAll(async () => {
  await browser?.close();
  await quiet?.close();
  await fakes?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** A page on the fakes' loopback origin (a secure context) with the module loaded and the microphone watched; with `phone`, a phone app's web view. */
async function recognitionPage(phone?: (p: Phone) => void, on: Browser = browser): Promise<Page> {
  const context = await on.newContext();
  await context.grantPermissions(["microphone"]);
  // The callback gets the phone before any page exists, so the answers it pushes are in place when
  // the recognition starts.
  if (phone) phone(await installPhone(context));
  const page = await context.newPage();
  // Outside a secure context navigator.mediaDevices is undefined, and the bind in the script below
  // would throw.
  await page.goto(`${fakes.url}/__fakes/universe`);
  // The bundle's global is local to this function, so it is put on window for the later evaluate
  // in run(). getUserMedia is bound because the native method fails without its object. The
  // constraints are noted before the call and the stream after it, so a refused request still
  // shows up in vnConstraints.
  await page.evaluate(`(() => {
    ${script};
    window.vnRecognize = vnRecognize;
    vnRecognize.configureServices({ audd: ${JSON.stringify(fakes.services.audd)} });
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.vnStreams = [];
    window.vnConstraints = [];
    navigator.mediaDevices.getUserMedia = async (c) => { window.vnConstraints.push(c); const s = await open(c); window.vnStreams.push(s); return s; };
  })()`);
  return page;
}

/**
 * What run() brings back from the page. The result holds a song, or `cancelled`, or the `code` of
 * a rejection.
 */
interface PageOutcome {
  result: { title?: string; artist?: string; spotifyTrackId?: string; cancelled?: boolean; code?: string };
  ticks: number[];
  stages: string[];
  /**
   * True only if at least one stream was opened and each track of each stream has ended. A run
   * that never opens the microphone gives false.
   */
  released: boolean;
  engine: string;
  constraints: unknown[];
}

/** The titles the fake AudD can name for a recording: a top song's, with its version. */
function auddTitles(): string[] {
  // A title "Night Drive" with the version "Live" becomes "Night Drive (Live)"; without a version
  // the short title stands alone.
  return fakes.universe.topSongs.map((t) => t.titleShort + (t.version ? ` (${t.version})` : ""));
}

function run(page: Page, cancelAfterMs?: number): Promise<PageOutcome> {
  // Errors are caught inside the page and reduced to their code, or to their text if they have
  // none, so that a failed recognition comes back as data to compare. The abort timer is set just
  // before recognize() is called, so cancelAfterMs counts from there.
  return page.evaluate(`(async () => {
    const ticks = [], stages = [];
    const controller = new AbortController();
    ${cancelAfterMs === undefined ? "" : `setTimeout(() => controller.abort(), ${cancelAfterMs});`}
    let result;
    try {
      result = await vnRecognize.recognize({ signal: controller.signal, onStage: (stage, left) => { stages.push(stage); if (left !== undefined) ticks.push(left); } });
    } catch (err) {
      result = { code: err.code ?? String(err) };
    }
    const engine = vnRecognize.engineName();
    const released = vnStreams.length > 0 && vnStreams.every((s) => s.getTracks().every((t) => t.readyState === "ended"));
    return { result, ticks, stages, released, engine, constraints: vnConstraints };
  })()`) as Promise<PageOutcome>;
}

describe("recognition in Chromium", () => {
  it("records the fake microphone with raw sound and the fake AudD names a song", async () => {
    const page = await recognitionPage();
    const outcome = await run(page);
    expect(auddTitles()).toContain(outcome.result.title);
    expect(outcome.result.spotifyTrackId).toMatch(/^[0-9A-Za-z]{22}$/);
    expect(outcome.ticks).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(outcome.stages.at(-1)).toBe("analyzing");
    // The list has exactly one entry, so this also shows that the microphone was asked for once.
    expect(outcome.constraints).toEqual([{ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false }]);
    expect(outcome.released).toBe(true);
  }, 40_000);

  it("a recording of a silent room is notFound", async () => {
    const outcome = await run(await recognitionPage(undefined, quiet));
    expect(outcome.result).toEqual({ code: "notFound" });
    expect(outcome.released).toBe(true);
  }, 40_000);

  it("cancelled during the countdown: the cancelled outcome and the microphone released", async () => {
    const page = await recognitionPage();
    const outcome = await run(page, 1500);
    // `cancelled` can only come from a value that recognize() returned; a rejection would have
    // arrived as `code`.
    expect(outcome.result).toEqual({ cancelled: true });
    expect(outcome.stages).not.toContain("analyzing");
    expect(outcome.released).toBe(true);
  }, 40_000);
});

describe("recognition in the phone app", () => {
  it("the phone's Shazam listens and answers; no microphone of the page is opened", async () => {
    const page = await recognitionPage((phone) => phone.shazam.push({ title: "Night Drive", artist: "Kato", isrc: "USX120000001" }));
    const outcome = await run(page);
    expect(outcome.engine).toBe("Shazam");
    expect(outcome.result).toEqual({ title: "Night Drive", artist: "Kato", isrc: "USX120000001" });
    expect(outcome.stages).toEqual(["listening"]);
    // No constraints means getUserMedia was never called. `released` would be false here, since it
    // needs a stream, so it is not checked.
    expect(outcome.constraints).toEqual([]);
  }, 40_000);

  it("no match is notFound; another failure falls back to the web view's recording and AudD", async () => {
    // The empty callback still installs the phone. With nothing pushed, its Shazam has no match to
    // give, and this must not start the fallback.
    const none = await run(await recognitionPage(() => {}));
    expect(none.result).toEqual({ code: "notFound" });
    // Pushing a string instead of a song makes the phone's Shazam fail with that text, which the
    // warning below has to quote.
    const page = await recognitionPage((phone) => phone.shazam.push("Developer token expired"));
    const warnings: string[] = [];
    page.on("console", (m) => m.type() === "warning" && warnings.push(m.text()));
    const outcome = await run(page);
    expect(warnings).toEqual(["ShazamKit not available, using AudD: Developer token expired"]);
    expect(auddTitles()).toContain(outcome.result.title);
    // The fallback starts a full countdown of its own, from 8 down to 0.
    expect(outcome.ticks).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(outcome.released).toBe(true);
  }, 40_000);
});
