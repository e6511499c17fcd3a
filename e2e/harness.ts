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
import { startFakes, type RunningFakes } from "../fakes/server.ts";
import { startServer, type TestServer } from "../test/helpers/server.ts";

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
  context(options?: { viewport?: { width: number; height: number } }): Promise<BrowserContext>;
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

/** Builds the site if needed, starts the fakes, the server on them and Chromium. */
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
    server = await startServer({ env: { SITE_DIR, VN_SERVICES: JSON.stringify(fakes.services), ...env }, logStream: log });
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

/** What went wrong in a page: console errors, uncaught exceptions and CSP violations. */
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
