/*
 * Drives set planning in a browser against the fake services: auto-ordering the queue, the
 * planning menu, the chart filter for songs that mix after the queue's last one, and exports and
 * read-only links. Tests get their page from `open`, which seeds storage, signs in the way the
 * mode requires and returns once the shell shows. The main block repeats the same tests for site
 * and app at phone and desktop size, while the last one runs the app with no server. `site` and
 * `contexts` are shared by the whole module, so queues can be built only while a test runs.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { chartEntries } from "../fakes/charts.ts";
import { formatBpm, formatKey, mixStatus } from "../src/music/music.ts";
import { appAccount, freshEmail, PASSWORD } from "../test/server/client.ts";
import { installPhone, pressBack } from "./bridge.ts";
import { DESKTOP, PHONE, shoot, stateProblems, entry, watchPage, type PageWatch, type Site, useSite } from "./harness.ts";

/**
 * Set by the callback given to `useSite`, so it has no value yet while the describe bodies are
 * collected. Read it only inside tests or in helpers that tests call.
 */
let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

// 8A 124, 3B 128, 9A 126, 4B 125: every line clashes as given; 8A→9A and 3B→4B mix.
const FEATURES = [
  { key: 9, mode: 0, tempo: 124, keyEstimated: false },
  { key: 1, mode: 1, tempo: 128, keyEstimated: false },
  { key: 4, mode: 0, tempo: 126, keyEstimated: false },
  { key: 8, mode: 1, tempo: 125, keyEstimated: false },
];
/**
 * Put into a song title and a queue name. Drawn as HTML it would create an img element and run its
 * handler; the tests therefore count img elements and look for the literal text.
 */
const HOSTILE = `<img src=x onerror=alert(1)>`;

/**
 * The second song carries the markup, so the saved queues cut from this list with `slice(0, 3)`
 * and `slice(0, 2)` still contain it.
 */
function seedQueue() {
  // The index pairs each song with its entry in `FEATURES`, so taking more songs than that table
  // has would leave the extra ones without key and tempo.
  const items = site.fakes.universe.topSongs.slice(0, 4).map((s, i) => ({
    id: `s${i}`,
    title: i === 1 ? `${s.titleShort} ${HOSTILE}` : s.titleShort,
    artist: s.artists[0]!.name,
    custom: false,
    track_id: s.id,
    features: FEATURES[i],
  }));
  return { created: "2026-12-30T07:00:00.000Z", items };
}

/**
 * With `app` false a new account is registered through the form. With `app` true a ready session
 * is placed in the phone's secure storage, and with `local` as well there is neither a server
 * address nor a session. Whichever way is taken, the page comes back past the gate with the
 * sign-in view hidden.
 */
async function open(viewport: { width: number; height: number }, app: boolean, seed: Record<string, string> = {}, local = false): Promise<{ page: Page; watch: PageWatch }> {
  const context = await site.context({ viewport });
  contexts.push(context);
  // `seed` is spread after the default queue, so a test that passes its own `vn:queue:current`
  // replaces the four songs, and one that passes only `vn:queue:saved` keeps them.
  const storage: Record<string, string> = { "vn:queue:current": entry(seedQueue()), ...seed };
  if (app && !local) storage["vn:account:server"] = entry(site.server.url);
  // An init script runs before the page's own scripts, so the app finds the seeded values at its
  // very first read.
  await context.addInitScript((seed) => {
    // The init script runs again on a reload. This mark lasts as long as the tab's session, so the
    // seed does not overwrite what the app has stored since.
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, storage);
  if (app && local) await installPhone(context);
  else if (app) {
    // The account is made directly at the server and its token handed over as a stored session, so
    // the app mode skips the form below.
    const acc = await appAccount(site.server.url);
    await installPhone(context, { secure: { "vn:account:session": entry({ email: acc.email, token: acc.token }) } });
  }
  const page = await context.newPage();
  // Attached before the navigation, so that problems during the first load are recorded too.
  const watch = await watchPage(page);
  await page.goto("/");
  if (!app) {
    await page.waitForSelector("#auth-view", { state: "visible" });
    await page.click("#auth-mode-register");
    await page.fill("#auth-email", freshEmail());
    await page.fill("#auth-password", PASSWORD);
    await page.click("#auth-submit");
  }
  // Both conditions must hold. An absent sign-in view gives undefined, not true, and keeps the
  // wait going.
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  // The shell settles after sign-in before a tab can be chosen.
  await page.waitForTimeout(400);
  return { page, watch };
}

/**
 * Reads at once and gives an empty array when nothing matches, so callers first wait for something
 * that shows the list is drawn.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").trim()));

// `wide` says that the queue stands beside the current tab; on the phone size a test has to choose
// the queue tab first.
describe.each([
  ["site", PHONE, false],
  ["site", DESKTOP, true],
  ["app", PHONE, false],
  ["app", DESKTOP, true],
] as const)("set planning on the queue tab (%s, %o)", (mode, viewport, wide) => {
  const tag = `${mode}-${wide ? "wide" : "phone"}`;

  it("auto-orders with a before/after count and Cancel, and shares a read-only link that can be revoked", { timeout: 90_000 }, async () => {
    const { page, watch } = await open(viewport, mode === "app");
    if (!wide) await page.click('button[data-tab="queue"]');
    await page.waitForSelector("#plan-order:not([disabled])");
    // The starting point has to hold no mixing line, or the "0 →" in the notice below would not be
    // the right count.
    const before = await texts(page, "#queue-list .mixline .mix-label");
    expect(before).not.toContain("Mixes");
    const titles = await texts(page, "#queue-list .q-row .q-title");

    await page.click("#plan-order");
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Reordered"));
    // Four songs have three lines between them. Joining 8A→9A and 3B→4B gives two that mix, and
    // the line between the two pairs still clashes, hence 2 and not 3.
    expect(await page.textContent(".notice-text")).toBe("Reordered: 0 → 2 green mix lines");
    // Counts the labels actually drawn, so the number in the notice is checked against the list
    // itself.
    expect((await texts(page, "#queue-list .mixline .mix-label")).filter((t) => t === "Mixes")).toHaveLength(2);
    await page.waitForTimeout(350);
    await shoot(page, `plan-ordered-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);
    // The notice's button is its Cancel. The wait looks at the first title only; the comparison
    // after it covers the whole order.
    await page.click(".notice button");
    await page.waitForFunction((first) => document.querySelector("#queue-list .q-row .q-title")?.textContent?.trim() === first, titles[0]);
    expect(await texts(page, "#queue-list .q-row .q-title")).toEqual(titles);

    // A tap right after the Cancel counts as its ghost click; a person taps again later.
    await page.waitForTimeout(800);
    await page.click("#plan-more");
    await page.click("#plan-share");
    // The failure text is among the awaited ones, so a failed share ends at the next check with
    // its message shown instead of in a time-out.
    await page.waitForFunction(() => /^(Link copied|Share this link|Sharing failed)/.test(document.querySelector(".notice-text")?.textContent ?? ""));
    expect(await page.textContent(".notice-text")).toMatch(/\/s\/[A-Za-z0-9_-]{43}$/);
    const link = /(https?:\/\/\S+\/s\/[A-Za-z0-9_-]{43})/.exec((await page.textContent(".notice-text")) ?? "")![1]!;
    const shared = await page.context().newPage();
    const answer = await shared.goto(link);
    expect(answer?.status()).toBe(200);
    expect(await shared.$$eval(".song", (els) => els.length)).toBe(4);
    // No img element together with the literal markup in the body shows that the title reached the
    // shared page as text.
    expect(await shared.$$eval("img", (els) => els.length)).toBe(0);
    expect(await shared.textContent("body")).toContain(HOSTILE);
    await shoot(shared, `plan-share-page-${tag}`);
    await shared.close();

    await page.click("#plan-more");
    await page.click("#plan-unshare");
    // The link is asked for again only after the app has confirmed the end of sharing; asking
    // earlier could still meet the live page.
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent === "The shared link no longer works.");
    const gone = await page.context().newPage();
    expect((await gone.goto(link))?.status()).toBe(404);
    await gone.close();
  });

  it("folds the arc and the exports into one menu on a one-row bar, closed by Escape and Back", { timeout: 60_000 }, async () => {
    const { page, watch } = await open(viewport, mode === "app");
    if (!wide) await page.click('button[data-tab="queue"]');
    await page.waitForSelector("#plan-order:not([disabled])");
    // One row: both controls side by side, the bar no taller than a control.
    const [order, more, barHeight] = await page.evaluate(() => {
      const box = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return [box("plan-order").top, box("plan-more").top, box("queue-plan").height];
    });
    expect(Math.abs(order - more)).toBeLessThan(2);
    expect(barHeight).toBeLessThan(56);
    expect(await page.isVisible("#plan-menu")).toBe(false);

    await page.click("#plan-more");
    await page.waitForSelector("#plan-menu:popover-open");
    expect(await page.getAttribute("#plan-more", "aria-expanded")).toBe("true");
    // The menu stays inside the window.
    const menuBox = await page.evaluate(() => document.getElementById("plan-menu")!.getBoundingClientRect().toJSON() as DOMRect);
    expect(menuBox.left).toBeGreaterThanOrEqual(0);
    expect(menuBox.right).toBeLessThanOrEqual(viewport.width);
    expect(await texts(page, "#plan-menu .plan-radio")).toEqual(["Best mix lines", "Build up", "Keep the first song"]);
    await shoot(page, `plan-menu-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);

    // The arc chosen in the menu shows on the order button and is used by it.
    await page.click("#plan-menu .plan-radio:has-text('Build up')");
    // Choosing an arc leaves the menu open, which is why Escape still has something to close.
    expect(await page.textContent("#plan-order")).toBe("Auto-order · Build up");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#plan-menu", { state: "hidden" });
    expect(await page.getAttribute("#plan-more", "aria-expanded")).toBe("false");

    // Back closes the open menu and nothing else.
    await page.click("#plan-more");
    await page.waitForSelector("#plan-menu:popover-open");
    // The app gets the phone's Back through the bridge, the site the browser's own history step.
    // The queue list still being visible afterwards shows that the step was spent on the menu.
    if (mode === "app") await pressBack(page);
    else await page.goBack();
    await page.waitForSelector("#plan-menu", { state: "hidden" });
    expect(await page.isVisible("#queue-list")).toBe(true);
    // The keyboard opens it too.
    await page.focus("#plan-more");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#plan-menu:popover-open");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest("#plan-menu") !== null)).toBe(true);
  });

  it("fills the chart's keys by itself, keeps the rows that mix after the queue's last song, and follows the queue", { timeout: 90_000 }, async () => {
    // The chart the tab opens (Spotify daily, Italy): every row has a Spotify id, so its official
    // records come in blocks of 40; the fake previews sound each song's own key.
    const entries = chartEntries(site.fakes.universe, "spotify_daily", "it");
    // Reduces a chart entry to the three values `mixStatus` compares.
    const feat = (e: (typeof entries)[number]) => ({ key: e.track.key, mode: e.track.mode, tempo: e.track.tempo });
    // The last song of the queue: in the key and tempo of the chart's last row.
    const far = feat(entries.at(-1)!);
    // Only these rows can be demanded in the filtered list; the others get their key from the
    // preview's sound.
    const full = entries.filter((e) => e.track.features === "full");
    // A row's `data-key` is its chart position, and this map leads from it back to the song.
    const byPos = new Map(entries.map((e) => [e.pos, e]));
    /** The rows kept: every one mixes after `ref`, and every row with an official record that does is there. */
    const checkKept = async (ref: { key: number; mode: number; tempo: number }) => {
      // The filter is checked from both sides: these positions must all be among the kept rows,
      // and each kept row must itself mix. Plain equality would be too strict, as rows without an
      // official record may mix as well.
      const mixing = full.filter((e) => mixStatus(ref, feat(e), 0.16) === "mix").map((e) => e.pos);
      await page.waitForFunction((n) => document.querySelectorAll("#chart-view .chart-row").length >= n, mixing.length);
      const kept = await page.$$eval("#chart-view .chart-row", (rows) => rows.map((r) => Number((r as HTMLElement).dataset.key)));
      expect(kept).toEqual(expect.arrayContaining(mixing));
      for (const pos of kept) expect(mixStatus(ref, feat(byPos.get(pos)!), 0.16)).toBe("mix");
      // As many chip groups as rows: the filter keeps no row whose key is not drawn.
      expect(await page.$$eval("#chart-view .chart-row .chips", (c) => c.length)).toBe(kept.length);
    };
    const seed: Record<string, string> = {
      "vn:queue:current": entry({ created: "2026-12-30T07:00:00.000Z", items: [{ id: "w1", title: "Warm-up", artist: "Opening DJ", custom: false, features: far, added: "2026-12-30T07:00:00.000Z" }] }),
    };
    const { page, watch } = await open(viewport, mode === "app", seed);
    const asked: string[] = [];
    // Listening starts before the charts tab is opened, so the tab's first request for features is
    // counted.
    page.on("request", (r) => {
      if (r.url().includes("audio-features")) asked.push(r.url());
    });
    await page.click('button[data-tab="charts"]');
    await page.waitForSelector("#chart-view .chart-row");
    const info = () => page.textContent("#chart-mix-info");
    expect(await info()).toBe(`After “Warm-up” · ${formatKey(far.key, far.mode)} · ${formatBpm(far.tempo)} BPM`);
    // No tap: the rows' chips come in, 200 Spotify ids in 5 requests.
    await page.waitForFunction(() => document.querySelectorAll("#chart-view .chart-row .chips").length >= 150, undefined, { timeout: 30_000 });
    // 200 ids in blocks of 40 make 5 requests; a sixth would mean smaller blocks or ids asked for
    // twice.
    expect(asked.length).toBeLessThanOrEqual(5);
    expect(await page.textContent("#chart-view .row-keys")).toMatch(/^Keys: \d+ of 200/);

    await page.click("#chart-mix .chart-mix-toggle");
    await checkKept(far);
    await shoot(page, `charts-mix-warmup-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);

    // Off again; the first row goes into the queue by a swipe and becomes the last song.
    await page.click("#chart-mix .chart-mix-toggle");
    await page.waitForSelector('#chart-view .chart-row[data-key="1"]');
    const row = (await page.$('#chart-view .chart-row[data-key="1"]'))!;
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 30, y);
    await page.mouse.down();
    // Moves in steps from 10 to 210 pixels, eleven in all, so the row receives a drag and not a
    // single jump.
    for (let dx = 10; dx <= 220; dx += 20) await page.mouse.move(box.x + 30 + dx, y);
    await page.mouse.up();
    const first = entries[0]!;
    await page.waitForFunction(() => !document.getElementById("chart-mix-info")?.textContent?.includes("Warm-up"));
    expect(await info()).toMatch(new RegExp(`^After “${first.track.titleShort}.*” · ${formatKey(first.track.key, first.track.mode)} · ${formatBpm(first.track.tempo)} BPM$`));

    await page.waitForTimeout(400);
    await page.click("#chart-mix .chart-mix-toggle");
    // The same check with the new last song as reference, which shows that the filter follows the
    // queue.
    await checkKept(feat(first));
    expect(await page.isVisible("#chart-mix-lookup")).toBe(false);
    await shoot(page, `charts-mix-on-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);
  });

  it("exports a saved queue and shares it read-only from the saved-queues sheet; a revoked link is gone", { timeout: 90_000 }, async () => {
    // The markup is in the queue's name here, so it passes through the button's label, the file
    // name and the shared page's heading.
    const saved = { id: "friday1", name: `Friday ${HOSTILE}`, created: "2026-12-29T20:00:00.000Z", saved: "2026-12-29T21:00:00.000Z", items: seedQueue().items.slice(0, 3) };
    const { page, watch } = await open(viewport, mode === "app", { "vn:queue:saved": entry([saved]) });
    if (!wide) await page.click('button[data-tab="queue"]');
    await page.waitForTimeout(400);
    await page.click("#open-saved");
    await page.waitForSelector("#saved-sheet[open] .saved-item");
    await page.waitForTimeout(400);
    await page.click(".saved-more");
    await page.waitForSelector(".saved-actions:not([hidden])");
    expect(await page.getAttribute(".saved-more", "aria-label")).toBe(`Export or share Friday ${HOSTILE}`);

    // The wait for the download starts together with the click; started afterwards it could miss
    // the event.
    const [csv] = await Promise.all([page.waitForEvent("download"), page.click(".saved-act:has-text('CSV table')")]);
    // Each run of characters other than letters and digits has become one hyphen, and none is left
    // at the end: `<img src=x` turns into `img-src-x`.
    expect(csv.suggestedFilename()).toBe("velorin-queue-friday-img-src-x-onerror-alert-1.csv");
    const text = await (await import("node:fs/promises")).readFile((await csv.path())!, "utf8");
    expect(text.split("\r\n")[0]).toBe("Position,Title,Artist,Key (Camelot),Key,BPM,To next,Reasons");
    // One header and three songs make four lines; the filter drops the empty piece after a closing
    // line break.
    expect(text.split("\r\n").filter((l) => l !== "")).toHaveLength(4);

    await page.click(".saved-act:has-text('Share link')");
    await page.waitForSelector(".saved-item .saved-shared:not([hidden])");
    const link = (await page.textContent(".saved-link"))!;
    expect(link).toMatch(/\/s\/[A-Za-z0-9_-]{43}$/);
    // Sharing swaps "Share link" for "Copy link" and "Stop sharing" in the same place, and ending
    // it brings "Share link" back.
    expect(await texts(page, ".saved-act")).toEqual(["Copy as text", "M3U playlist", "CSV table", "Copy link", "Stop sharing", "Delete"]);
    await page.waitForTimeout(300);
    await shoot(page, `saved-shared-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);

    const shared = await page.context().newPage();
    expect((await shared.goto(link))?.status()).toBe(200);
    expect(await shared.textContent("h1")).toBe(`Friday ${HOSTILE}`);
    expect(await shared.$$eval(".song", (els) => els.length)).toBe(3);
    expect(await shared.$$eval("img", (els) => els.length)).toBe(0);
    await shared.close();

    await page.click(".saved-act:has-text('Stop sharing')");
    await page.waitForSelector(".saved-item .saved-shared", { state: "hidden" });
    expect(await texts(page, ".saved-act")).toContain("Share link");
    const gone = await page.context().newPage();
    const answer = await gone.goto(link);
    expect(answer?.status()).toBe(404);
    expect(await gone.textContent("h1")).toBe("This link no longer works");
    await gone.close();
  });
});

describe("sharing without an account (app mode, no server)", () => {
  it("says plainly that share links need an account, and still exports", { timeout: 60_000 }, async () => {
    const saved = { id: "local1", name: "Local set", created: "2026-12-29T20:00:00.000Z", saved: "2026-12-29T21:00:00.000Z", items: seedQueue().items.slice(0, 2) };
    // The last argument leaves out both the server address and the session, so the app runs on
    // this device's storage alone.
    const { page, watch } = await open(PHONE, true, { "vn:queue:saved": entry([saved]) }, true);
    await page.click('button[data-tab="queue"]');
    await page.waitForTimeout(400);
    await page.click("#open-saved");
    await page.waitForSelector("#saved-sheet[open] .saved-item");
    await page.waitForTimeout(400);
    await page.click(".saved-more");
    expect(await page.textContent(".saved-actions .saved-note")).toBe("Share links need an account: sign in under Settings (⚙).");
    expect(await texts(page, ".saved-act")).toEqual(["Copy as text", "M3U playlist", "CSV table", "Delete"]);
    await shoot(page, "saved-local-app-phone");
    expect(await stateProblems(page, watch)).toEqual([]);
  });
});
