/*
 * Drives the queue tab in a browser against the fake services, covering its layout, editing with
 * Cancel, saving and loading, suggestions, search, and syncing between two browsers on one
 * account. `open` gives a signed-in page with seeded storage, `toQueue` brings the queue into
 * view, and `look` takes a screenshot and fails on any problem the page shows. Destructive actions
 * need two taps and go through `confirmByTwoTaps`, which copes with a confirmation that lapses.
 * The fakes' switches belong to the shared `site`, so a test that slows or breaks a service has to
 * put it back.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAccount, freshEmail, PASSWORD } from "../test/server/client.ts";
import { installPhone } from "./bridge.ts";
import { DESKTOP, PHONE, shoot, SIGNED_OUT_CHECK, stateProblems, entry, watchPage, type PageWatch, type Site, useSite } from "./harness.ts";

type Viewport = { width: number; height: number };

/**
 * Assigned through the `useSite` callback below; `seedQueue` and `open` read it, so both must be
 * called from within a running test.
 */
let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/**
 * The page travels with the watch attached to it, because `look` needs the two together to judge a
 * state.
 */
interface Opened {
  page: Page;
  watch: PageWatch;
}

/** Features that give each verdict after the song before (8A 124 BPM): mixes, tempo far, key jump. */
const F = {
  a: { key: 9, mode: 0, tempo: 124, keyEstimated: false },
  ok: { key: 4, mode: 0, tempo: 126, keyEstimated: false },
  far: { key: 4, mode: 0, tempo: 100, keyEstimated: false },
  jump: { key: 1, mode: 1, tempo: 100, keyEstimated: false },
};

/** A queue of songs of the fake universe (the first `n` top songs), with features where given. */
function seedQueue(n: number, features: (object | undefined)[] = [], note?: { at: number; title: string }) {
  // A song with no entry in `features` gets no such property at all, so the app sees it as a song
  // whose key and tempo are not yet known.
  const items: Record<string, unknown>[] = site.fakes.universe.topSongs.slice(0, n).map((s, i) => {
    const item: Record<string, unknown> = { id: `s${i}`, title: s.titleShort, artist: s.artists[0]!.name, custom: false, track_id: s.id };
    const f = features[i];
    if (f) item.features = f;
    return item;
  });
  if (note) items.splice(note.at, 0, { id: "note1", title: note.title, artist: "", custom: true });
  return { created: "2026-12-30T07:00:00.000Z", items };
}

/**
 * Without options this is a phone-sized site page with an empty queue and a newly registered
 * account. Storage names are given without their `vn:` prefix and with bare values; both the
 * prefix and the wrapping are added here.
 */
async function open(opts: { viewport?: Viewport; app?: boolean; storage?: Record<string, unknown>; token?: { email: string; token: string } } = {}): Promise<Opened> {
  const context = await site.context({ viewport: opts.viewport ?? PHONE });
  contexts.push(context);
  const storage: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.storage ?? {})) storage[`vn:${k}`] = entry(v);
  if (opts.app) storage["vn:account:server"] = entry(site.server.url);
  await context.addInitScript((seed) => {
    // Needed for the tests that reload: without the mark, the seed would be written over a move
    // the app had just stored, and the reloaded page would show the old order.
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, storage);
  if (opts.app) {
    // A given token lets two contexts share one account, as the sync tests need; otherwise each
    // call makes its own.
    const acc = opts.token ?? (await appAccount(site.server.url));
    await installPhone(context, { secure: { "vn:account:session": entry({ email: acc.email, token: acc.token }) } });
  }
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  if (!opts.app) await register(page);
  // This wait also covers the registration, as `register` returns right after the submit click
  // without waiting for the answer.
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  return { page, watch };
}

/**
 * The default address is worked out on each call, so two pages opened in one test do not collide
 * on the same account.
 */
async function register(page: Page, email = freshEmail()): Promise<void> {
  await page.waitForSelector("#auth-view", { state: "visible" });
  await page.click("#auth-mode-register");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", PASSWORD);
  await page.click("#auth-submit");
}

/**
 * On the wide layout the queue is already on screen beside the tab shown, so only the phone size
 * has to choose it.
 */
async function toQueue(o: Opened, wide: boolean): Promise<void> {
  if (!wide) await o.page.click('button[data-tab="queue"]');
  await o.page.waitForSelector("#queue-list");
}

/**
 * `expected` names the problems a step provokes on purpose, such as status 500 while a service is
 * made to fail. The screenshot is taken before the check, so a failing state still leaves its
 * picture, and the name appears in the failure message.
 */
async function look(o: Opened, name: string, expected?: RegExp[]): Promise<void> {
  await o.page.waitForTimeout(350);
  await shoot(o.page, name);
  expect(await stateProblems(o.page, o.watch, expected), name).toEqual([]);
}

/**
 * Confirms by a second tap. The checks between the taps may outlast the confirmation window, and
 * the window may close during the wait before the second tap, which then arms it again.
 */
async function confirmByTwoTaps(page: Page, target: string, label: string, armed: string, done: () => Promise<boolean>): Promise<void> {
  // After three vain attempts it returns without an error, so the caller must check the outcome
  // itself.
  for (let attempt = 0; attempt < 3; attempt++) {
    // Taps to arm only if the armed text is not showing already; otherwise this tap would be the
    // confirming one, and the next would land on whatever comes after.
    if ((await page.textContent(label)) !== armed) await page.click(target);
    await page.waitForTimeout(450);
    await page.click(target);
    // If the window closed during the pause, the tap above only armed it again and `done` gives
    // false; the next round then finds the armed text and needs just one more tap.
    if (await done()) return;
  }
}

/**
 * Turns a time-out into false, so the caller can try again instead of failing. The test function
 * runs inside the page and cannot use variables from this module.
 */
const until = (page: Page, test: () => boolean) => page.waitForFunction(test, null, { timeout: 1500 }).then(() => true, () => false);

/**
 * Takes the text of hidden elements as well and does not wait, so the list must be drawn before it
 * is called.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").trim()));

describe.each([
  ["site", PHONE, false],
  ["site", DESKTOP, true],
  ["app", PHONE, false],
  ["app", DESKTOP, true],
] as const)("the queue tab (%s, %o)", (mode, viewport, wide) => {
  const app = mode === "app";
  // Keeps the screenshots of the four runs apart.
  const tag = `${mode}-${wide ? "wide" : "phone"}`;

  it.runIf(wide)("offers the first Tab a way past the current tab into the queue column", { timeout: 90_000 }, async () => {
    const o = await open({ viewport, app, storage: { "queue:current": seedQueue(2) } });
    // Fresh from a load (a sign-in leaves the focus on the tab shown, past the link).
    await o.page.reload();
    await o.page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
    await o.page.keyboard.press("Tab");
    // The skip link must be the very first stop of the Tab key. Its width may be any number here;
    // the picture taken next shows how it looks.
    expect(await o.page.evaluate(() => [document.activeElement?.className, document.activeElement?.getBoundingClientRect().width])).toEqual(["skip-link", expect.any(Number)]);
    await look(o, `queue-skip-link-${tag}`);
    await o.page.keyboard.press("Enter");
    await o.page.keyboard.press("Tab");
    // Following the link must move the focus itself and not just scroll: the next Tab has to land
    // inside the queue column.
    expect(await o.page.evaluate(() => document.getElementById("tab-queue")!.contains(document.activeElement))).toBe(true);
  });

  it.runIf(!wide)("keeps Clear and Save above the navigation bar with a short queue, and the notice above them", { timeout: 90_000 }, async () => {
    const o = await open({ viewport, app, storage: { "queue:current": seedQueue(1) } });
    await toQueue(o, wide);
    // With a single row there is no place further down, so a tap that cannot be made is ignored
    // and the test goes on.
    await o.page.click('.q-row[data-key="s0"] .q-down').catch(() => undefined);
    await o.page.evaluate(() => (document.getElementById("queue-input") as HTMLInputElement).focus());
    await o.page.fill("#queue-input", "Outro");
    await o.page.press("#queue-input", "Enter");
    await o.page.waitForSelector(".notice:popover-open");
    const box = await o.page.evaluate(() => {
      // An absent element yields NaN, and each comparison below fails on NaN; zeros could have let
      // a bar that is not there pass.
      const r = (sel: string) => document.querySelector(sel)?.getBoundingClientRect() ?? { top: NaN, bottom: NaN };
      return { bar: r("#queue-bar"), nav: r("#navbar"), notice: r(".notice") };
    });
    // Page coordinates grow downwards, so a positive difference means that the bar ends above the
    // navigation. Under 40 pixels also keeps it from floating far up when the queue is short.
    expect(box.nav.top - box.bar.bottom).toBeGreaterThanOrEqual(0);
    expect(box.nav.top - box.bar.bottom).toBeLessThan(40);
    expect(box.notice.bottom).toBeLessThanOrEqual(box.bar.top);
    await look(o, `queue-bar-short-${tag}`);
  });

  it("keeps titles of 10,000 characters to two lines and right-to-left overrides inside their texts", { timeout: 90_000 }, async () => {
    // 800 times 12 characters and 1,000 more make 10,600. The closing run has no spaces, so
    // wrapping between words is not enough to hold it.
    const huge = "Night Drive ".repeat(800) + "x".repeat(1000);
    const q = seedQueue(3, [F.a, F.ok, F.far]);
    Object.assign(q.items[0]!, { title: huge, artist: huge });
    // U+202E makes the text after it run from right to left, so this title reads "Night Drive" on
    // screen. Unless contained, the override would carry on into the text beside it.
    Object.assign(q.items[1]!, { title: "\u202eevirD thgiN", artist: "ליל" });
    q.items.push({ id: "note2", title: huge, artist: "", custom: true });
    const o = await open({ viewport, app, storage: { "queue:current": q } });
    await toQueue(o, wide);
    await o.page.waitForSelector('.q-row[data-key="note2"]');
    const seen = await o.page.evaluate(() => ({
      // Verdicts and what pitching does read at 13 px at the least.
      smallest: Math.min(...[...document.querySelectorAll("#queue-list .mix-label, #queue-list .mix-more")].map((e) => parseFloat(getComputedStyle(e).fontSize))),
      tallest: Math.max(...[...document.querySelectorAll<HTMLElement>("#queue-list .q-row")].map((r) => r.getBoundingClientRect().height)),
      isolated: [...document.querySelectorAll('.q-row[data-key="s1"] bdi')].map((b) => b.textContent),
    }));
    // The limit applies to the tallest row of all, which includes both the song and the note with
    // the huge title.
    expect(seen.tallest).toBeLessThan(160);
    expect(seen.smallest).toBeGreaterThanOrEqual(13);
    // Title and artist each sit in a bdi element of their own, which ends the effect of the
    // override at its border. The characters themselves stay unchanged.
    expect(seen.isolated).toEqual(["\u202eevirD thgiN", "ליל"]);
    await look(o, `queue-long-texts-${tag}`);
  });

  it("draws the empty queue, then lines, chips, a note, the song sheet, Clear and its Cancel", { timeout: 90_000 }, async () => {
    const o = await open({ viewport, app });
    await toQueue(o, wide);
    expect(await o.page.textContent("#queue-count")).toBe("0 songs");
    expect(await o.page.isDisabled("#queue-clear")).toBe(true);
    await look(o, `queue-empty-${tag}`);

    const q = seedQueue(4, [F.a, F.ok, F.far, F.jump]);
    // A second context, because storage is seeded only when a page is opened; the empty queue of
    // the first one stays untouched.
    const o2 = await open({ viewport, app, storage: { "queue:current": q } });
    await toQueue(o2, wide);
    await o2.page.fill("#queue-input", "Outro");
    await o2.page.press("#queue-input", "Enter");
    await o2.page.waitForSelector(".q-note");
    // 124 to 126 BPM in neighbouring keys mixes; 126 to 100 in the same key is too far in tempo;
    // 100 to 100 leaves only the key to object to. The note at the end adds no line of its own.
    expect(await texts(o2.page, "#queue-list .mixline .mix-label")).toEqual(["Mixes", "BPM far apart", "Key jump"]);
    expect(await o2.page.textContent("#queue-count")).toBe("4 songs · 1 note");
    await look(o2, `queue-lines-${tag}`);

    await o2.page.click('#queue-list .q-row[data-key="s1"] .q-main');
    // Either the song's figures or a message counts as a finished sheet, so the picture does not
    // depend on which one the lookup brings.
    await o2.page.waitForSelector("#queue-list .q-sheet .featstats, #queue-list .q-sheet .msg");
    await look(o2, `queue-sheet-${tag}`);
    expect(await o2.page.getAttribute('#queue-list .q-row[data-key="s1"] .q-main', "aria-expanded")).toBe("true");

    await o2.page.click("#queue-clear");
    // The first tap changes nothing but the label; the queue is emptied by the second.
    expect(await o2.page.textContent("#queue-clear")).toBe("Sure? Tap again");
    await look(o2, `queue-clear-armed-${tag}`);
    // The checks may outlast the confirmation window under load: arm again when it closed.
    await confirmByTwoTaps(o2.page, "#queue-clear", "#queue-clear", "Sure? Tap again", () => until(o2.page, () => document.getElementById("queue-count")?.textContent === "0 songs"));
    expect(await o2.page.textContent("#queue-count")).toBe("0 songs");
    // Cancel has to restore the note along with the four songs, which the count confirms.
    await o2.page.click(".notice button");
    expect(await o2.page.textContent("#queue-count")).toBe("4 songs · 1 note");
    await o2.page.waitForTimeout(400);
    await confirmByTwoTaps(o2.page, "#queue-clear", "#queue-clear", "Sure? Tap again", () => until(o2.page, () => document.getElementById("queue-count")?.textContent === "0 songs"));
    await look(o2, `queue-cleared-${tag}`);
  });

  it("moves, removes with Cancel, saves, lists and loads with a second tap", { timeout: 90_000 }, async () => {
    const o = await open({ viewport, app, storage: { "queue:current": seedQueue(3, [F.a, F.ok, F.far]) } });
    await toQueue(o, wide);
    await o.page.waitForSelector('.q-row[data-key="s2"]');
    await o.page.click('.q-row[data-key="s2"] .q-up');
    // Two taps take the third song to the top: s0 s1 s2, then s0 s2 s1, then s2 s0 s1. A second
    // tap that fails is swallowed here but shows up in the order checked below.
    await o.page.click('.q-row[data-key="s2"] .q-up').catch(() => undefined);
    await o.page.waitForTimeout(300);
    expect(await o.page.$$eval("#queue-list .q-row", (rows) => rows.map((r) => (r as HTMLElement).dataset.key))).toEqual(["s2", "s0", "s1"]);

    await o.page.focus('.q-row[data-key="s0"] .q-main');
    await o.page.keyboard.press("Delete");
    expect(await o.page.textContent(".notice-text")).toMatch(/^Removed from queue: /);
    await o.page.click(".notice button");
    // The removed song returns to its old place in the middle, not to the end.
    expect(await o.page.$$eval("#queue-list .q-row", (rows) => rows.map((r) => (r as HTMLElement).dataset.key))).toEqual(["s2", "s0", "s1"]);
    await o.page.waitForTimeout(400);
    await o.page.focus('.q-row[data-key="s1"] .q-main');
    // This removal is not cancelled, so the queue saved next holds two songs.
    await o.page.keyboard.press("Delete");
    await look(o, `queue-removed-${tag}`);

    await o.page.waitForTimeout(400);
    await o.page.click("#queue-save");
    await o.page.waitForSelector("#save-sheet[open]");
    await o.page.waitForTimeout(400);
    await look(o, `queue-save-sheet-${tag}`);
    await o.page.fill("#queue-name", "Warm-up");
    await o.page.keyboard.press("Enter");
    // A closed dialog is not visible, and waiting for visibility is the default, so the wait has
    // to ask for presence in the document only.
    await o.page.waitForSelector("#save-sheet:not([open])", { state: "attached" });
    expect(await o.page.textContent("#saved-badge")).toBe("1");

    await o.page.waitForTimeout(400);
    await o.page.click("#open-saved");
    await o.page.waitForSelector("#saved-sheet[open] .saved-row");
    await o.page.waitForTimeout(400);
    await o.page.click(".saved-row");
    expect(await o.page.textContent(".saved-load")).toBe("Replace the current queue? Tap again");
    await look(o, `queue-load-armed-${tag}`);
    // The row is what gets tapped, while the question appears in its `.saved-load` part. Success
    // is read from the sheet closing.
    await confirmByTwoTaps(o.page, ".saved-row", ".saved-load", "Replace the current queue? Tap again", () => until(o.page, () => !document.getElementById("saved-sheet")?.hasAttribute("open")));
    expect(await o.page.textContent(".notice-text")).toBe("Queue loaded: Warm-up");
    // Still on screen once the sheet has slid away (a notice inside the closing sheet would go with it).
    await o.page.waitForTimeout(500);
    expect(await o.page.isVisible(".notice")).toBe(true);

    // A reload right after a move keeps it.
    const keys = () => o.page.$$eval("#queue-list .q-row", (rows) => rows.map((r) => (r as HTMLElement).dataset.key ?? ""));
    const before = await keys();
    // Moving the second row up swaps the first two. The reload follows without a pause, so the
    // move must have been stored by the time the page goes away.
    await o.page.locator("#queue-list .q-row").nth(1).locator(".q-up").click();
    await o.page.reload();
    // Read from storage itself, where the queue lies under `v` in its wrapper. If nothing is
    // stored the result is undefined and the comparison fails.
    const stored = await o.page.evaluate(() => (JSON.parse(localStorage.getItem("vn:queue:current") ?? "{}") as { v?: { items?: { id: string }[] } }).v?.items?.map((i) => i.id));
    expect(stored).toEqual([before[1], before[0], ...before.slice(2)]);
    await o.page.waitForSelector(`.q-row[data-key="${before[1]}"]`);
    // The order drawn after the reload must be the stored one, so a sync that brought back the
    // older order would be noticed.
    expect(await keys()).toEqual(stored);
    // The page going away sends the move while the reloaded page syncs: one of the two may meet a
    // 409, which the sync engine settles by pulling; any other failure is a fault.
    expect(o.watch.problems([SIGNED_OUT_CHECK, /status of 409 \(Conflict\) \(http:\/\/127\.0\.0\.1:\d+\/api\/sync\/queue\)/])).toEqual([]);
  });
});

describe.each([
  ["phone", PHONE, false],
  ["wide", DESKTOP, true],
] as const)("suggestions, the queue search and the empty saved list (%s)", (size, viewport, wide) => {
  it("asks for more songs, then searches with progress and draws rows, or fails with the error's text", { timeout: 120_000 }, async () => {
    const four = await open({ viewport, storage: { "queue:current": seedQueue(4) } });
    await toQueue(four, wide);
    // Four songs with an artist are one short, so the threshold is five; the six seeded below are
    // past it.
    expect(await four.page.textContent("#queue-suggest")).toBe("Add 1 more songs (with artist) to get suggestions for this queue.");
    await look(four, `sugg-need-${size}`);

    // The delay keeps the search going long enough for the spinner to be seen and photographed; it
    // is lifted before the results are awaited.
    site.fakes.switches.slow("deezer", 300);
    const o = await open({ viewport, storage: { "queue:current": seedQueue(6, [F.a, F.ok, F.far, F.jump, F.a, F.ok]) } });
    await toQueue(o, wide);
    await o.page.waitForSelector("#queue-suggest .spinner");
    await look(o, `sugg-loading-${size}`);
    site.fakes.switches.slow("deezer", 0);
    await o.page.waitForSelector("#queue-suggest .sug-row, #queue-suggest .sug-none", { timeout: 60_000 });
    await look(o, `sugg-drawn-${size}`);
    const rows = await o.page.$$eval("#queue-suggest .sug-row", (r) => r.length);
    // With a single row left, adding it would empty the list, so the count is compared only when
    // there are more.
    if (rows > 1) {
      // Read before the tap, because the added row leaves the list.
      const first = await o.page.textContent("#queue-suggest .sug-row .sug-t");
      await o.page.click("#queue-suggest .sug-row .sug-add");
      // The row shows the main title; the notice names the song with its featured artists.
      expect(await o.page.textContent(".notice-text")).toMatch(new RegExp(`^Added to queue: ${first!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`));
      expect(await o.page.$$eval("#queue-suggest .sug-row", (r) => r.length)).toBe(rows - 1);
    }

    // The queue page is already loaded, so the failure strikes only the request for further
    // suggestions.
    site.fakes.switches.fail("deezer", 500);
    try {
      await o.page.waitForTimeout(400);
      await o.page.click("#queue-suggest .sug-more");
      await o.page.waitForSelector('#queue-suggest .msg[data-kind="err"], #queue-suggest .sug-row, #queue-suggest .sug-none', { timeout: 60_000 });
      await look(o, `sugg-after-more-failing-${size}`, [SIGNED_OUT_CHECK, /status of 500/]);
    } finally {
      // Runs even when a check above throws; otherwise the service would go on failing for the
      // tests that follow.
      site.fakes.switches.reset();
    }
  });

  it("the queue search shows at most five songs and adds a tap; one with no match says so", { timeout: 90_000 }, async () => {
    const o = await open({ viewport });
    await toQueue(o, wide);
    const song = site.fakes.universe.topSongs[3]!;
    // One letter must not start a search. The pause gives a search time to appear before its
    // absence is checked.
    await o.page.fill("#queue-input", "a");
    await o.page.waitForTimeout(500);
    expect(await o.page.isHidden("#queue-search")).toBe(true);
    await o.page.fill("#queue-input", song.titleShort);
    await o.page.waitForSelector("#queue-search .qs-row", { timeout: 30_000 });
    expect(await o.page.$$eval("#queue-search .qs-row", (r) => r.length)).toBeLessThanOrEqual(5);
    await look(o, `qsearch-results-${size}`);
    // A tap on a result does three things at once: it adds the song, empties the field and puts
    // the results away.
    await o.page.click("#queue-search .qs-row");
    expect(await o.page.inputValue("#queue-input")).toBe("");
    expect(await o.page.isHidden("#queue-search")).toBe(true);
    expect(await o.page.textContent("#queue-count")).toBe("1 song");

    await o.page.fill("#queue-input", "zzqxv qqzx");
    await o.page.waitForSelector("#queue-search .qs-tip", { timeout: 30_000 });
    expect(await o.page.textContent("#queue-search")).toContain("No songs found · Enter adds the text as it is");
    await look(o, `qsearch-none-${size}`);

    // Enter normally adds the text as a note, but spaces alone count as empty, so the queue stays
    // at one song.
    await o.page.fill("#queue-input", "   ");
    await o.page.press("#queue-input", "Enter");
    expect(await o.page.textContent("#queue-count")).toBe("1 song");
    await o.page.waitForTimeout(400);
    await o.page.click("#open-saved");
    await o.page.waitForSelector("#saved-sheet[open] .saved-empty");
    await o.page.waitForTimeout(400);
    await look(o, `saved-empty-${size}`);
    await o.page.keyboard.press("Escape");
    await o.page.waitForSelector("#saved-sheet:not([open])", { state: "attached" });
  });
});

describe("two browsers on one account", () => {
  it("a song added and a queue saved on one show on the other", { timeout: 90_000 }, async () => {
    const acc = await appAccount(site.server.url);
    // Both pages carry the same token, so what one changes reaches the other only by way of the
    // server.
    const a = await open({ viewport: DESKTOP, app: true, token: acc });
    const b = await open({ viewport: DESKTOP, app: true, token: acc });
    await a.page.bringToFront();
    await a.page.fill("#queue-input", "Sunrise intro");
    await a.page.press("#queue-input", "Enter");
    // The second page is not reloaded; the long limit leaves room for its own sync to fetch the
    // change.
    await b.page.waitForFunction(() => document.querySelector("#queue-list .q-note")?.textContent?.includes("Sunrise intro"), null, { timeout: 40_000 });
    await a.page.waitForTimeout(400);
    await a.page.click("#queue-save");
    await a.page.waitForSelector("#save-sheet[open]");
    await a.page.waitForTimeout(400);
    await a.page.fill("#queue-name", "Shared set");
    await a.page.click('#save-sheet button[type="submit"]');
    await a.page.waitForFunction(() => document.getElementById("saved-badge")?.textContent === "1");
    await b.page.waitForFunction(() => document.getElementById("saved-badge")?.textContent === "1", null, { timeout: 40_000 });
  });

  it("a conflicting reorder on both settles to one order on both, nothing lost", { timeout: 120_000 }, async () => {
    const acc = await appAccount(site.server.url);
    const a = await open({ viewport: DESKTOP, app: true, token: acc, storage: { "queue:current": seedQueue(4) } });
    // Opened without a queue, so the four rows awaited below can only have come from the first
    // browser. That gives both the same starting order before the conflict.
    const b = await open({ viewport: DESKTOP, app: true, token: acc });
    const keys = (o: Opened) => o.page.$$eval("#queue-list .q-row .q-title", (r) => r.map((e) => e.textContent ?? ""));
    await b.page.waitForFunction(() => document.querySelectorAll("#queue-list .q-row").length === 4, null, { timeout: 30_000 });
    // Clicks from inside the page, without the checks `page.click` makes beforehand, so the two
    // moves fall as close together as possible.
    const tap = (o: Opened, row: number, button: string) =>
      o.page.evaluate(([r, sel]) => document.querySelectorAll<HTMLElement>("#queue-list .q-row")[r as number]!.querySelector<HTMLElement>(sel as string)!.click(), [row, button]);
    // From 1 2 3 4 the first browser makes 1 2 4 3 and the second 2 1 3 4, two different orders
    // from one common state.
    await Promise.all([tap(a, 3, ".q-up"), tap(b, 0, ".q-down")]);
    let settled: string[] = [];
    for (let i = 0; i < 60; i++) {
      await a.page.waitForTimeout(1000);
      const [ka, kb] = [await keys(a), await keys(b)];
      // Agreement counts only with all four rows present, so two lists that are equally incomplete
      // for a moment do not end the wait.
      if (ka.length === 4 && ka.join("|") === kb.join("|")) {
        settled = ka;
        break;
      }
    }
    // If the two do not agree within sixty rounds, `settled` is still empty and this check fails.
    expect(settled).toHaveLength(4);
    // Four different titles: no song was doubled in the place of a lost one.
    expect(new Set(settled).size).toBe(4);
  });
});
