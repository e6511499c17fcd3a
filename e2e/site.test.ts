/*
 * Runs the server's own pages in a real browser: the index, the privacy policy and the password
 * reset. One server with its fake services starts before the tests and serves them all, while each
 * page gets a fresh browser context that is closed after its test. The reset tests take a link
 * from the mail outbox and follow it through the form, and API calls beside the page check what
 * became of the sign-ins. Other tests look at headers, the content security policy, layout and
 * accessibility. The last ones bundle the client's configuration reader into the page and call the
 * data proxy from it.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD_MESSAGES } from "../server/lib/credentials.ts";
import { appAccount, call, cookiesOf, freshEmail, PASSWORD } from "../test/server/client.ts";
import { bundleForPage, resetLinkFromOutbox, SIGNED_OUT_CHECK, startSite, watchPage, type Site } from "./harness.ts";

/**
 * Given to the server through its environment and expected again on the privacy page.
 */
const OPERATOR = { name: "Example Operator Ltd", contact: "privacy@example.org" };
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

let site: Site;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  site = await startSite({ OPERATOR_NAME: OPERATOR.name, OPERATOR_CONTACT: OPERATOR.contact });
});
afterAll(async () => {
  await site?.close();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // contexts and none is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  // A test also fails when the server reports errors, even if the pages it looked at were as
  // expected.
  expect(site.serverErrors()).toEqual([]);
});

/**
 * A context of its own means no cookies from any other page, so each page starts signed out.
 */
async function newPage(viewport = DESKTOP): Promise<Page> {
  const context = await site.context({ viewport });
  contexts.push(context);
  return context.newPage();
}

/** Registers an app account, asks for a reset and returns the account with the path of the mailed link. */
async function accountWithResetLink(): Promise<{ email: string; token: string; path: string }> {
  const { url, dataDir } = site.server;
  const { email, token } = await appAccount(url, freshEmail("reset"));
  const asked = await call(url, "POST", "/api/auth/password-reset", { email });
  expect(asked.status).toBe(200);
  const link = await resetLinkFromOutbox(dataDir, email);
  expect(link.pathname).toBe("/reset");
  // Path and query only, since the token is in the query. The page resolves them against the
  // address its context was made with.
  return { email, token, path: link.pathname + link.search };
}

/** Submits the reset form and waits for the page the server answers with; returns its status. */
async function submitPassword(page: Page, password: string): Promise<number> {
  await page.fill("#password", password);
  // The wait for the answer is set up together with the click; started after it, a quick answer
  // could be missed. The method is checked because the form's own page has the same path.
  const [answer] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === "/reset" && r.request().method() === "POST"),
    page.click("button[type=submit]"),
  ]);
  await page.waitForLoadState("load");
  return answer.status();
}

describe("password reset in the browser", () => {
  it("sets a new password from the mailed link after showing why weaker ones fail, and ends every sign-in", async () => {
    const { url } = site.server;
    const { email, token, path } = await accountWithResetLink();
    // A web sign-in beside the app's token, so that the reset can be shown to end both kinds.
    const web = await call(url, "POST", "/api/auth/login", { email, password: PASSWORD, client: "web" });
    const webCookies = cookiesOf(web);
    // Shows that the cookies work before the reset. Without this, the 401 at the end could just as
    // well come from cookies that were never valid.
    expect((await call(url, "GET", "/api/auth/me", undefined, { cookies: webCookies })).status).toBe(200);

    const page = await newPage();
    const watch = await watchPage(page);
    await page.goto(path);
    expect(await page.textContent("h1")).toBe("Choose a new password");
    expect(await page.textContent("main")).toContain(email);

    // Each password breaks one rule, and the alert must hold exactly the reasons listed, joined by
    // a space. The second is the part of the address before the @.
    const weak: [string, string[]][] = [
      ["123456789", [PASSWORD_MESSAGES.onlyDigits]],
      [email.split("@")[0]!, [PASSWORD_MESSAGES.likeEmail]],
    ];
    for (const [password, messages] of weak) {
      expect(await submitPassword(page, password)).toBe(400);
      expect(await page.textContent("[role=alert]")).toBe(messages.join(" "));
      // The form comes back for another try, without the rejected password in it.
      expect(await page.inputValue("#password")).toBe("");
      expect(await page.textContent("h1")).toBe("Choose a new password");
    }

    const fresh = "violet tram at dusk 42";
    expect(await submitPassword(page, fresh)).toBe(200);
    expect(await page.textContent("h1")).toBe("Your new password is set");

    const login = (password: string) => call(url, "POST", "/api/auth/login", { email, password, client: "app" });
    const old = await login(PASSWORD);
    // The old password must fail and the new one work, so the change is checked from both sides.
    expect([old.status, old.body.error]).toEqual([400, "bad_credentials"]);
    expect((await login(fresh)).status).toBe(200);
    expect((await call(url, "GET", "/api/auth/me", undefined, { token })).status).toBe(401);
    expect((await call(url, "GET", "/api/auth/me", undefined, { cookies: webCookies })).status).toBe(401);

    // The link has done its work once, so opening it again must show the dead-link page instead of
    // the form.
    await page.goto(path);
    expect(await page.textContent("h1")).toBe("This link no longer works");
    // The two refused passwords come back as 400 pages; nothing else may go wrong.
    expect(watch.problems([/status of 400 .*\/reset\)$/])).toEqual([]);
  });
});

describe("the pages", () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before beforeAll has started the server that a reset link needs.
  const pages: [string, () => Promise<string>][] = [
    ["index", async () => "/"],
    ["privacy", async () => "/privacy.html"],
    ["reset form", async () => (await accountWithResetLink()).path],
    ["reset with a dead link", async () => "/reset?token=not-a-live-token"],
  ];

  it.each(pages)("%s: security headers, no console error or CSP violation, no sideways scrolling", async (_name, pathOf) => {
    const path = await pathOf();
    const look = async (viewport: { width: number; height: number }) => {
      const page = await newPage(viewport);
      const watch = await watchPage(page);
      // Waiting until the network is quiet lets late requests finish, so that their errors are in
      // the list checked below.
      const res = await page.goto(path, { waitUntil: "networkidle" });
      expect(res?.status()).toBe(200);
      const h = res!.headers();
      expect(h["content-security-policy"]).toMatch(/default-src 'self'/);
      expect(h["content-security-policy"]).toMatch(/frame-ancestors 'none'/);
      // `[^;]*` stops at the end of the script-src directive, so an 'unsafe-inline' in another
      // directive, such as one for styles, does not count here.
      expect(h["content-security-policy"]).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      expect([h["x-content-type-options"], h["x-frame-options"], h["referrer-policy"]]).toEqual(["nosniff", "DENY", "no-referrer"]);
      // The index asks who is signed in; a fresh browser is told 401, as expected.
      expect(watch.problems([SIGNED_OUT_CHECK])).toEqual([]);
      // Content wider than the window is what makes a page scroll sideways, so the first number
      // may not exceed the second.
      const width = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      expect(width[0], `${path} at ${viewport.width} px`).toBeLessThanOrEqual(width[1]!);
    };
    // 320 px: the narrowest phone the pages are made for.
    await Promise.all([look(PHONE), look(DESKTOP), look({ width: 320, height: 640 })]);
  });

  it("the browser enforces the policy: injected inline script does not run and the site cannot be framed", async () => {
    const page = await newPage();
    const watch = await watchPage(page);
    await page.goto("/privacy.html");
    const ran = await page.evaluate(async () => {
      let seen = 0;
      // Resolves at the second violation, one for the script element and one for the onerror
      // attribute. After two seconds it resolves anyway, so a missing violation ends in a failed
      // comparison and not in a hanging test.
      const blocked = new Promise((resolve) => {
        document.addEventListener("securitypolicyviolation", () => ++seen === 2 && resolve(null));
        setTimeout(resolve, 2000);
      });
      const s = document.createElement("script");
      s.textContent = "window.__injected = true";
      document.head.append(s);
      const img = document.createElement("img");
      img.setAttribute("onerror", "window.__injected = true");
      // `data:,` holds no image, so loading it fails and the onerror handler would run if the
      // policy allowed it.
      img.src = "data:,";
      document.body.append(img);
      await blocked;
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // Sorted, because the two violations may be reported in either order.
    expect(watch.problems().filter((p) => p.startsWith("csp:")).sort()).toEqual(["csp: script-src-attr blocked inline", "csp: script-src-elem blocked inline"]);

    // A page of another origin (the fake services' port) that frames the privacy page gets nothing.
    const framer = await newPage();
    await framer.goto(`${site.fakes.url}/__fakes/switches`);
    await framer.evaluate((src) => {
      const f = document.createElement("iframe");
      f.src = src;
      document.body.append(f);
      // The frame's load event also fires for the browser's error page, so this wait ends although
      // the privacy page is refused.
      return new Promise((r) => f.addEventListener("load", r));
    }, `${site.server.url}/privacy.html`);
    // Chromium puts its own error page in place of a frame that the answer's headers forbid.
    expect(framer.frames().map((f) => f.url())).toEqual([`${site.fakes.url}/__fakes/switches`, "chrome-error://chromewebdata/"]);
  });

  it("the privacy page states the policy, with the operator filled in", async () => {
    const page = await newPage();
    await page.goto("/privacy.html");
    expect(await page.textContent("h1")).toBe("Privacy policy");
    // The headings are joined into one text, so a topic may stand in any of them and their order
    // is free.
    const headings = (await page.locator("h2").allTextContents()).join(" | ");
    for (const topic of [/who handles/i, /which data/i, /outside services/i, /how long/i, /rights/i, /cookies/i]) {
      expect(headings).toMatch(topic);
    }
    expect(await page.textContent("[data-operator]")).toBe(OPERATOR.name);
    expect(await page.getAttribute("[data-operator-contact]", "href")).toBe(`mailto:${OPERATOR.contact}`);
  });

  // Each entry brings a page into the state to be examined, so the form with its reasons and the
  // final page are checked as well as the pages that open directly.
  const views: [string, (page: Page) => Promise<void>][] = [
    ["privacy", (page) => page.goto("/privacy.html").then(() => undefined)],
    [
      "reset form with a weak password's reasons",
      async (page) => {
        await page.goto((await accountWithResetLink()).path);
        await submitPassword(page, "123456789");
      },
    ],
    [
      "reset done",
      async (page) => {
        await page.goto((await accountWithResetLink()).path);
        await submitPassword(page, "violet tram at dusk 42");
      },
    ],
    ["reset with a dead link", (page) => page.goto("/reset?token=not-a-live-token").then(() => undefined)],
  ];

  it.each(views)("%s: no serious or critical accessibility violation", async (_name, open) => {
    const page = await newPage();
    await open(page);
    const { violations } = await new AxeBuilder({ page }).analyze();
    // Minor and moderate findings pass. The rest become lines with the rule and the elements
    // concerned, which makes a failure readable without another run.
    const bad = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    expect(bad).toEqual([]);
  });
});

describe("service addresses in the page", () => {
  it("the index carries the fakes' addresses and the client's reader takes them up in the page", async () => {
    const page = await newPage();
    await page.goto("/");
    const content = await page.getAttribute('meta[name="vn-services"]', "content");
    // A missing tag gives null here, so the test fails with a plain comparison and not with a
    // parsing error.
    expect(JSON.parse(content ?? "null")).toEqual(site.fakes.services);

    const script = await bundleForPage("src/net/config.ts", "vnConfig");
    // The bundle runs inside a function with its own copy of the module, separate from the one the
    // app uses. `before` therefore shows the built-in addresses and `after` those read from the
    // page's tag.
    const read = await page.evaluate(`(() => {
      ${script};
      const before = vnConfig.services();
      vnConfig.servicesFromPage(document);
      return { before, after: vnConfig.services() };
    })()`);
    const { before, after } = read as { before: Record<string, string>; after: Record<string, string> };
    expect(before.deezer).toBe("https://api.deezer.com");
    expect(after).toEqual(site.fakes.services);
  });
});

describe("the data proxy from a page", () => {
  it("answers a signed-in page with the outside answer, refuses pages without a session and writes without the CSRF header", async () => {
    const { url } = site.server;
    const { email } = await appAccount(url, freshEmail("proxy"));
    const artist = site.fakes.universe.artists.find((a) => a.deezerId > 0)!;
    const target = `${site.fakes.services.deezer}/artist/${artist.deezerId}`;
    // The same address is fetched without the proxy as the reference. Its body is kept as text, so
    // the proxied answer has to match it character for character.
    const direct = await fetch(target);
    const directBody = await direct.text();
    const spotify = site.fakes.credentials.spotify;
    const tokenCall = {
      url: `${site.fakes.services.spotifyAccounts}/api/token`,
      basic: Buffer.from(`${spotify.id}:${spotify.secret}`).toString("base64"),
    };

    const page = await newPage();
    const watch = await watchPage(page);
    await page.goto("/");
    type Seen = { status: number; body: string };
    // The request is made by the page itself, so the browser's cookies and the page's policy apply
    // to it. Only status and text come back, because a Response object cannot leave the page.
    const fetchIn = (p: Page, args: { path: string; method?: string; headers?: Record<string, string>; body?: string }) =>
      p.evaluate(async (a): Promise<Seen> => {
        const res = await fetch(a.path, { method: a.method ?? "GET", headers: a.headers, body: a.body, credentials: "same-origin" });
        return { status: res.status, body: await res.text() };
      }, args);
    // Encoding keeps any ? or & of the target inside the `url` parameter, where they would
    // otherwise be read as part of the proxy's own query.
    const proxied = (address: string) => `/proxy?url=${encodeURIComponent(address)}`;

    // Signing in from the page lets the browser store the cookies of the answer itself, as it
    // would for a user.
    const signIn = await fetchIn(page, {
      path: "/api/auth/login",
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: PASSWORD, client: "web" }),
    });
    expect(signIn.status).toBe(200);
    // The session cookie is out of the page's reach; the CSRF cookie is meant to be read.
    const pageCookies = await page.evaluate(() => document.cookie);
    expect(pageCookies).not.toContain("vn_session");
    // The name must stand at the start or after a semicolon, so "a=1; csrftoken=abc" gives "abc",
    // while a cookie whose name merely ends in csrftoken is passed over.
    const csrf = /(?:^|;\s*)csrftoken=([^;]+)/.exec(pageCookies)?.[1];
    expect(csrf).toBeTruthy();

    expect(await fetchIn(page, { path: proxied(target) })).toEqual({ status: direct.status, body: directBody });

    // The two writes differ only in the extra headers, so the CSRF header alone decides between
    // the 403 and the 200.
    const post = (headers: Record<string, string>) =>
      fetchIn(page, {
        path: proxied(tokenCall.url),
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Basic ${tokenCall.basic}`, ...headers },
        body: "grant_type=client_credentials",
      });
    const refused = await post({});
    expect([refused.status, JSON.parse(refused.body).error]).toEqual([403, "csrf_failed"]);
    const granted = await post({ "x-csrftoken": csrf! });
    expect(granted.status).toBe(200);
    expect(JSON.parse(granted.body)).toMatchObject({ access_token: expect.any(String), token_type: "Bearer" });

    // A new context without the session cookie. It asks for the same address that the signed-in
    // page was given.
    const stranger = await newPage();
    await stranger.goto("/");
    const anonymous = await fetchIn(stranger, { path: proxied(target) });
    expect([anonymous.status, JSON.parse(anonymous.body).error]).toEqual([401, "signed_out"]);

    // The refused write is the page's one failed call; nothing else may go wrong.
    expect(watch.problems([/status of 403 .*\/proxy\?/, SIGNED_OUT_CHECK])).toEqual([]);
  });
});
