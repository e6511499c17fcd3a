// The settings panel in the real page, in both settings, against the real server and the fakes:
// every section, sign-out with and without unsent changes, deletion, the Spotify key states,
// the AudD key, redraws of the open song details, chart choices and the backup code.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAccount, freshEmail, PASSWORD, siteAccount } from "../test/server/client.ts";
import { installPhone, type Phone } from "./bridge.ts";
import { DESKTOP, PHONE, shoot, stateProblems, entry, watchPage, type PageWatch, type Site, useSite } from "./harness.ts";

type Mode = "site" | "app";

let site: Site;
/**
 * open() adds each context it makes to this array, and useSite holds the same array, so it must be
 * changed in place.
 */
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/**
 * What open() hands to a test. `phone` is set in app mode only, and `email` is new for each call,
 * so no two tests share an account.
 */
interface Opened {
  page: Page;
  watch: PageWatch;
  mode: Mode;
  context: BrowserContext;
  phone?: Phone;
  email: string;
}

/** A signed-in user on a fresh browser; in site mode the clipboard is granted unless `clipboard` is false. */
async function open(mode: Mode, options: { clipboard?: boolean } = {}): Promise<Opened> {
  const context = await site.context({ viewport: PHONE });
  contexts.push(context);
  const seed: Record<string, string> = {};
  let secure: Record<string, string> | undefined;
  const email = freshEmail(`set-${mode}`);
  // The two modes keep their sign-in in different places: the app has a token in the phone's
  // secure store and the server's address in localStorage, the site has cookies in the browser
  // context.
  if (mode === "app") {
    const { token } = await appAccount(site.server.url, email);
    seed["vn:account:server"] = entry(site.server.url);
    secure = { "vn:account:session": entry({ email, token }) };
  } else {
    const { cookies } = await siteAccount(site.server.url, email);
    await context.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: site.server.url })));
    if (options.clipboard !== false) await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  }
  // An init script runs again on each load of the page. The mark in sessionStorage, which survives
  // a reload, makes the seeding happen once per tab; otherwise a reload would write the first
  // values over what the app has stored since. In site mode the seed is empty and only the mark is
  // set.
  await context.addInitScript((s) => {
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, seed);
  const phone = mode === "app" ? await installPhone(context, { secure }) : undefined;
  const page = await context.newPage();
  // Watching begins before the first navigation, so that problems during the start count too.
  const watch = await watchPage(page);
  await page.goto("/");
  await started(page);
  return { page, watch, mode, context, phone, email };
}

async function started(page: Page): Promise<void> {
  // A missing auth view gives undefined, not true, so the wait goes on until the element exists
  // and is hidden.
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
}

/** The picture at both sizes and every check of the harness at each. */
async function look(o: Opened, name: string, expected: RegExp[] = []): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    await o.page.setViewportSize(size);
    await o.page.waitForTimeout(60);
    await shoot(o.page, `${o.mode}-${name}`);
    expect(await stateProblems(o.page, o.watch, expected), `${o.mode} ${name} ${size.width}`).toEqual([]);
  }
  // Back to the size open() chose, so the steps after a picture run in the phone layout again.
  await o.page.setViewportSize(PHONE);
}

async function openSettings(page: Page): Promise<void> {
  await page.click("#open-settings");
  await page.waitForSelector("#settings[open]");
  // The dialog being open is not enough: tests read and click the country rows, so the wait lasts
  // until more than five of them are drawn.
  await page.waitForFunction(() => document.querySelectorAll("#countries .switch-row").length > 5);
  await page.waitForTimeout(360);
}

async function closeSettings(page: Page): Promise<void> {
  await page.click("#settings-close");
  await page.waitForSelector("#settings", { state: "hidden" });
  await page.waitForTimeout(360);
}

/**
 * Reads a message box as a pair of kind and text. A box without data-kind gives "" as its kind, so
 * a neutral message reads ["", "Key removed."] and an empty box ["", ""].
 */
const box = (page: Page, id: string) =>
  page.evaluate((i) => {
    const el = document.getElementById(i)!;
    return [el.dataset.kind ?? "", el.textContent ?? ""];
  }, id);

/** Two taps on a confirm button, the second inside its window. */
async function doubleTap(page: Page, selector: string): Promise<void> {
  await page.click(selector);
  await page.waitForTimeout(450);
  await page.click(selector);
}

/**
 * The stored record keeps the preferences under `v`. If nothing has been saved yet the result is
 * undefined, not an error.
 */
const prefs = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("vn:settings:prefs") ?? "null")?.v as Record<string, unknown> | undefined);

// Each test below runs twice, once per mode, and opens its own account and browser context each
// time.
describe.each(["site", "app"] as const)("the settings panel in %s mode", { timeout: 120_000 }, (mode) => {
  it("draws every section, and the key format and tolerance redraw the open song details at once", async () => {
    const o = await open(mode);
    await o.page.click('button[data-tab="song"]');
    // The details can only show a key and a tempo for a song with full features, so the first top
    // song that has them, and whose first artist has a statistics page, is taken.
    const song = site.fakes.universe.topSongs.find((t) => t.artists[0]!.statsPage && t.features === "full")!;
    await o.page.fill("#song-q", song.titleShort);
    await o.page.press("#song-q", "Enter");
    await o.page.waitForSelector(".song-item.open .det .det-figures");
    const camelot = await o.page.textContent(".song-item.open .featstats");
    // textContent joins the value and its label without a space, so 8A with the label "key" reads
    // "8Akey".
    expect(camelot).toMatch(/^\d{1,2}[AB]key/);

    // A double click in place of openSettings(): the second tap must not open the panel again or
    // leave a second step to go back through. The single close further down depends on this.
    await o.page.dblclick("#open-settings");
    await o.page.waitForSelector("#settings[open]");
    await o.page.waitForFunction(() => document.querySelectorAll("#countries .switch-row").length > 5);
    await o.page.waitForTimeout(360);
    expect(await o.page.textContent("#account-status")).toBe(`Signed in as ${o.email} · queue and saved queues in sync`);
    expect(await o.page.textContent("#rec-engine")).toBe(mode === "app" ? "Engine: Shazam" : "Engine: AudD");
    expect(await o.page.$$eval("#bpm-tolerance label", (l) => l.map((x) => x.textContent))).toEqual(["±6%", "±8%", "±10%", "±16%"]);
    expect(await o.page.isChecked("#bpm-tolerance input[value='16']")).toBe(true);
    expect(await box(o.page, "sp-current")).toEqual(["", "No key saved."]);
    await look(o, "settings");

    await o.page.click("#key-formats label:has(input[value=en])");
    await o.page.click("#bpm-tolerance label:has(input[value='6'])");
    // Both choices are stored as soon as they are clicked, with no save button. toMatchObject
    // leaves the other preferences out of the comparison.
    expect(await prefs(o.page)).toMatchObject({ keyFormat: "en", bpmTolerance: 6 });
    // One Back step for the double tap: one close shows the song tab again.
    await closeSettings(o.page);
    // The song details behind the panel were not opened again, so the new text, such as "A
    // minorkey", must come from a redraw in place.
    expect(await o.page.textContent(".song-item.open .featstats")).toMatch(/^[A-G][♯♭#b]? (major|minor)key/);
    expect(await o.page.textContent(".song-item.open .featstats")).not.toBe(camelot);
  });

  it("keeps chart platforms in order, filters countries with the selected first, and counts them", async () => {
    const o = await open(mode);
    await openSettings(o.page);
    // Without saved platforms the ticked boxes stand for the current choice, in the order they are
    // drawn.
    const before = (await prefs(o.page))?.platforms ?? (await o.page.$$eval("#platforms input:checked", (i) => i.map((x) => (x as HTMLInputElement).dataset.value)));
    const first = await o.page.getAttribute("#platforms .switch-row:first-child", "data-key");
    await o.page.click("#platforms .switch-row:first-child input");
    // Switching off the first of [a, b, c] must leave [b, c] in the same order. This needs the
    // first row to be on at the start, since the click would otherwise add it.
    expect((await prefs(o.page))?.platforms).toEqual((before as string[]).filter((p) => p !== first));

    await o.page.fill("#country-filter", "it");
    const listed = await o.page.$$eval("#countries .switch-row", (rows) => rows.map((r) => [r.getAttribute("data-key"), (r.querySelector("input") as HTMLInputElement).checked]));
    expect(listed.map(([code]) => code)).toContain("it");
    // All rows after the first unticked one must be unticked too: on, on, off, off passes, while
    // on, off, on fails. The list needs at least one unticked country, both for this check and for
    // the click below.
    const firstOff = listed.findIndex(([, on]) => !on);
    expect(listed.slice(firstOff).every(([, on]) => !on)).toBe(true);
    // The text starts with the number, so "3 selected" gives 3, and one more tick must make it "4
    // selected".
    const count = Number((await o.page.textContent("#country-count"))!.split(" ")[0]);
    const off = await o.page.$("#countries .switch-row input:not(:checked)");
    await off!.click();
    expect(await o.page.textContent("#country-count")).toBe(`${count + 1} selected`);
    await o.page.fill("#country-filter", "zzzz");
    expect(await o.page.textContent("#countries")).toBe("No country found.");
    await look(o, "settings-countries");
  });

  it("checks a Spotify key before keeping it: none, checking, refused, active, removed", async () => {
    const o = await open(mode);
    await openSettings(o.page);
    const good = site.fakes.credentials.spotify;
    await o.page.fill("#sp-id", "a".repeat(31));
    // Only the id is wrong in this try. The secret is the right one and has to stay in its field
    // after the refusal, because the second try fills in just the id.
    await o.page.fill("#sp-secret", good.secret);
    await o.page.click("#sp-save");
    await o.page.waitForSelector("#sp-msg[data-kind=err]");
    expect(await box(o.page, "sp-msg")).toEqual(["err", "Invalid Client ID or Client Secret."]);
    expect(await box(o.page, "sp-current")).toEqual(["", "No key saved."]);
    await look(o, "settings-spotify-refused");

    // The 600 ms delay keeps the checking state on screen long enough to read its message and the
    // disabled button.
    site.fakes.switches.slow("spotifyAccounts", 600);
    // The trailing space has to be trimmed for the key to be accepted, and Enter in the secret
    // field has to work like the save button.
    await o.page.fill("#sp-id", `${good.id} `);
    await o.page.press("#sp-secret", "Enter");
    await o.page.waitForSelector("#sp-msg .spinner");
    expect(await box(o.page, "sp-msg")).toEqual(["", "Checking with Spotify…"]);
    expect(await o.page.isDisabled("#sp-save")).toBe(true);
    await o.page.waitForSelector("#sp-msg[data-kind=ok]");
    site.fakes.switches.reset();
    expect(await box(o.page, "sp-msg")).toEqual(["ok", "It works! Search now uses Spotify."]);
    expect(await box(o.page, "sp-current")).toEqual(["ok", "✓ Spotify key active."]);
    expect(await o.page.inputValue("#sp-id")).toBe("");
    await look(o, "settings-spotify-active");

    await o.page.click("#sp-remove");
    expect(await box(o.page, "sp-msg")).toEqual(["", "Key removed."]);
    expect(await box(o.page, "sp-current")).toEqual(["", "No key saved."]);
    expect(await o.page.isHidden("#sp-remove")).toBe(true);
  });

  it("saves the AudD key trimmed and shows it when the panel opens again", async () => {
    const o = await open(mode);
    await openSettings(o.page);
    // Spaces on both sides, so that the value read after reopening shows whether the key was
    // trimmed.
    await o.page.fill("#audd-token", `  ${site.fakes.credentials.auddToken}  `);
    await o.page.click("#audd-save");
    expect(await box(o.page, "audd-msg")).toEqual(["ok", "Key saved."]);
    await closeSettings(o.page);
    await openSettings(o.page);
    expect(await o.page.inputValue("#audd-token")).toBe(site.fakes.credentials.auddToken);
    // The "Key saved." message belongs to the earlier visit and must be gone when the panel opens
    // again.
    expect(await box(o.page, "audd-msg")).toEqual(["", ""]);
  });

  it("copies the backup code, refuses a bad one, and a restored code survives the next synchronisation", async () => {
    const o = await open(mode);
    await openSettings(o.page);
    // The backup is taken with a key format other than the Camelot one a new account starts with,
    // so that its return can be recognised after the restore.
    await o.page.click("#key-formats label:has(input[value=en])");
    await o.page.click("#backup-copy");
    await o.page.waitForSelector("#backup-msg[data-kind=ok]");
    expect(await box(o.page, "backup-msg")).toEqual(["ok", "Code copied to the clipboard. Keep it somewhere safe (e.g. a note)."]);
    // In the app the code lands on the fake phone's clipboard; on the site it is in the browser's,
    // which can be read because open() granted the permission.
    const code = mode === "app" ? o.phone!.clipboard.at(-1)! : await o.page.evaluate(() => navigator.clipboard.readText());
    expect(code.startsWith("VN1:")).toBe(true);

    await o.page.fill("#backup-in", "not a code");
    await o.page.click("#backup-restore");
    expect(await box(o.page, "backup-msg")).toEqual(["err", "Invalid backup code."]);
    await look(o, "settings-backup-bad");

    // Back to Camelot here and on the server, then the code brings the standard notes back.
    await o.page.click("#key-formats label:has(input[value=camelot])");
    // Leaves time for the Camelot choice to reach the server, so that the restore has an older,
    // different value there to hold out against.
    await o.page.waitForTimeout(1500);
    await o.page.fill("#backup-in", code);
    // The wait for the reload is set up before the click, because a load that finished earlier
    // would otherwise be missed and the test would hang until its time limit.
    const reloaded = o.page.waitForEvent("load", { timeout: 10_000 });
    await o.page.click("#backup-restore");
    // Read before the reload is awaited, since the message disappears with the old page. The
    // number of items is left open.
    expect(await box(o.page, "backup-msg")).toEqual(["ok", expect.stringMatching(/^Restored \d+ items\. The app will reload…$/)]);
    await reloaded;
    await started(o.page);
    expect((await prefs(o.page))?.keyFormat).toBe("en");
    // The next passes link again and keep the restored preferences, also after another start.
    await o.page.waitForTimeout(2500);
    await o.page.reload();
    await started(o.page);
    await o.page.waitForTimeout(1500);
    // If a synchronisation had put the server's copy over the restored one, this would read
    // "camelot".
    expect((await prefs(o.page))?.keyFormat).toBe("en");
  });

  it("signs out with everything sent, and deletes an account with its password and a second tap", async () => {
    const o = await open(mode);
    await openSettings(o.page);
    await doubleTap(o.page, "#account-logout");
    await o.page.waitForSelector("#auth-view", { state: "visible" });
    expect(await box(o.page, "auth-msg")).toEqual(["ok", "You signed out."]);

    await o.page.click("#auth-mode-login");
    // The same account signs in again, which also shows that signing out left it in place on the
    // server.
    await o.page.fill("#auth-email", o.email);
    await o.page.fill("#auth-password", PASSWORD);
    await o.page.click("#auth-submit");
    await started(o.page);
    await openSettings(o.page);
    // The deletion form sits in a folded section, so its summary has to be clicked before the
    // button can be reached.
    await o.page.click("#account-set summary");
    // One tap with an empty password field must only ask for the password and move the focus
    // there.
    await o.page.click("#account-delete");
    expect(await box(o.page, "account-msg")).toEqual(["warn", "Enter your password to confirm."]);
    expect(await o.page.evaluate(() => document.activeElement?.id)).toBe("account-del-pw");
    await o.page.fill("#account-del-pw", "not the password");
    await doubleTap(o.page, "#account-delete");
    await o.page.waitForSelector("#account-msg[data-kind=err]");
    expect(await box(o.page, "account-msg")).toEqual(["err", "Wrong email or password."]);
    // The refused deletion leaves a failed request in the console. The two patterns let a 400 or a
    // 401 from this one address pass.
    await look(o, "settings-delete-refused", [/status of 400 .*\/api\/auth\/delete\)$/, /status of 401 .*\/api\/auth\/delete\)$/]);
    await o.page.fill("#account-del-pw", PASSWORD);
    await doubleTap(o.page, "#account-delete");
    await o.page.waitForSelector("#auth-view", { state: "visible" });
    expect(await box(o.page, "auth-msg")).toEqual(["ok", "Account deleted, with all its data."]);
  });

  it("signing out offline with unsent changes warns and keeps them on the device", async () => {
    const o = await open(mode);
    await openSettings(o.page);
    // Each mode goes offline by its own switch: the app through the fake phone, the site through
    // the browser context.
    if (o.phone) o.phone.offline = true;
    else await o.context.setOffline(true);
    // Changed only after the connection is gone, so this choice cannot have been sent when the
    // user signs out.
    await o.page.click("#key-formats label:has(input[value=en])");
    await closeSettings(o.page);
    await openSettings(o.page);
    expect(await o.page.textContent("#account-status")).toBe(`Signed in as ${o.email} · changes will sync when you're online`);
    await doubleTap(o.page, "#account-logout");
    await o.page.waitForSelector("#auth-view", { state: "visible" });
    expect(await box(o.page, "auth-msg")).toEqual(["warn", "Signed out: some changes weren't synced yet and stay on this device."]);
    // Signing out must not clear the unsent choice: it is read from localStorage while the sign-in
    // view is showing.
    expect((await prefs(o.page))?.keyFormat).toBe("en");
  });
});
