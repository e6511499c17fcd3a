// The recognition sheet in the real page: in site mode Chromium's fake microphone plays a clip
// that the fake AudD names; in app mode the simulated recogniser plugin answers. Listening with
// its countdown, analysing, the song opened, every error with or without Try again, and Cancel
// during each stage with the microphone released.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FAKE_AUDD_TOKENS } from "../fakes/audd.ts";
import { previewWav, silenceWav } from "../fakes/audio.ts";
import { appAccount, freshEmail, siteAccount } from "../test/server/client.ts";
import { installPhone, type Phone } from "./bridge.ts";
import { entry, CHROMIUM_ARGS, DESKTOP, findChromium, PHONE, shoot, stateProblems, startSite, watchPage, type PageWatch, type Site } from "./harness.ts";

let site: Site;
/**
 * A fake microphone file is fixed when Chromium launches, so each sound needs its own browser:
 * `room` captures the generated clip, `quiet` captures silence. Both are shared by the tests,
 * which get their isolation from a new context each.
 */
let room: Browser;
let quiet: Browser;
let folder: string;
/**
 * `open` adds each context here before doing anything else with it, so `afterEach` closes it even
 * when the rest of the setup or the test fails.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startSite();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "vn-sheet-"));
  const track = site.fakes.universe.topSongs[0]!;
  const wav = path.join(folder, "room.wav");
  fs.writeFileSync(wav, previewWav({ key: track.key, mode: track.mode, tempo: track.tempo, marker: "room" }));
  const silent = path.join(folder, "silence.wav");
  fs.writeFileSync(silent, silenceWav());
  const launch = (file: string) =>
    chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${file}`],
    });
  [room, quiet] = await Promise.all([launch(wav), launch(silent)]);
}, 120_000);
afterAll(async () => {
  // The optional calls let teardown run when `beforeAll` failed before all of these were assigned.
  await room?.close();
  await quiet?.close();
  await site?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while returning its contexts, so the next test starts from none
  // and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  // The site outlives each test, so a switch set by one, such as the slow AudD answer in the
  // Cancel test, has to be undone before the next.
  site.fakes.switches.reset();
});

interface Opened {
  page: Page;
  watch: PageWatch;
  /**
   * Set only in app mode; a test may write `phone!` only after `open("app")`.
   */
  phone?: Phone;
  /**
   * The mode, used as a prefix for picture names: "site" with "rec-found" gives "site-rec-found".
   */
  name: string;
}

/** A signed-in user; in site mode on `browser` with its fake microphone watched, `seed` in web storage. */
async function open(mode: "site" | "app", options: { browser?: Browser; seed?: Record<string, string>; noMic?: boolean } = {}): Promise<Opened> {
  const browser = options.browser ?? room;
  const context = await browser.newContext({ baseURL: site.server.url, viewport: PHONE });
  contexts.push(context);
  // A copy, because app mode adds the server entry below and the caller's object must stay
  // unchanged.
  const seed: Record<string, string> = { ...options.seed };
  let phone: Phone | undefined;
  if (mode === "app") {
    // The two modes sign in differently. App mode puts the server address in web storage and the
    // session token in the simulated phone's secure store; site mode carries the session in
    // cookies and needs the microphone permission granted.
    const email = freshEmail("rec-app");
    const { token } = await appAccount(site.server.url, email);
    seed["vn:account:server"] = entry(site.server.url);
    phone = await installPhone(context, { secure: { "vn:account:session": entry({ email, token }) } });
  } else {
    const { cookies } = await siteAccount(site.server.url, freshEmail("rec-site"));
    await context.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: site.server.url })));
    await context.grantPermissions(["microphone"]);
  }
  // An init script runs before the page's own scripts, so the seed and the microphone wrapper are
  // in place when the app first looks. It runs inside the browser and cannot see this function's
  // variables, which is why `s` and `noMic` are passed as an argument.
  await context.addInitScript(
    ({ s, noMic }) => {
      // The script runs again at every document load. The flag lasts as long as the tab, so a
      // reload keeps what the app has since written instead of putting the seed back.
      if (!sessionStorage.getItem("__seeded")) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        sessionStorage.setItem("__seeded", "1");
      }
      const w = window as unknown as { vnStreams: MediaStream[] };
      w.vnStreams = [];
      if (noMic) {
        // An own property on `navigator` hides the inherited getter, so the page sees a browser
        // without media devices. The return matters too: there is nothing left to wrap.
        Object.defineProperty(navigator, "mediaDevices", { value: undefined, configurable: true });
        return;
      }
      const md = navigator.mediaDevices;
      if (!md) return;
      // `getUserMedia` must keep `mediaDevices` as its `this`; called unbound it would reject. The
      // wrapper records each stream and hands the same one to the page, so its tracks can be
      // inspected later.
      const openMic = md.getUserMedia.bind(md);
      md.getUserMedia = async (c) => {
        const stream = await openMic(c);
        w.vnStreams.push(stream);
        return stream;
      };
    },
    { s: seed, noMic: options.noMic === true },
  );
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  // Both conditions must hold. If `auth-view` is absent the comparison is `undefined === true`, so
  // the wait goes on rather than passing early.
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  return { page, watch, phone, name: mode };
}

/**
 * True when at least one stream was opened and every track of every stream has ended. The length
 * check is needed because `every` on an empty list is true, which would pass for a page that never
 * opened the microphone.
 */
const released = (page: Page) =>
  page.evaluate(() => {
    const streams = (window as unknown as { vnStreams: MediaStream[] }).vnStreams;
    return streams.length > 0 && streams.every((s) => s.getTracks().every((t) => t.readyState === "ended"));
  });
const status = (page: Page) => page.textContent("#rec-status");
const state = (page: Page) => page.getAttribute("#rec-sheet", "data-state");

/** The picture and the checks at both sizes. */
async function look(o: Opened, name: string): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    await o.page.setViewportSize(size);
    await o.page.waitForTimeout(60);
    await shoot(o.page, `${o.name}-${name}`);
    expect(await stateProblems(o.page, o.watch), `${o.name} ${name} ${size.width}`).toEqual([]);
  }
  // The loop ends at desktop size, so the phone size is restored for the steps that follow.
  await o.page.setViewportSize(PHONE);
}

describe("the recognition sheet in site mode", { timeout: 90_000 }, () => {
  it("listens with the countdown, analyses, then opens the song recognised", async () => {
    const o = await open("site");
    // A double click must start just one recording: the second click neither closes the sheet nor
    // opens another stream, as the count of 1 below confirms.
    await o.page.dblclick("#rec-fab");
    await o.page.waitForSelector("#rec-sheet[data-open]");
    expect(await status(o.page)).toBe("Listening through the computer microphone…");
    // Waits for a whole second from 1 to 7, such as "7s"; an empty count does not match, so this
    // also waits for the countdown to start.
    await o.page.waitForFunction(() => /^[1-7]s$/.test(document.getElementById("rec-count")!.textContent ?? ""));
    expect(await o.page.evaluate(() => (window as unknown as { vnStreams: unknown[] }).vnStreams.length)).toBe(1);
    await shoot(o.page, "site-rec-listening");
    await o.page.waitForFunction(() => document.getElementById("rec-sheet")!.dataset.state === "analyzing", null, { timeout: 15_000 });
    expect(await status(o.page)).toBe("Recognizing the song…");
    expect(await o.page.textContent("#rec-count")).toBe("");
    const notice = await o.page.waitForSelector(".notice:popover-open", { timeout: 30_000 });
    expect(await notice.textContent()).toMatch(/^Recognized: .+ — .+$/);
    expect(await o.page.getAttribute("html", "data-tab")).toBe("song");
    await o.page.waitForSelector(".song-item.open .det", { timeout: 20_000 });
    // The sheet slides away as the song opens; on a busy machine the song can be first.
    await o.page.waitForSelector("#rec-sheet", { state: "hidden", timeout: 5_000 });
    expect(await o.page.inputValue("#song-q")).not.toBe("");
    expect(await released(o.page)).toBe(true);
    await look(o, "rec-found");
  });

  it("a silent room finds nothing, with Try again", async () => {
    const o = await open("site", { browser: quiet });
    await o.page.click("#rec-fab");
    await o.page.waitForSelector("#rec-sheet[data-state=error]", { timeout: 30_000 });
    expect(await status(o.page)).toBe("No song recognized. Try again closer to the music.");
    expect(await o.page.isVisible("#rec-retry")).toBe(true);
    await look(o, "rec-not-found");
    await o.page.click("#rec-retry");
    // Read once without waiting: the sheet has to be listening again as soon as the click is done.
    expect(await state(o.page)).toBe("listening");
    expect(await o.page.isHidden("#rec-retry")).toBe(true);
    // The second tap of a double tap on Try again never presses Cancel: wait out that moment.
    await o.page.waitForTimeout(400);
    await o.page.click("#rec-cancel");
    await o.page.waitForSelector("#rec-sheet", { state: "hidden" });
  });

  // The last column tells whether Try again is offered. It also picks the picture name: true gives
  // "site-rec-limit", false gives "site-rec-bad-token".
  it.each([
    ["a disabled key", FAKE_AUDD_TOKENS.disabled, "AudD key invalid or disabled: check it in the settings (or delete it to use the free recognitions).", false],
    ["a used-up key", FAKE_AUDD_TOKENS.exhausted, "Today's free recognitions are used up. Add an AudD key in the settings.", true],
  ])("%s shows its message", async (_name, token, message, retry) => {
    const o = await open("site", { seed: { "vn:settings:audd": entry({ token }) } });
    await o.page.click("#rec-fab");
    await o.page.waitForSelector("#rec-sheet[data-state=error]", { timeout: 30_000 });
    expect(await status(o.page)).toBe(message);
    expect(await o.page.isVisible("#rec-retry")).toBe(retry);
    await shoot(o.page, `site-rec-${retry ? "limit" : "bad-token"}`);
  });

  it("without a microphone says so, without Try again", async () => {
    const o = await open("site", { noMic: true });
    await o.page.click("#rec-fab");
    await o.page.waitForSelector("#rec-sheet[data-state=error]");
    expect(await status(o.page)).toBe("Microphone not available on this device.");
    expect(await o.page.isHidden("#rec-retry")).toBe(true);
    await look(o, "rec-no-mic");
  });

  it("Cancel while listening or analysing releases the microphone and ignores the late answer", async () => {
    const o = await open("site");
    await o.page.click("#rec-fab");
    await o.page.waitForFunction(() => /^\ds$/.test(document.getElementById("rec-count")!.textContent ?? ""));
    await o.page.waitForTimeout(400);
    await o.page.click("#rec-cancel");
    await o.page.waitForSelector("#rec-sheet", { state: "hidden" });
    await o.page.waitForFunction(() => (window as unknown as { vnStreams: MediaStream[] }).vnStreams.every((s) => s.getTracks().every((t) => t.readyState === "ended")));

    // Holds the AudD answer back for 3000 ms, so that Escape is pressed while the request is still
    // pending.
    site.fakes.switches.slow("audd", 3000);
    // A closing sheet drops clicks for 350 ms.
    await o.page.waitForTimeout(400);
    await o.page.click("#rec-fab");
    await o.page.waitForSelector("#rec-sheet[data-state=analyzing]", { timeout: 25_000 });
    await o.page.keyboard.press("Escape");
    await o.page.waitForSelector("#rec-sheet", { state: "hidden" });
    // Outlasts the 3000 ms delay by half a second. The checks below look for things that must not
    // happen, so made earlier they would pass before the late answer could arrive.
    await o.page.waitForTimeout(3500);
    expect(await o.page.$(".notice:popover-open")).toBeNull();
    expect(await o.page.getAttribute("html", "data-tab")).not.toBe("song");
    // Covers both recordings, since the list keeps every stream opened since the page loaded.
    expect(await released(o.page)).toBe(true);
  });
});

describe("the recognition sheet in app mode", { timeout: 60_000 }, () => {
  it("the phone's recogniser names the song and it opens; no match offers Try again", async () => {
    const o = await open("app");
    const song = site.fakes.universe.topSongs.find((t) => t.artists[0]!.statsPage)!;
    // Queues a single answer, which the first recognition uses up; the second tap below therefore
    // ends with no match.
    o.phone!.shazam.push({ title: song.titleShort, artist: song.artists[0]!.name });
    await o.page.click("#rec-fab");
    const notice = await o.page.waitForSelector(".notice:popover-open", { timeout: 20_000 });
    expect(await notice.textContent()).toBe(`Recognized: ${song.titleShort} — ${song.artists[0]!.name}`);
    await o.page.waitForSelector(".song-item.open .det", { timeout: 20_000 });
    expect(await o.page.getAttribute("html", "data-tab")).toBe("song");

    // Longer than the 350 ms in which a closing sheet drops clicks, so the next tap counts.
    await o.page.waitForTimeout(500);
    await o.page.click("#rec-fab");
    await o.page.waitForSelector("#rec-sheet[data-state=error]");
    expect(await status(o.page)).toBe("No song recognized. Try again closer to the music.");
    expect(await o.page.textContent("#rec-count")).toBe("");
    expect(await o.page.isVisible("#rec-retry")).toBe(true);
    await look(o, "rec-not-found");
  });
});
