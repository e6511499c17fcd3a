/*
 * Drives a browser against a running site to test how the page starts, signs a user in and behaves
 * once started, both as a web page and as an app on a simulated phone. Tests take a fresh context
 * from `open()`, which seeds storage but does not navigate, so routes, the animation clock or a
 * lost network can be arranged before the first `goto`. From there a start ends in one of two
 * states, awaited by `authShown` or `started`, and `signInThroughPage` leads from the first to the
 * second. `look` takes a state's picture and then demands that the page reports no unexpected
 * problem.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAccount, call, freshEmail, PASSWORD, siteAccount } from "../test/server/client.ts";
import { installPhone, pressBack, type Phone } from "./bridge.ts";
import { bundleForPage, DESKTOP, PHONE, resetLinkFromOutbox, shoot, SIGNED_OUT_CHECK, stateProblems, entry, watchPage, type PageWatch, type Site, useSite } from "./harness.ts";

type Viewport = { width: number; height: number };
type Theme = "studio" | "neon" | "vinyl";

let site: Site;
/**
 * `open()` adds its contexts to this one array, which `useSite` also holds by reference. It must
 * be filled in place: a replacement array would not be the one `useSite` was given.
 */
const contexts: BrowserContext[] = [];

// `site` has no value until this callback runs, so it may be read inside tests and helpers but not
// in the body of a `describe`, which runs while tests are still being collected.
useSite(contexts, (s) => (site = s));

interface Opened {
  page: Page;
  watch: PageWatch;
  context: BrowserContext;
  /**
   * Set only when `open()` was called with `app: true`; the app tests rely on that when they write
   * `o.phone!`.
   */
  phone?: Phone;
}

/**
 * A fresh browser (own cookies and storage) on the site; in app mode a simulated phone whose
 * app knows the server's address. `storage` seeds web storage, `secure` the phone's protected one.
 */
async function open(
  opts: { viewport?: Viewport; theme?: Theme; app?: boolean; storage?: Record<string, string>; secure?: Record<string, string>; reducedMotion?: boolean } = {},
): Promise<Opened> {
  const context = await site.context({ viewport: opts.viewport ?? PHONE, reducedMotion: opts.reducedMotion ? "reduce" : "no-preference" });
  contexts.push(context);
  // Copied so that the two assignments below never change the caller's object. One test passes the
  // same `seeded` object to two browsers. `theme` and `app` are applied last and win over the same
  // keys in `storage`.
  const storage: Record<string, string> = { ...opts.storage };
  if (opts.theme) storage["vn:settings:theme"] = entry(opts.theme);
  if (opts.app) storage["vn:account:server"] = entry(site.server.url);
  // An init script runs again on every load, before the page's own scripts. Without the session
  // mark, a reload would write the seed over whatever the application has stored or removed since:
  // the expired session would be back, for example. `sessionStorage` survives a reload of the same
  // tab, so the seed is written on the first load only.
  await context.addInitScript((seed) => {
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, storage);
  // The phone is installed before the page exists, so that the first document loaded already finds
  // it.
  const phone = opts.app ? await installPhone(context, { secure: opts.secure }) : undefined;
  const page = await context.newPage();
  // Watching begins while the page is still blank, which puts errors of the very first load within
  // its reach.
  const watch = await watchPage(page);
  return { page, watch, context, phone };
}

const authShown = (page: Page) => page.waitForSelector("#auth-view", { state: "visible" });
/**
 * Both conditions are needed: the gate also lifts for the sign-in view, and that view is hidden
 * while the gate still stands. A missing `#auth-view` gives undefined, not true, so the wait goes
 * on rather than passing on a half-built page.
 */
const started = (page: Page) => page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
/**
 * Reads the box as it is now, without waiting, and returns kind and text. An empty box gives `["",
 * ""]`. Where the message depends on an answer from the server, wait for `data-kind` to change
 * first.
 */
const msg = (page: Page) => page.evaluate(() => {
  const box = document.getElementById("auth-msg")!;
  return [box.dataset.kind ?? "", box.textContent ?? ""];
});

/**
 * The page must already have been navigated. The mode button is clicked even for the default mode,
 * so the result does not depend on which mode the view opened in.
 */
async function signInThroughPage(page: Page, email: string, password = PASSWORD, mode: "login" | "register" = "login"): Promise<void> {
  await authShown(page);
  await page.click(mode === "register" ? "#auth-mode-register" : "#auth-mode-login");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", password);
  await page.click("#auth-submit");
  await started(page);
  // The sign-in view closing drops the clicks of the next moment (the second tap of a double tap).
  await page.waitForTimeout(400);
}

/** Every check a state must pass, and its picture. */
async function look(o: Opened, name: string, expected?: RegExp[]): Promise<void> {
  // The picture comes before the checks, so a state that fails them still leaves one to look at.
  // `name` serves as the file's label and as the message of a failed check.
  await shoot(o.page, name);
  expect(await stateProblems(o.page, o.watch, expected), name).toEqual([]);
}

describe("the gate", () => {
  it("shows the brand mark alone, holds without the style sheet, and gives way to the failure text when the script never comes", async () => {
    const o = await open();
    // With scripts and style sheets both refused, whatever still shows must come from the HTML
    // document itself. The refusals are logged as `ERR_FAILED`, hence the pattern given to `look`.
    await o.page.route("**/assets/*.{js,css}", (route) => route.abort());
    // The DevTools protocol is the way to the animation clock here; Playwright offers such
    // sessions for Chromium only.
    const cdp = await o.context.newCDPSession(o.page);
    await o.page.goto("/");
    expect(await o.page.isVisible("#gate .gate-mark")).toBe(true);
    expect(await o.page.isVisible("#app")).toBe(false);
    expect(await o.page.isVisible("#auth-view")).toBe(false);
    await look(o, "gate", [/ERR_FAILED/]);

    // Eight seconds in a blink: the failure is style alone, so the animations' clock is sped up.
    await cdp.send("Animation.enable");
    // At 100 times the speed, eight seconds pass in 80 ms. It is set only after the mark has been
    // checked, since the failure text would otherwise replace it almost at once.
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 100 });
    await o.page.waitForSelector("#gate .gate-fail", { state: "visible" });
    expect(await o.page.textContent("#gate .gate-fail")).toBe("Couldn't load Velorin Finder. Check your connection and reload. Reload");
    expect(await o.page.isVisible("#gate .gate-mark")).toBe(false);
    // The `href` property gives the resolved absolute address, not the attribute as written, so
    // the site's root appears with its closing slash.
    expect(await o.page.evaluate(() => (document.querySelector("#gate a") as HTMLAnchorElement).href)).toBe(site.server.url + "/");
    await look(o, "gate-failed", [/ERR_FAILED/]);
  });

  it("carries the stored theme before any script of the application runs", async () => {
    const o = await open({ theme: "vinyl" });
    // Only scripts are refused this time: the style sheet may load, and the theme has to be in
    // place without the application's code.
    await o.page.route("**/assets/*.js", (route) => route.abort());
    await o.page.goto("/");
    expect(await o.page.getAttribute("html", "data-theme")).toBe("vinyl");
    expect(await o.page.getAttribute('meta[name="theme-color"]', "content")).toBe("#0d0b09");
    // The same colour as in the meta tag, in the notation computed styles use: `#0d0b09` is 13,
    // 11, 9.
    expect(await o.page.evaluate(() => getComputedStyle(document.getElementById("gate")!).backgroundColor)).toBe("rgb(13, 11, 9)");
  });

  it("once the application arrives the failure text never shows, even while the sign-in check is slow", async () => {
    const o = await open();
    // Holds the sign-in check open until the test calls `answer()`. The function exists only once
    // a request has reached the route, so calling it earlier would throw, and a second request
    // would replace it and leave the first one hanging.
    let answer!: () => void;
    await o.page.route("**/api/auth/me", (route) => new Promise<void>((r) => (answer = r)).then(() => route.continue()));
    const cdp = await o.context.newCDPSession(o.page);
    await cdp.send("Animation.enable");
    await cdp.send("Animation.setPlaybackRate", { playbackRate: 100 });
    await o.page.goto("/");
    await o.page.waitForFunction(() => document.documentElement.hasAttribute("data-loaded"));
    // With the clock 100 times faster, 150 ms cover about 15 s of animation, well past the eight
    // seconds after which the failure text would show.
    await o.page.waitForTimeout(150);
    expect(await o.page.isVisible("#gate .gate-mark")).toBe(true);
    expect(await o.page.isVisible("#gate .gate-fail")).toBe(false);
    answer();
    await authShown(o.page);
  });
});

/**
 * Browsers log a refused request as a console error, so a test that provokes a refusal has to
 * expect that line. The pattern ends right after the path, so a 400 from another address still
 * counts as a problem.
 */
const PAGE_ERRORS = [SIGNED_OUT_CHECK, /status of 400 .*\/api\/auth\/(login|register)\)$/];

// Runs the same tests in both modes. The mode is part of the picture names as well, which keeps
// one run from overwriting the other's pictures.
describe.each(["site", "app"] as const)("the sign-in view in %s mode", (mode) => {
  const app = mode === "app";

  it("answers every outcome in its message box: a warning, an error, the reset mail, a weak password", async () => {
    const o = await open({ app });
    const { email } = await siteAccount(site.server.url, freshEmail(`view-${mode}`));
    await o.page.goto("/");
    await authShown(o.page);
    expect(await msg(o.page)).toEqual(["", ""]);
    // `getAttribute` returns the link as written, and that is what differs: relative on the site,
    // a full address on the server in the app.
    expect(await o.page.getAttribute("#auth-privacy", "href")).toBe(app ? `${site.server.url}/privacy.html` : "privacy.html");
    await look(o, `${mode}-signin`);

    await o.page.click("#auth-submit");
    // Read directly after the click with no wait, so the warning about empty fields has to come
    // from the page itself, not from an answer of the server.
    expect(await msg(o.page)).toEqual(["warn", "Enter your email and password."]);
    await look(o, `${mode}-signin-warning`);

    // Spaces and capitals around a registered address must lead to the ordinary wrong-password
    // answer, not to a complaint about the address.
    await o.page.fill("#auth-email", `  ${email.toUpperCase()} `);
    await o.page.fill("#auth-password", "not the password");
    await o.page.press("#auth-password", "Enter");
    // The box still holds the earlier warning, so waiting for just any message would return at
    // once. Waiting for the kind `err` tells the new answer from the old one.
    await o.page.waitForFunction(() => document.getElementById("auth-msg")?.dataset.kind === "err");
    expect(await msg(o.page)).toEqual(["err", "Wrong email or password."]);
    // After a failure the button must be usable again, or the user could not make a second
    // attempt.
    expect(await o.page.isEnabled("#auth-submit")).toBe(true);
    await look(o, `${mode}-signin-error`, PAGE_ERRORS);

    // Typed plainly this time because the message checked below quotes the address.
    await o.page.fill("#auth-email", email);
    await o.page.click("#auth-forgot");
    await o.page.waitForFunction(() => document.getElementById("auth-msg")?.dataset.kind === "ok");
    expect((await msg(o.page))[1]).toBe(`If ${email} is registered, we sent you an email with a link to choose a new password (valid for 2 hours).`);
    await look(o, `${mode}-signin-reset-sent`, PAGE_ERRORS);

    await o.page.click("#auth-mode-register");
    // Changing the mode empties the box, so the `err` awaited further down can only belong to the
    // registration attempt.
    expect(await msg(o.page)).toEqual(["", ""]);
    expect(await o.page.isVisible("#auth-hint")).toBe(true);
    expect(await o.page.isVisible("#auth-forgot")).toBe(false);
    expect(await o.page.getAttribute("#auth-password", "autocomplete")).toBe("new-password");
    // Eight characters, all of them digits: the refusal has to name the digits as the reason.
    await o.page.fill("#auth-password", "12345678");
    await o.page.click("#auth-submit");
    await o.page.waitForFunction(() => document.getElementById("auth-msg")?.dataset.kind === "err");
    expect((await msg(o.page))[1]).toMatch(/digits/);
  });

  it("says the server cannot be reached", async () => {
    const o = await open({ app });
    // The two modes meet the lost network at different moments. The site asks the server on
    // loading and shows a warning before the user has done anything; the app asks nothing at
    // first, so the same text appears as an error after the form is sent.
    if (app) {
      // The app starts without asking; it is the sign-in that finds no network.
      await o.page.goto("/");
      await authShown(o.page);
      o.phone!.offline = true;
      await o.page.fill("#auth-email", freshEmail("nonet"));
      await o.page.fill("#auth-password", PASSWORD);
      await o.page.click("#auth-submit");
      await o.page.waitForFunction(() => document.getElementById("auth-msg")?.dataset.kind === "err");
      expect(await msg(o.page)).toEqual(["err", "Can't reach the server: check your connection and try again."]);
    } else {
      // The abort reason decides the logged text: this one gives `ERR_INTERNET_DISCONNECTED`,
      // which the pattern at the end of the test expects.
      await o.page.route("**/api/auth/me", (route) => route.abort("internetdisconnected"));
      await o.page.goto("/");
      await authShown(o.page);
      expect(await msg(o.page)).toEqual(["warn", "Can't reach the server: check your connection and try again."]);
    }
    await look(o, `${mode}-signin-offline`, [/ERR_INTERNET_DISCONNECTED/]);
  });
});

describe("signing in on the site", () => {
  it("the sign-in view turns its ring only for users who allow motion", async () => {
    // The motion preference is fixed when a context is created, so each value needs a browser of
    // its own.
    const ring = async (reducedMotion: boolean) => {
      const o = await open({ reducedMotion });
      await o.page.goto("/");
      await authShown(o.page);
      return o.page.evaluate(() => getComputedStyle(document.querySelector(".auth-ring")!).animationName);
    };
    expect(await ring(false)).toBe("vn-spin");
    expect(await ring(true)).toBe("none");
  });

  it("a new user registers with the keyboard alone and lands in the started frame", async () => {
    const o = await open({ viewport: DESKTOP });
    const email = freshEmail("new");
    await o.page.goto("/");
    await authShown(o.page);
    await look(o, "signin-wide");
    await o.page.focus("#auth-mode-register");
    await o.page.keyboard.press("Enter");
    await o.page.focus("#auth-email");
    await o.page.keyboard.type(email);
    // Typing goes on without naming a field, so this also tests the tab order: if Tab did not lead
    // from the email to the password, the registration would fail.
    await o.page.keyboard.press("Tab");
    await o.page.keyboard.type(PASSWORD);
    await o.page.keyboard.press("Enter");
    await started(o.page);
    expect(await o.page.textContent(".notice")).toContain("Account created: welcome!");
    // Stored entries wrap their value in an object, with the value itself under `v`.
    expect(await o.page.evaluate(() => JSON.parse(localStorage.getItem("vn:account:owner")!).v)).toBe(email);
    await look(o, "started-wide");
  });

  it("resets a forgotten password from the mailed link, then signs in with the new one", async () => {
    const o = await open({ theme: "neon" });
    const { email } = await siteAccount(site.server.url, freshEmail("forgot"));
    await o.page.goto("/");
    await authShown(o.page);
    await o.page.fill("#auth-email", email);
    await o.page.click("#auth-forgot");
    await o.page.waitForFunction(() => document.getElementById("auth-msg")?.dataset.kind === "ok");
    await look(o, "site-signin-reset-sent-neon");
    // Read only after the page has confirmed the request, when the mail can be expected in the
    // server's data directory.
    const link = await resetLinkFromOutbox(site.server.dataDir, email);
    // Only path and query are used, so the page stays on the address under test whatever host the
    // mail names.
    await o.page.goto(link.pathname + link.search);
    const fresh = "lantern over quiet water 7";
    await o.page.fill("#password", fresh);
    await o.page.click("button[type=submit]");
    await o.page.waitForSelector("text=Your new password is set");
    await o.page.goto("/");
    // Signing in with the new password is the actual proof of the reset; the default `PASSWORD`
    // would test the old one.
    await signInThroughPage(o.page, email, fresh);
    expect(await o.page.textContent(".notice")).toContain(`Welcome back, ${email}`);
  });
});



describe("starting on the site", () => {
  it("with an expired session shows the sign-in view without a message, and the next load stays gated until the server answers", async () => {
    const { email } = await siteAccount(site.server.url, freshEmail("expired"));
    // The browser has a stored session entry but no cookie, so the page believes in a session that
    // the server does not confirm.
    const o = await open({ storage: { "vn:account:session": entry({ email, token: "" }) } });
    await o.page.goto("/");
    await authShown(o.page);
    expect(await msg(o.page)).toEqual(["", ""]);
    expect(await o.page.evaluate(() => localStorage.getItem("vn:account:session"))).toBeNull();

    let answer!: () => void;
    // Added after the first load, so only the check made by the reload is held back. The gate must
    // stand until that answer, even though the application itself has already loaded.
    await o.page.route("**/api/auth/me", (route) => new Promise<void>((r) => (answer = r)).then(() => route.continue()));
    await o.page.reload();
    await o.page.waitForFunction(() => document.documentElement.hasAttribute("data-loaded"));
    expect(await o.page.evaluate(() => document.documentElement.hasAttribute("data-gate"))).toBe(true);
    answer();
    await authShown(o.page);
  });

  it("signing in as another owner clears the local documents; the same owner keeps them", async () => {
    const a = await siteAccount(site.server.url, freshEmail("owner-a"));
    const b = await siteAccount(site.server.url, freshEmail("owner-b"));
    const queue = { name: "", created: new Date().toISOString(), items: [{ id: "q1", title: "Local only", artist: "Nobody" }] };
    // An owner and a queue but no session: data left on the device by someone who is now signed
    // out. Whether it survives depends on who signs in next.
    const seeded = { "vn:account:owner": entry(a.email), "vn:queue:current": entry(queue) };
    // Every step tolerates a missing value and ends in an empty list, so "cleared" holds whether
    // the queue was deleted or replaced by one without this song.
    const held = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("vn:queue:current") ?? "null")?.v?.items?.map((i: { title: string }) => i.title) ?? []);

    const same = await open({ storage: seeded });
    await same.page.goto("/");
    await signInThroughPage(same.page, a.email);
    expect(await held(same.page)).toContain("Local only");

    const other = await open({ storage: seeded });
    await other.page.goto("/");
    await signInThroughPage(other.page, b.email);
    expect(await held(other.page)).not.toContain("Local only");
    expect(await other.page.evaluate(() => JSON.parse(localStorage.getItem("vn:account:owner")!).v)).toBe(b.email);
  });

  it("a late 401 of the data proxy for an old session does not sign the new session out", async () => {
    const { email } = await siteAccount(site.server.url, freshEmail("late"));
    const o = await open();
    await o.page.goto("/");
    await signInThroughPage(o.page, email);
    // Waited for from before the event: the check's answer can come back before the event's call returns.
    const checked = o.page.waitForResponse((r) => r.url().endsWith("/api/auth/me"));
    // The event is only a hint that the session may be over. The page asks the server before
    // acting on it, and here the cookie is still good, so the user must stay signed in.
    await o.page.evaluate(() => window.dispatchEvent(new Event("vn:signed-out")));
    await checked;
    // The response reaches the test and the page separately; the pause lets the page act on it
    // before the view is checked.
    await o.page.waitForTimeout(50);
    expect(await o.page.isVisible("#auth-view")).toBe(false);

    // The session really ends: the same event now signs out, keeping the local data.
    await o.context.clearCookies();
    await o.page.evaluate(() => window.dispatchEvent(new Event("vn:signed-out")));
    await authShown(o.page);
    expect(await msg(o.page)).toEqual(["warn", "You've been signed out: please sign in again."]);
  });
});

describe("the started frame", () => {
  const frames: [string, Viewport, Theme][] = [
    ["started-phone", PHONE, "studio"],
    ["started-phone-vinyl", PHONE, "vinyl"],
    ["started-wide-neon", DESKTOP, "neon"],
  ];
  it.each(frames)("%s", async (name, viewport, theme) => {
    const { email } = await siteAccount(site.server.url, freshEmail("frame"));
    const o = await open({ viewport, theme });
    await o.page.goto("/");
    await signInThroughPage(o.page, email);
    await o.page.waitForTimeout(2300);
    expect(await o.page.getAttribute("html", "data-theme")).toBe(theme);
    // Compares object identity, not sizes. It works because the table above holds the very `PHONE`
    // and `DESKTOP` objects; a copy with equal numbers would match neither.
    expect(await o.page.isVisible("#tab-queue")).toBe(viewport === DESKTOP);
    expect(await o.page.isVisible("#rec-fab")).toBe(viewport === PHONE);
    expect(await o.page.isVisible("#rec-bar")).toBe(viewport === DESKTOP);
    await look(o, name);
    if (viewport === DESKTOP) {
      await o.page.click("#open-settings");
      await o.page.waitForSelector("#settings[open]");
      await look(o, `${name}-settings`);
    }
  });

  it("keeps no sideways scrolling from 320 px to 1600 px, signed out and on every tab", async () => {
    const { email } = await siteAccount(site.server.url, freshEmail("narrow"));
    const o = await open({ viewport: { width: 320, height: 640 } });
    // Above zero means the content is wider than the window: 340 px of content in a 320 px window
    // gives 20. A vertical scrollbar that takes up width can push the result below zero, hence the
    // "at most 0".
    const sideways = () => o.page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    await o.page.goto("/");
    await authShown(o.page);
    expect(await sideways(), "sign-in view").toBeLessThanOrEqual(0);
    await signInThroughPage(o.page, email);
    for (const width of [320, 1600]) {
      await o.page.setViewportSize({ width, height: 640 });
      // The queue tab is not the last one, so the window is widened while `artist` is open.
      // Widening on the queue tab would make the page change tabs by itself.
      for (const tab of ["song", "charts", "queue", "artist"]) {
        // From this width on the queue stands in its own column beside the other tabs, so its tab
        // is not clicked.
        if (tab === "queue" && width >= 900) continue;
        await o.page.click(`button[data-tab="${tab}"]`);
        expect(await sideways(), `${tab} at ${width} px`).toBeLessThanOrEqual(0);
      }
    }
  });

  it("in the browser: tabs add no history, Back closes the settings panel, and the interface state survives a reload", async () => {
    const { email } = await siteAccount(site.server.url, freshEmail("back"));
    const o = await open();
    await o.page.goto("/");
    await signInThroughPage(o.page, email);
    // `history.length` also counts the entries ahead, so going back does not lower it, while a new
    // entry replaces those ahead. Starting from 2, three rounds of opening and closing end at 3,
    // not 5.
    const depth = () => o.page.evaluate(() => history.length);
    const before = await depth();
    await o.page.click('button[data-tab="song"]');
    await o.page.click('button[data-tab="charts"]');
    expect(await depth()).toBe(before);
    expect(await o.page.getAttribute("html", "data-tab")).toBe("charts");

    // Opening or closing a panel drops the clicks of the next moment: a user's next tap comes later.
    const settle = () => o.page.waitForTimeout(360);
    await o.page.click("#open-settings");
    await o.page.waitForSelector("#settings[open]");
    await look(o, "settings-open");
    await o.page.goBack();
    await o.page.waitForSelector("#settings", { state: "hidden" });
    await settle();
    await o.page.click("#open-settings");
    // No pause is needed before Escape: only clicks are dropped just after a panel opens.
    await o.page.keyboard.press("Escape");
    await o.page.waitForSelector("#settings", { state: "hidden" });
    await settle();
    await o.page.click("#open-settings");
    await settle();
    // The second click of the pair must neither reach what lies under the closing panel nor step
    // back once more; the unchanged tab below shows that it did not.
    await o.page.dblclick("#settings-close");
    await o.page.waitForSelector("#settings", { state: "hidden" });
    expect(await o.page.getAttribute("html", "data-tab")).toBe("charts");
    // Each opening added one entry and each close stepped back over it: one forward entry is left.
    expect(await depth()).toBe(before + 1);

    // A double tap on the gear opens the panel once, with one Back step.
    await settle();
    await o.page.dblclick("#open-settings");
    await o.page.waitForSelector("#settings[open]");
    await o.page.goBack();
    await o.page.waitForSelector("#settings", { state: "hidden" });
    // Back from the panel's one entry lands on the page's own entry, not on a second one.
    expect(await o.page.evaluate(() => history.state as unknown)).toBeNull();

    // A theme chosen in the panel applies at once and stays on the device.
    await settle();
    await o.page.click("#open-settings");
    await settle();
    await o.page.click("text=Vinyl");
    expect(await o.page.getAttribute("html", "data-theme")).toBe("vinyl");
    await o.page.keyboard.press("Escape");
    await settle();

    await o.page.click('button[data-tab="song"]');
    await o.page.fill("#song-q", "dakiti");
    // Gives the typed text time to be taken in before the reload cuts the page off, since the
    // checks that follow expect it back.
    await o.page.waitForTimeout(450);
    await o.page.reload();
    await started(o.page);
    expect(await o.page.getAttribute("html", "data-tab")).toBe("song");
    expect(await o.page.inputValue("#song-q")).toBe("dakiti");
    expect(await o.page.getAttribute("html", "data-theme")).toBe("vinyl");
  }, 60_000);

  it("a notice with Cancel shows above an open panel and its action can be tapped; Refresh announces itself", async () => {
    const { email } = await siteAccount(site.server.url, freshEmail("notice"));
    const o = await open({ theme: "neon" });
    await o.page.goto("/");
    await signInThroughPage(o.page, email);
    await o.page.click("#refresh");
    await o.page.waitForSelector(".notice:popover-open");
    expect(await o.page.textContent(".notice")).toBe("✓ Data refreshed: it will be downloaded again");
    expect(await o.page.evaluate(() => document.getElementById("refresh")!.classList.contains("spin"))).toBe(true);

    await o.page.click("#open-settings");
    await o.page.waitForSelector("#settings[open]");
    await o.page.waitForTimeout(360);
    // The page's own notice module, run in the page, as a screen with an undoable action calls it.
    await o.page.evaluate(`(() => { ${await bundleForPage("src/ui/kit/interaction.ts", "vnUi")};
      vnUi.toast("Removed from queue: Intro", { label: "Cancel", run: () => { window.__undone = true; } }); })()`);
    const inPanel = await o.page.evaluate(() => {
      // Searched by its text, since the notice from Refresh may still be in the document.
      const toast = [...document.querySelectorAll(".notice")].find((t) => t.textContent?.includes("Intro"))!;
      // An open modal dialog makes everything outside it inert, so a notice has to sit inside the
      // dialog for its button to react.
      return toast.closest("dialog")?.id ?? null;
    });
    expect(inPanel).toBe("settings");
    await look(o, "notice-over-panel-neon");
    // Only colours change with the theme: the notice stays where it is.
    await o.page.click("#themes >> text=Studio");
    expect(await o.page.getAttribute("html", "data-theme")).toBe("studio");
    // The notice lives 4.5 s: its picture first, its action, then the checks of the state.
    await shoot(o.page, "notice-over-panel");
    await o.page.click(".notice >> text=Cancel");
    expect(await stateProblems(o.page, o.watch), "notice-over-panel").toEqual([]);
    expect(await o.page.evaluate(() => (window as unknown as { __undone?: boolean }).__undone)).toBe(true);
    // Tapping the notice must not count as a tap outside the panel and close it.
    expect(await o.page.evaluate(() => (document.getElementById("settings") as HTMLDialogElement).open)).toBe(true);
  });

  it("widening the window on the queue tab shows the last other tab, with the queue column beside it", async () => {
    const { email } = await siteAccount(site.server.url, freshEmail("wide"));
    const o = await open();
    await o.page.goto("/");
    await signInThroughPage(o.page, email);
    // Visiting `song` first makes it the last tab before the queue. Without this step, falling
    // back to the starting tab could not be told from returning to the last one used.
    await o.page.click('button[data-tab="song"]');
    await o.page.click('button[data-tab="queue"]');
    expect(await o.page.isVisible("#queue-list")).toBe(true);
    expect(await o.page.isVisible("#footer")).toBe(false);
    await look(o, "queue-tab-phone");
    await o.page.setViewportSize(DESKTOP);
    await o.page.waitForFunction(() => document.documentElement.dataset.tab === "song");
    expect(await o.page.isVisible("#tab-queue")).toBe(true);
    expect(await o.page.isVisible("#tab-song")).toBe(true);
  });
});

describe("app mode", () => {
  it("first start without a session: the sign-in view with no message, and the phone's Back exits", async () => {
    const o = await open({ app: true });
    await o.page.goto("/");
    await authShown(o.page);
    expect(await msg(o.page)).toEqual(["", ""]);
    // The privacy page opens in the phone's own browser, not in the app's web view.
    await o.page.click("#auth-privacy");
    // Polled because the click returns before the phone has necessarily recorded the opened
    // address. The unchanged page address below then shows that the web view stayed where it was.
    await expect.poll(() => o.phone!.opened).toEqual([`${site.server.url}/privacy.html`]);
    expect(o.page.url()).toBe(`${site.server.url}/`);
    expect(await pressBack(o.page)).toBe(1);
    expect(o.phone!.exits).toBe(1);
  });

  it("registers through the phone's own HTTP client, then Back walks the tabs and panels and exits from the first tab", async () => {
    const o = await open({ app: true, theme: "vinyl" });
    const email = freshEmail("phone");
    await o.page.goto("/");
    await signInThroughPage(o.page, email, PASSWORD, "register");
    expect(o.phone!.requests).toContain(`POST ${site.server.url}/api/auth/register`);
    // The simulated phone keeps its protected storage in `localStorage` under a prefix of its own.
    // The session with its token must be found there and not under the plain key that the site
    // uses.
    const secure = await o.page.evaluate(() => localStorage.getItem("__phone-secure:vn:account:session"));
    expect(JSON.parse(secure!).v).toMatchObject({ email, token: expect.any(String) });
    expect(await o.page.evaluate(() => localStorage.getItem("vn:account:session"))).toBeNull();
    await look(o, "app-started-vinyl", []);

    await o.page.click('button[data-tab="song"]');
    await o.page.click('button[data-tab="charts"]');
    await o.page.click("#open-settings");
    await o.page.waitForSelector("#settings[open]");
    const steps: string[] = [];
    // The way in was artist, song, charts, settings. The first press closes the panel and leaves
    // charts, the next two return to song and artist, and the fourth has nothing left to undo and
    // exits.
    for (let i = 0; i < 4; i++) {
      await pressBack(o.page);
      const open = await o.page.evaluate(() => (document.getElementById("settings") as HTMLDialogElement).open);
      // Exit is tested first because the page still has a tab after it, and the panel before the
      // tab because a panel that failed to close would otherwise pass as `charts`.
      steps.push(o.phone!.exits ? "exit" : open ? "settings" : (await o.page.getAttribute("html", "data-tab"))!);
    }
    expect(steps).toEqual(["charts", "song", "artist", "exit"]);
  });

  it("with a stored session and no network starts at once, gate lifted before any answer, with no message", async () => {
    const { email, token } = await appAccount(site.server.url, freshEmail("offline"));
    const o = await open({ app: true, secure: { "vn:account:session": entry({ email, token }) } });
    // Set before the first load, so no request of the start can get through.
    o.phone!.offline = true;
    await o.context.addInitScript(() => {
      // Records the gate at the moment the document is parsed. `started` alone would show only
      // that it lifted at some point, perhaps after a failed request.
      document.addEventListener("DOMContentLoaded", () => ((window as unknown as { __gateAtLoad: boolean }).__gateAtLoad = document.documentElement.hasAttribute("data-gate")));
    });
    await o.page.goto("/");
    await started(o.page);
    expect(await o.page.evaluate(() => (window as unknown as { __gateAtLoad: boolean }).__gateAtLoad)).toBe(false);
    // Leaves time for a background check to fail. A server that cannot be reached is no reason to
    // sign the user out, so the view must still be hidden afterwards.
    await o.page.waitForTimeout(300);
    expect(await o.page.isVisible("#auth-view")).toBe(false);
    await look(o, "app-offline", []);

    // The server ends that sign-in: the next start's background check signs out, data kept.
    o.phone!.offline = false;
    // Ends the session on the server while the phone still holds its token. Unlike silence from
    // the network, a clear refusal must lead to the sign-in view, this time with a message.
    expect((await call(site.server.url, "POST", "/api/auth/logout", {}, { token })).status).toBe(200);
    await o.page.reload();
    await authShown(o.page);
    expect(await msg(o.page)).toEqual(["warn", "You've been signed out: please sign in again."]);
  });
});
