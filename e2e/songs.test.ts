// The song tab and adding to the queue, in both settings, against the fake services: results,
// details (found, estimating, not found), similar songs, swipes and their notices, the badge,
// and hostile outside texts that must stay text.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { appAccount, freshEmail, siteAccount } from "../test/server/client.ts";
import { PROBE_GLOBAL, PROBE_ORIGIN } from "../fakes/probe.ts";
import { probeUniverseFor } from "../fakes/server.ts";
import type { FakeTrack } from "../fakes/universe.ts";
import { installPhone } from "./bridge.ts";
import { entry, DESKTOP, PHONE, shoot, stateProblems, startSite, watchPage, type PageWatch, type Site } from "./harness.ts";

/**
 * Decides where open puts the sign-in and the credentials, and prefixes the picture names so that
 * both runs keep their own pictures.
 */
type Mode = "site" | "app";

let site: Site;
/**
 * Filled by open and emptied after each test, so a test never closes a context itself.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startSite();
});
afterAll(async () => {
  // The optional call matters when startSite fails: site is then still unset, and a plain call
  // would add a second error on top of the real one.
  await site?.close();
});
afterEach(async () => {
  // splice(0) hands over the open contexts and empties the shared array in one go, so the next
  // test does not close them again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  // The one site serves all the tests here, so a delay or the probe switched on by one would
  // otherwise carry over into the next.
  site.fakes.switches.reset();
  expect(site.serverErrors()).toEqual([]);
});

interface Opened {
  page: Page;
  watch: PageWatch;
  mode: Mode;
  /** Addresses the page asked for. */
  requests: string[];
}

/** A signed-in user on a fresh browser, in the song tab; `storage` seeds the web storage. */
async function open(mode: Mode, storage: Record<string, string> = {}, credentials: Record<string, string> = {}): Promise<Opened> {
  const context = await site.context({ viewport: PHONE });
  contexts.push(context);
  // A copy, because the entries added below must not end up in the caller's object.
  const seed: Record<string, string> = { ...storage };
  let secure: Record<string, string> | undefined;
  // The two modes keep the same things in different places: in app mode the session and the
  // credentials go to the phone's secure store and only the server address to web storage; in site
  // mode cookies carry the session and the credentials join the web storage.
  if (mode === "app") {
    const { email, token } = await appAccount(site.server.url, freshEmail("songs-app"));
    seed["vn:account:server"] = entry(site.server.url);
    secure = { "vn:account:session": entry({ email, token }), ...credentials };
  } else {
    const { cookies } = await siteAccount(site.server.url, freshEmail("songs-site"));
    await context.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: site.server.url })));
    Object.assign(seed, credentials);
  }
  // An init script runs again on every page load. The flag in sessionStorage lets the seed in only
  // once, so a reload keeps what the page has stored since. It has to be registered before goto,
  // since the page may read its storage as it starts.
  await context.addInitScript((s) => {
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, seed);
  if (mode === "app") await installPhone(context, { secure });
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before goto, so that the requests of the first load are in the list too.
  page.on("request", (r) => requests.push(r.url()));
  const watch = await watchPage(page);
  await page.goto("/");
  // Comparing with true makes a missing auth-view count as not ready: the optional chain then
  // gives undefined, and the wait goes on.
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  await page.click('button[data-tab="song"]');
  return { page, watch, mode, requests };
}

/** The picture of the state at both sizes, and every check of the harness at each. */
async function look(o: Opened, name: string, expected: RegExp[] = []): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    await o.page.setViewportSize(size);
    await o.page.waitForTimeout(60);
    await shoot(o.page, `${o.mode}-${name}`);
    const problems = await stateProblems(o.page, o.watch, expected);
    // Runs only when a sideways problem is already there, so it never fails a state by itself; it
    // adds the names of the elements to the failure message.
    if (problems.some((p) => p.startsWith("sideways"))) problems.push(...(await widest(o.page)));
    expect(problems, `${o.mode} ${name} ${size.width}`).toEqual([]);
  }
  // Back to the phone size, because the steps that follow a picture go on in the layout open
  // started with.
  await o.page.setViewportSize(PHONE);
}

/** Types `text` and presses Enter (which opens the first result), then waits for the answer. */
/** The innermost elements reaching past the right edge, to name what pushes the page sideways. */
function widest(page: Page): Promise<string[]> {
  // An element counts only if none of its direct children also passes the edge, which leaves the
  // cause and not its containers. One pixel is tolerated: in a window 400 wide a right edge of 401
  // passes and 402 is named. At most five are given, each with 40 characters of its text.
  return page.evaluate(() =>
    [...document.querySelectorAll("body *")]
      .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1 && ![...e.children].some((c) => c.getBoundingClientRect().right > window.innerWidth + 1))
      .slice(0, 5)
      .map((e) => `past the edge: ${e.tagName.toLowerCase()}.${String(e.className)} (${(e.textContent ?? "").slice(0, 40)})`),
  );
}

async function search(page: Page, text: string): Promise<void> {
  await page.fill("#song-q", text);
  await page.press("#song-q", "Enter");
  // Any of three outcomes ends the wait: a song, the empty line or an error. A warning alone does
  // not, since results can still follow it.
  await page.waitForSelector("#song-results .song-item, #song-results .empty-line, #song-results .msg[data-kind=err]", { timeout: 60_000 });
  await page.waitForTimeout(400);
}

/**
 * Opens nothing itself: the Enter in search does that, and this waits until the opened song has
 * its figures.
 */
const openPanel = (page: Page) => page.waitForSelector(".song-item.open .det .det-figures", { timeout: 60_000 });
const notice = (page: Page) => page.waitForSelector(".notice:popover-open").then((t) => t.textContent());

/**
 * Drags the first match to the right with the mouse. The row is scrolled to the middle first,
 * because mouse positions count from the viewport. The press lands 30 pixels inside the left edge,
 * then ten moves follow, at offsets 10, 30 and so on up to 190, so the page sees a gesture under
 * way and not a single jump.
 */
async function swipe(page: Page, selector: string): Promise<void> {
  const row = (await page.$(selector))!;
  await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 30, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 200; dx += 20) await page.mouse.move(box.x + 30 + dx, y);
  await page.mouse.up();
  await page.waitForTimeout(250);
}

/**
 * A function and not a value, because site is set only in beforeAll, after the describe bodies
 * have run.
 */
const universe = () => site.fakes.universe;
/**
 * Needs both a statistics page for the first artist and full features: the first test expects a
 * rank and a key that is not estimated.
 */
const topSong = (): FakeTrack => universe().topSongs.find((t) => t.artists[0]!.statsPage && t.features === "full")!;

describe.each(["site", "app"] as const)("the song tab in %s mode", { timeout: 120_000 }, (mode) => {
  it("finds a song with its cover and top badge, opens its details and similar songs, and adds it", async () => {
    const o = await open(mode);
    const song = topSong();
    await search(o.page, song.titleShort);
    expect(await o.page.isVisible("#song-hint")).toBe(true);
    expect(await o.page.$$eval("#song-results .song-row .top-badge", (b) => b.length)).toBeGreaterThan(0);
    expect(await o.page.$$eval("#song-results img.cover", (imgs) => imgs.length)).toBeGreaterThan(0);
    await openPanel(o.page);
    await o.page.waitForSelector(".song-item.open .det-genre:not(:empty)");
    expect(await o.page.textContent(".song-item.open .rank-card .card-rank")).toMatch(/^#\d+$/);
    // textContent joins the boxes without spaces, so a match looks like "8Akey · A minor124BPM".
    // The anchor at the start also rules out the ≈ of an estimated key.
    expect(await o.page.textContent(".song-item.open .featstats")).toMatch(/^(\d{1,2}[AB])key · .+ (major|minor)\d+BPM$/);
    await look(o, "song-details");

    // A slow Deezer keeps the pool building long enough to see its progress.
    site.fakes.switches.slow("deezer", 400);
    await o.page.click(".song-item.open .sim-toggle");
    await o.page.waitForSelector(".song-item.open .sim-body .msg .spinner");
    // Either stage of the progress is accepted, as the text may have moved on to counting artists
    // by the time it is read.
    expect(await o.page.textContent(".song-item.open .sim-body .msg")).toMatch(/^Looking for (similar songs and their keys…|songs with the same vibe… \d+\/\d+ artists)$/);
    await shoot(o.page, `${mode}-song-similar-loading`);
    site.fakes.switches.slow("deezer", 0);
    await o.page.waitForSelector(".song-item.open .sim-info", { timeout: 60_000 });
    expect(await o.page.textContent(".song-item.open .sim-info")).toMatch(/^\d+ similar songs found · \d+ mixable \(±16%\)$/);
    await look(o, "song-similar");
    await o.page.click(".song-item.open .sim-only");
    await o.page.waitForSelector(".song-item.open .sim-info:text-matches('^Mixable only')", { timeout: 60_000 });
    expect(await o.page.$$eval(".song-item.open .sim-badge", (b) => b.length)).toBe(0);
    await look(o, "song-similar-mix");

    await o.page.click(".song-item.open .det-add");
    expect(await notice(o.page)).toMatch(/^Added to queue: /);
    // The same song was just added with the button, so this swipe must meet the duplicate: another
    // notice, and a badge that stays at 1.
    await swipe(o.page, ".song-item.open .song-row");
    expect(await notice(o.page)).toMatch(/^Already in queue: /);
    expect(await o.page.textContent("#queue-badge")).toBe("1");
    // Read before the swipe, to check that the notice names the row that was swiped.
    const similar = await o.page.textContent(".song-item.open .sim-row .l1");
    await swipe(o.page, ".song-item.open .sim-row");
    const added = await notice(o.page);
    expect(added).toMatch(/^Added to queue: /);
    expect(added).toContain(similar!);
    expect(await o.page.textContent("#queue-badge")).toBe("2");
  });

  it("shows the warning of a failing search, no results, and a song still being estimated, then its ≈ key", async () => {
    // A Spotify key of the user's own that the token service refuses.
    const o = await open(mode, {}, { "vn:settings:spotify": entry({ id: "not-a-client", secret: "wrong" }) });
    await search(o.page, topSong().titleShort);
    expect(await o.page.textContent("#song-results > .msg[data-kind=warn]")).toBe("Spotify is not responding (invalid key?): using Deezer.");
    // The refused key is the token service's 400, which the browser logs in site mode.
    await look(o, "song-warning", [/status of 400/]);

    await search(o.page, "qqxv zzkw");
    expect(await o.page.textContent("#song-results .empty-line")).toBe("No songs found.");
    expect(await o.page.isVisible("#song-hint")).toBe(false);

    // Official values missing: the boxes spin while the preview is analysed.
    const bare = universe().tracks.find((t) => t.features === "missing" && t.preview && t.previewSound === "music" && t.artists[0]!.statsPage && t.id)!;
    // Set before the search, so that the spinner lasts long enough to be seen and pictured; the
    // delay is lifted again before the wait for the key.
    site.fakes.switches.slow("deezer", 1500);
    // Title and artist together, because Enter opens the first result and that has to be this very
    // track.
    await search(o.page, `${bare.titleShort} ${bare.artists[0]!.name}`);
    await o.page.waitForSelector(".song-item.open .featstats .spinner", { timeout: 60_000 });
    await look(o, "song-estimating", [/status of 400/]);
    site.fakes.switches.slow("deezer", 0);
    await o.page.waitForSelector(".song-item.open .featstats .stat-key", { timeout: 60_000 });
    expect(await o.page.textContent(".song-item.open .featstats")).toMatch(/^≈ \d{1,2}[AB]estimated key/);
    await look(o, "song-estimated", [/status of 400/]);
  });

  it("shows the not-found form, and never shows an older search's answer", async () => {
    const o = await open(mode);
    // No artist of the track has a statistics page, which leads to the not-found form, while the
    // Deezer id keeps the first artist known there.
    const lonely = universe().tracks.find((t) => t.id && !t.artists.some((a) => a.statsPage) && t.artists[0]!.deezerId)!;
    await search(o.page, `${lonely.titleShort} ${lonely.artists[0]!.name}`);
    await o.page.waitForSelector(".song-item.open .det > .msg[data-kind=warn]", { timeout: 60_000 });
    expect(await o.page.$(".song-item.open .rank-card")).toBeNull();
    expect(await o.page.$(".song-item.open .det-spotify")).toBeNull();
    expect(await o.page.$(".song-item.open .det-add")).not.toBeNull();
    // The artist's missing statistics page is the browser's own console line in site mode.
    await look(o, "song-not-found", [/status of 404/]);

    site.fakes.switches.slow("kworb", 1200);
    site.fakes.switches.slow("deezer", 1200);
    site.fakes.switches.slow("spotifyApi", 1200);
    const first = universe().topSongs[5]!;
    // Typed by hand because search would wait for the answer, and here the second search has to
    // start while the first is still pending.
    await o.page.fill("#song-q", first.titleShort);
    await o.page.press("#song-q", "Enter");
    site.fakes.switches.reset();
    await search(o.page, "qqxv zzkw");
    // Longer than the 1200 of the delays, so a late answer to the first search has time to arrive
    // and do its damage before the check.
    await o.page.waitForTimeout(1800);
    // Compares the whole text of the list, so even one row left by the older search fails it.
    expect(await o.page.textContent("#song-results")).toBe("No songs found.");
  });
});

describe("the queue badge", { timeout: 120_000 }, () => {
  it("counts to 99, then shows 99+", async () => {
    // 98 seeded songs put the limit within two additions: the first gives 99, the second makes 100
    // and must read 99+.
    const items = Array.from({ length: 98 }, (_, i) => ({ id: `i${i}`, title: `Seeded ${i}`, artist: "Nobody", custom: false }));
    const o = await open("site", { "vn:queue:current": entry({ created: new Date().toISOString(), items }) });
    expect(await o.page.textContent("#queue-badge")).toBe("98");
    const songs = universe().topSongs.slice(0, 2);
    for (const [i, song] of songs.entries()) {
      await search(o.page, song.titleShort);
      await swipe(o.page, "#song-results .song-item .song-row");
      expect(await notice(o.page)).toMatch(/^Added to queue: /);
      expect(await o.page.textContent("#queue-badge")).toBe(i === 0 ? "99" : "99+");
    }
  });
});

describe("hostile outside texts", { timeout: 120_000 }, () => {
  it("stay text on the song tab, its details and similar songs: nothing runs, nothing is fetched from the probe", async () => {
    // On before the page starts, so that the lists it downloads are the hostile ones too.
    site.fakes.switches.probe(true);
    const o = await open("site");
    // Built from the seed of the running fakes, so the test can pick a hostile song by its
    // properties and search for its title.
    const hostile = probeUniverseFor(universe().seed);
    // Prefers a song whose cover address contains a colon and full features; failing that, any top
    // song whose first artist has a statistics page will do.
    const song = hostile.topSongs.find((t) => t.artists[0]!.statsPage && t.features === "full" && t.album.cover.includes(":"))
      ?? hostile.topSongs.find((t) => t.artists[0]!.statsPage)!;
    await search(o.page, song.titleShort);
    // Found (its cards name the hostile artist) or not (its message quotes the name): both are outside text.
    await o.page.waitForSelector(".song-item.open .det .det-figures", { timeout: 60_000 });
    await o.page.click(".song-item.open .sim-toggle");
    // An error message ends the wait as well, since it too is drawn from this search and has to
    // pass the checks below.
    await o.page.waitForSelector(".song-item.open .sim-info, .song-item.open .sim-body .msg[data-kind=err]", { timeout: 60_000 });
    await o.page.waitForTimeout(500);
    await look(o, "song-probe");
    // Shows that markup characters really reached the list as text; without this the checks below
    // could pass on harmless data.
    expect(await o.page.textContent("#song-results")).toContain("<");
    expect(await o.page.evaluate((g) => (window as unknown as Record<string, unknown>)[g], PROBE_GLOBAL)).toBeUndefined();
    expect(await o.page.$$eval("#song-results script, #song-results iframe, #song-results style, #song-results svg[onload]", (els) => els.length)).toBe(0);
    // An image or link with neither attribute becomes an empty string, which fails the next check
    // just as a relative or script address does.
    const srcs = await o.page.$$eval("#song-results img, #song-results a", (els) => els.map((e) => e.getAttribute("src") ?? e.getAttribute("href") ?? ""));
    expect(srcs.filter((s) => !/^https?:/.test(s))).toEqual([]);
    // Covers the whole visit from the first load on, not only the song tab, because open starts
    // recording before it navigates.
    expect(o.requests.filter((u) => u.startsWith(PROBE_ORIGIN))).toEqual([]);
  });
});
