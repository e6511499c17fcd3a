/**
 * The browser-test rig: the built site served by the real companion server, which is pointed at
 * the fake services, and one system Chromium driven by playwright-core. Nothing is downloaded: the
 * browser is the machine's own and it is told to make no look-ups of its own.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { startFakes, type RunningFakes } from "../fakes/server.ts";
import { startServer, type TestServer } from "../test/helpers/server.ts";
import { appAccount, freshEmail, siteAccount } from "../test/server/client.ts";
import { installPhone, type Phone } from "./bridge.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Where the site is built to (the project's Vite settings). */
export const SITE_DIR = path.join(ROOT, "dist");
const BUILD_INPUTS = ["public", "src", "vite.config.ts"];
const BUILT_PAGES = ["index.html", "privacy.html"];

/** Chromium switches that keep the browser from calling home during a test. */
export const CHROMIUM_ARGS = [
  "--component-updater=url-source=http://127.0.0.1:9",
  "--disable-features=NetworkTimeServiceQuerying",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** A running rig. */
export interface Site {
  /** The companion server ("url", "dataDir", "query"). */
  server: TestServer;
  fakes: RunningFakes;
  browser: Browser;
  /** A fresh browser context (own cookies and storage) with `baseURL` set to the server. */
  context(options?: { viewport?: { width: number; height: number }; reducedMotion?: "reduce" | "no-preference" }): Promise<BrowserContext>;
  /** Messages of level error or worse that the server logged since the start. */
  serverErrors(): string[];
  close(): Promise<void>;
}

/** The system Chromium: CHROMIUM_PATH when set, else the first Chromium or Chrome on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.CHROMIUM_PATH) {
    if (!fs.existsSync(env.CHROMIUM_PATH)) throw new Error(`CHROMIUM_PATH does not exist: ${env.CHROMIUM_PATH}`);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

function newest(entry: string): number {
  if (!fs.existsSync(entry)) return 0;
  const st = fs.statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of fs.readdirSync(entry)) {
    if (name === "node_modules" || name.startsWith(".") || name.endsWith(".test.ts")) continue;
    max = Math.max(max, newest(path.join(entry, name)));
  }
  return max;
}

function siteIsCurrent(): boolean {
  const built = BUILT_PAGES.map((p) => path.join(SITE_DIR, p));
  if (!built.every((f) => fs.existsSync(f))) return false;
  const builtAt = Math.min(...built.map((f) => fs.statSync(f).mtimeMs));
  return builtAt >= Math.max(...BUILD_INPUTS.map((i) => newest(path.join(ROOT, i))));
}

/**
 * Builds the site into dist/ when it is missing or older than its sources. A lock folder keeps two
 * test processes from building over each other; a lock older than a minute is a leftover.
 */
export async function ensureSite(): Promise<void> {
  if (siteIsCurrent()) return;
  const lock = path.join(os.tmpdir(), `vn-site-build-${createHash("sha256").update(ROOT).digest("hex").slice(0, 12)}.lock`);
  for (let waited = 0; ; waited += 100) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 60_000) fs.rmSync(lock, { recursive: true, force: true });
      if (waited > 120_000) throw new Error("waited two minutes for another build of the site");
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  try {
    if (siteIsCurrent()) return;
    const vite = spawnSync(path.join(ROOT, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { cwd: ROOT, encoding: "utf8" });
    if (vite.status !== 0) throw new Error(`vite build failed:\n${vite.stdout}${vite.stderr}`);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** A stored entry as the page's store writes it, saved now. */
export const entry = (v: unknown): string => JSON.stringify({ t: Date.now(), v });

/**
 * A current queue of the fake universe's first `n` top songs, with ids `${prefix}0`, `${prefix}1`…,
 * every artist of each song, and the key and tempo `features(i)` gives song `i`.
 */
export function topSongsQueue(site: Site, n: number, prefix: string, features: (i: number) => { key: number; mode: number; tempo: number }) {
  const items = site.fakes.universe.topSongs.slice(0, n).map((s, i) => ({
    id: `${prefix}${i}`,
    title: s.titleShort,
    artist: s.artists.map((a) => a.name).join(", "),
    custom: false,
    track_id: s.id,
    features: { ...features(i), keyEstimated: false },
  }));
  return { created: "2026-12-30T07:00:00.000Z", items };
}

/**
 * One site for a test file: started before its tests and closed after them. After each test the
 * contexts in `contexts` are closed and the server must have logged no error.
 */
export function useSite(contexts: BrowserContext[], ready: (site: Site) => void): void {
  let site: Site | undefined;
  beforeAll(async () => {
    site = await startSite();
    ready(site);
  });
  afterAll(async () => {
    await site?.close();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    expect(site?.serverErrors()).toEqual([]);
  });
}

/**
 * Builds the site if needed, starts the fakes, the server on them (with the fakes' Spotify key)
 * and Chromium.
 */
export async function startSite(env: Record<string, string> = {}): Promise<Site> {
  await ensureSite();
  const errors: string[] = [];
  const log = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (!line.trim()) continue;
        try {
          const entry = JSON.parse(line) as { level?: number; msg?: string };
          if ((entry.level ?? 0) >= 50) errors.push(line);
        } catch {
          errors.push(line);
        }
      }
      done();
    },
  });
  const fakes = await startFakes();
  let server: TestServer | undefined;
  try {
    const spotify = fakes.credentials.spotify;
    server = await startServer({
      env: { SITE_DIR, VN_SERVICES: JSON.stringify(fakes.services), SPOTIFY_CLIENT_ID: spotify.id, SPOTIFY_CLIENT_SECRET: spotify.secret, ...env },
      logStream: log,
    });
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    const running = server;
    return {
      server: running,
      fakes,
      browser,
      context: (options = {}) => browser.newContext({ baseURL: running.url, ...options }),
      serverErrors: () => [...errors],
      async close() {
        await browser.close();
        await running.close();
        await fakes.close();
      },
    };
  } catch (err) {
    await server?.close();
    await fakes.close();
    throw err;
  }
}

/**
 * Signs a new account into `context` before its first page: in app mode a phone holding the
 * account's token (returned), in site mode the session cookies. `storage` seeds web storage once.
 */
export async function signInContext(site: Site, context: BrowserContext, mode: "site" | "app", storage: Record<string, string> = {}): Promise<Phone | undefined> {
  const seed = { ...storage };
  let phone: Phone | undefined;
  if (mode === "app") {
    const { email, token } = await appAccount(site.server.url, freshEmail(`${mode}-e2e`));
    seed["vn:account:server"] = entry(site.server.url);
    phone = await installPhone(context, { secure: { "vn:account:session": entry({ email, token }) } });
  } else {
    const { cookies } = await siteAccount(site.server.url, freshEmail(`${mode}-e2e`));
    await context.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: site.server.url })));
  }
  await context.addInitScript((s) => {
    if (sessionStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    sessionStorage.setItem("__seeded", "1");
  }, seed);
  return phone;
}

/** What went wrong in a page: console errors, uncaught exceptions and CSP violations. */
/**
 * A new signed-in page at `viewport` in its own context (kept in `contexts` for closing), started
 * and settled: the gate lifted, the sign-in view gone, the shell ready for a tab to be chosen.
 */
export async function openStarted(
  site: Site,
  contexts: BrowserContext[],
  viewport: { width: number; height: number },
  mode: "site" | "app",
  storage: Record<string, string> = {},
): Promise<{ page: Page; watch: PageWatch }> {
  const context = await site.context({ viewport });
  contexts.push(context);
  await signInContext(site, context, mode, storage);
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  // The shell settles after sign-in before a tab can be chosen.
  await page.waitForTimeout(400);
  return { page, watch };
}

export interface PageWatch {
  /** Every problem so far as a line of text, except those matching one of `expected`. */
  problems(expected?: RegExp[]): string[];
}

/**
 * Watches a page from before its first script: console errors, uncaught exceptions, and every
 * "securitypolicyviolation" event (reported through a binding, which the page's CSP does not govern).
 */
export async function watchPage(page: Page): Promise<PageWatch> {
  const problems: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() !== "error") return;
    const where = msg.location().url;
    problems.push(`console: ${msg.text()}${where ? ` (${where})` : ""}`);
  });
  page.on("pageerror", (err) => problems.push(`exception: ${err.message}`));
  await page.exposeFunction("__vnViolation", (text: string) => problems.push(`csp: ${text}`));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const report = (window as unknown as { __vnViolation(t: string): void }).__vnViolation;
      report(`${e.effectiveDirective} blocked ${e.blockedURI || "inline"}`);
    });
  });
  return { problems: (expected = []) => problems.filter((p) => !expected.some((re) => re.test(p))) };
}

/**
 * The link of the newest password-reset mail to `to` in the server's outbox, waiting for it up to
 * five seconds (the server sends it after answering).
 */
export async function resetLinkFromOutbox(dataDir: string, to: string): Promise<URL> {
  const outbox = path.join(dataDir, "outbox");
  for (let i = 0; i < 250; i++) {
    const names = (await fsp.readdir(outbox).catch(() => [] as string[])).filter((n) => n.endsWith(".eml")).sort().reverse();
    for (const name of names) {
      const raw = await fsp.readFile(path.join(outbox, name), "utf8");
      const mail = decodeQuotedPrintable(raw);
      if (!new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`, "im").test(mail)) continue;
      const m = /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_%-]+/.exec(mail);
      if (m) return new URL(m[0]);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no reset mail to ${to} arrived`);
}

function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/**
 * A module of the client bundled as one classic script that assigns its exports to `globalName`,
 * for running the client's own code inside a page with `page.evaluate`.
 */
export async function bundleForPage(file: string, globalName: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, minify: false, lib: { entry: path.join(ROOT, file), formats: ["iife"], name: globalName } },
  });
  const first = Array.isArray(out) ? out[0] : out;
  if (!first || !("output" in first)) throw new Error(`bundling ${file} gave no output`);
  const chunk = first.output.find((o) => o.type === "chunk");
  if (!chunk || chunk.type !== "chunk") throw new Error(`bundling ${file} gave no script`);
  return chunk.code;
}

/** Where screenshots go (ignored by git). */
export const SHOTS_DIR = path.join(ROOT, "e2e", "shots");
export const PHONE = { width: 390, height: 844 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;

/** Writes a PNG of what `page` shows as `<name>-<width>x<height>.png` into `SHOTS_DIR`. */
export async function shoot(page: Page, name: string): Promise<string> {
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  await fsp.mkdir(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name}-${size.width}x${size.height}.png`);
  // Let entrance animations finish, so the picture shows the state and not a transition; endless
  // ones and those waiting to start later (the gate's failure text) are not waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          const timing = a.effect?.getTiming();
          return timing?.iterations !== Infinity && Number(timing?.delay ?? 0) < 1000;
        })
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  // Not "disabled": that would also fast-forward the delayed ones.
  await page.screenshot({ path: file });
  return file;
}

/** Console lines of the expected signed-out check ("who is signed in?" answered 401). */
export const SIGNED_OUT_CHECK = /status of 401 .*\/api\/auth\/me\)$/;

/** Serious or critical findings of axe on what `page` shows. */
export async function axeProblems(page: Page): Promise<string[]> {
  const { AxeBuilder } = await import("@axe-core/playwright");
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * The visible, usable controls of what `page` shows that Tab never reaches (starting from the
 * top of the page, or of the open modal dialog, which is all a keyboard can reach then).
 */
export async function unreachableByKeyboard(page: Page): Promise<string[]> {
  const count = await page.evaluate(() => {
    const modal = document.querySelector("dialog[open]");
    const scope: ParentNode = modal && modal.matches(":modal") ? modal : document;
    const controls = [...scope.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea, [tabindex]")].filter((el) => {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest("[inert]")) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== "hidden";
    });
    controls.forEach((el, i) => (el.dataset.kbProbe = String(i)));
    (document.activeElement as HTMLElement | null)?.blur();
    return controls.length;
  });
  const seen = new Set<string>();
  // Room for one walk over again: a focused control that goes (a notice whose time is over) drops
  // the focus to the page, and Tab starts again from the top.
  for (let i = 0; i < 2 * count + 4 && seen.size < count; i++) {
    await page.keyboard.press("Tab");
    const probe = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kbProbe ?? null);
    if (probe !== null) seen.add(probe);
  }
  return page.evaluate((reached) => {
    const missing: string[] = [];
    // Tab enters a group of radio buttons once; the arrow keys move within it.
    const groups = new Set<string>();
    for (const el of document.querySelectorAll<HTMLInputElement>("input[type=radio][data-kb-probe]")) {
      if (reached.includes(el.dataset.kbProbe!)) groups.add(el.name);
    }
    // A control that went while Tab walked (a notice whose time was over) was not out of reach.
    const gone = (el: HTMLElement): boolean => {
      const box = el.getBoundingClientRect();
      return box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === "hidden" || el.closest("[inert]") !== null;
    };
    for (const el of document.querySelectorAll<HTMLElement>("[data-kb-probe]")) {
      const grouped = el instanceof HTMLInputElement && el.type === "radio" && groups.has(el.name);
      if (!grouped && !gone(el) && !reached.includes(el.dataset.kbProbe!)) missing.push(el.id ? `#${el.id}` : `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 30)}"`);
      delete el.dataset.kbProbe;
    }
    return missing;
  }, [...seen]);
}

/**
 * Controls of what `page` shows smaller than a fingertip (44 px) either way; links inside running
 * text and controls clipped out of sight until they have the focus are exempt.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const modal = document.querySelector("dialog[open]");
    const scope: ParentNode = modal && modal.matches(":modal") ? modal : document;
    const out: string[] = [];
    for (const el of scope.querySelectorAll<HTMLElement>("button, a[href], select, input:not([type=radio]):not([type=checkbox]), label:has(> input[type=radio])")) {
      if (el.closest("[inert]") || (el.tagName === "A" && el.closest("p"))) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (box.width === 0 || box.height === 0 || style.visibility === "hidden") continue;
      // Out of sight until it has the focus (a skip link, a row's remove button): no finger meets it.
      if (style.clip === "rect(0px, 0px, 0px, 0px)") continue;
      if (Math.min(box.width, box.height) < 44) out.push(`${el.id ? "#" + el.id : el.tagName.toLowerCase()} ${Math.round(box.width)}x${Math.round(box.height)}`);
    }
    return out;
  });
}

/**
 * What a user must never meet in any state: a console error (but those matching `expected`),
 * a CSP violation, sideways scrolling, a serious accessibility finding, a control out of the
 * keyboard's reach or smaller than a fingertip. Resolves to every problem found, as lines.
 */
export async function stateProblems(page: Page, watch: PageWatch, expected: RegExp[] = [SIGNED_OUT_CHECK]): Promise<string[]> {
  const out = [...watch.problems(expected)];
  const [scrollWidth, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  if (scrollWidth! > width!) out.push(`sideways scrolling: ${scrollWidth} > ${width}`);
  out.push(...(await axeProblems(page)).map((p) => `axe ${p}`));
  out.push(...(await unreachableByKeyboard(page)).map((c) => `keyboard cannot reach ${c}`));
  out.push(...(await smallTargets(page)).map((c) => `touch target below 44 px: ${c}`));
  return out;
}
