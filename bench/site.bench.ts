// The built site in Chromium, on the real companion server on loopback pointed at the fake
// services, in the system Chromium:
// - the JavaScript of the first load (the entry and the modules it preloads) and of the whole
//   client, as brotli and gzip, against the budgets (first load 60 KB, all of it 90 KB of brotli),
//   and part by part; the whole is what a site-mode page can load, the phone bridge's library,
//   which app mode alone loads, is counted apart;
// - the bytes on the wire of the first load, signed out and started, and of opening a big
//   catalogue (1500 songs, as a big artist has on the statistics site) in site mode;
// - Lighthouse at phone size, the browser's cache emptied before every run, 3 runs on the
//   signed-out and on the started page (targets: performance 0.97, accessibility and best practices 1.0).
import fs from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import lighthouse from "lighthouse";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { startFakes } from "../fakes/server.ts";
import { startServer } from "../test/helpers/server.ts";
import { freshEmail, PASSWORD, siteAccount } from "../test/server/client.ts";
import { CHROMIUM_ARGS, ensureSite, findChromium, SITE_DIR } from "../e2e/harness.ts";

const FIRST_LOAD_BUDGET = 60 * 1024;
const WHOLE_BUDGET = 90 * 1024;
const RUNS = 3;
// The phone bridge's library: loaded in app mode only.
const APP_ONLY = /^assets\/native-/;
const TARGETS = { performance: 0.97, accessibility: 1, "best-practices": 1 } as const;
// The one failing request a signed-out page makes on purpose: the server's answer to "who is signed in?".
const EXPECTED_ERROR_URL = /\/api\/auth\/me$/;
// The fakes' biggest artist, whose catalogue page is made big here.
const BIG = { id: "nSSgYeijYXuxMwWifWx36F", name: "The Hollow Wolves", songs: 1500 };

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on("error", reject);
  });
}

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const br = (b: Buffer): number => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const gz = (b: Buffer): number => zlib.gzipSync(b, { level: 9 }).length;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The statistics site as the fakes serve it, but with the big artist's catalogue page grown to
 * `BIG.songs` rows, each song of the fakes' page repeated under new titles and track ids.
 */
async function bigCatalogueFront(kworb: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = new URL(kworb);
  const srv = http.createServer((req, res) => {
    void (async () => {
      const upstream = await fetch(new URL(req.url ?? "/", base.origin));
      let body = Buffer.from(await upstream.arrayBuffer());
      if ((req.url ?? "").endsWith(`${BIG.id}_songs.html`) && upstream.ok) body = Buffer.from(grow(body.toString("utf8")));
      res.writeHead(upstream.status, { "content-type": upstream.headers.get("content-type") ?? "text/html" });
      res.end(body);
    })().catch(() => {
      res.writeHead(502);
      res.end();
    });
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const { port } = srv.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((r) => srv.close(() => r())),
  };
}

function grow(page: string): string {
  const rows = [...page.matchAll(/<tr><td class="text">[\s\S]*?<\/tr>/g)].map((m) => m[0]);
  if (rows.length === 0) throw new Error("the fakes' catalogue page has no song rows");
  const last = page.lastIndexOf(rows[rows.length - 1]!) + rows[rows.length - 1]!.length;
  const more: string[] = [];
  for (let i = rows.length; i < BIG.songs; i++) {
    const id = `B${i.toString(36).padStart(4, "0")}${"x".repeat(17)}`;
    more.push(
      rows[i % rows.length]!.replace(/track\/[A-Za-z0-9]+/, `track/${id}`)
        .replace(/">([^<]+)<\/a>/, (_m, title: string) => `">${title} (Take ${i})</a>`)
        .replace(/<td>([\d,]+)<\/td>/, () => `<td>${(1_000_000 + (BIG.songs - i) * 997).toLocaleString("en-US")}</td>`),
    );
  }
  return page.slice(0, last) + "\n" + more.join("\n") + page.slice(last);
}

/** Counts the bytes every response of the page took on the wire (headers included), by address. */
async function wireMeter(cdp: CDPSession): Promise<{ reset(): void; total(): number; matching(re: RegExp): number }> {
  const urls = new Map<string, string>();
  let seen: { url: string; bytes: number }[] = [];
  await cdp.send("Network.enable");
  cdp.on("Network.responseReceived", (e) => urls.set(e.requestId, e.response.url));
  cdp.on("Network.loadingFinished", (e) => seen.push({ url: urls.get(e.requestId) ?? "", bytes: e.encodedDataLength }));
  return {
    reset: () => (seen = []),
    total: () => seen.reduce((n, s) => n + s.bytes, 0),
    matching: (re) => seen.filter((s) => re.test(s.url)).reduce((n, s) => n + s.bytes, 0),
  };
}

/**
 * The scripts of the first load (the page's module entry and the modules it preloads), every
 * other script a site-mode page can load, and the app mode's own (the phone bridge's library).
 */
async function firstLoadScripts(): Promise<{ first: string[]; all: string[]; app: string[] }> {
  const html = await fs.readFile(path.join(SITE_DIR, "index.html"), "utf8");
  const first = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const files = (await fs.readdir(path.join(SITE_DIR, "assets"))).filter((f) => f.endsWith(".js")).map((f) => `assets/${f}`);
  const app = files.filter((f) => APP_ONLY.test(f));
  return { first, all: files.filter((f) => !app.includes(f)), app };
}

await ensureSite();
let failed = false;

// The JavaScript, file by file as it goes over the wire.
const scripts = await firstLoadScripts();
const inline = Buffer.from(
  [...(await fs.readFile(path.join(SITE_DIR, "index.html"), "utf8")).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join(""),
);
const sizes = async (files: string[]) => {
  let raw = 0;
  let brotli = 0;
  let gzip = 0;
  for (const f of files) {
    const b = await fs.readFile(path.join(SITE_DIR, f));
    raw += b.length;
    brotli += br(b);
    gzip += gz(b);
  }
  return { raw, brotli, gzip };
};
const first = await sizes(scripts.first);
const whole = await sizes(scripts.all);
const app = await sizes(scripts.app);
const inlineBr = br(inline);
console.log(`JavaScript: ${scripts.all.length} file(s); the first load ${scripts.first.length} of them, plus the early scripts inline in the page (${kb(inlineBr)} brotli)`);
for (const f of [...scripts.all, ...scripts.app].sort()) {
  const s = await sizes([f]);
  const mark = scripts.first.includes(f) ? "first load" : scripts.app.includes(f) ? "app mode only" : "";
  console.log(`  ${f.replace(/^assets\//, "").padEnd(32)} ${kb(s.raw).padStart(9)}, brotli ${kb(s.brotli).padStart(8)}  ${mark}`);
}
console.log(
  `  first load: ${kb(first.raw)}, brotli ${kb(first.brotli)} (budget ${kb(FIRST_LOAD_BUDGET)}, ratio ${(first.brotli / FIRST_LOAD_BUDGET).toFixed(3)}), gzip ${kb(first.gzip)}`,
);
console.log(`  whole client: ${kb(whole.raw)}, brotli ${kb(whole.brotli)} (budget ${kb(WHOLE_BUDGET)}, ratio ${(whole.brotli / WHOLE_BUDGET).toFixed(3)}), gzip ${kb(whole.gzip)}`);
console.log(`  app mode adds the bridge's library: ${kb(app.raw)}, brotli ${kb(app.brotli)}, gzip ${kb(app.gzip)}`);
if (first.brotli > FIRST_LOAD_BUDGET || whole.brotli > WHOLE_BUDGET) failed = true;

const fakes = await startFakes();
const front = await bigCatalogueFront(fakes.services.kworb);
const server = await startServer({ env: { SITE_DIR, VN_SERVICES: JSON.stringify({ ...fakes.services, kworb: front.url + new URL(fakes.services.kworb).pathname }) } });
const profile = await fs.mkdtemp(path.join(os.tmpdir(), "vn-lh-"));
const port = await freePort();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  viewport: { width: 390, height: 844 },
});

/** Loads the page with the cache emptied: bytes by the load event and once the network is idle. */
async function firstLoad(page: Page, cdp: CDPSession, meter: Awaited<ReturnType<typeof wireMeter>>, name: string): Promise<void> {
  await cdp.send("Network.clearBrowserCache");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  meter.reset();
  await page.goto(server.url + "/", { waitUntil: "load" });
  const atLoad = meter.total();
  await page.waitForLoadState("networkidle");
  const scriptsAt = meter.matching(/\/assets\/.*\.js$/);
  console.log(`  ${name}: ${kb(atLoad)} by the load event, ${kb(meter.total())} once idle (scripts ${kb(scriptsAt)}, proxy ${kb(meter.matching(/\/proxy\?/))})`);
}

try {
  // A blank tab that stays open, to empty the browser's cache before each run.
  const clearer = await context.newCDPSession(await context.newPage());
  const clearCache = () => clearer.send("Network.clearBrowserCache");
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const meter = await wireMeter(cdp);
  console.log("bytes on the wire (site mode, cache emptied):");
  await firstLoad(page, cdp, meter, "first load, signed out");

  const audit = async (name: string) => {
    const runs: Record<string, number>[] = [];
    for (let run = 0, tries = 0; run < RUNS; run++) {
      await clearCache();
      const result = await lighthouse(server.url + "/", {
        port,
        output: "json",
        logLevel: "error",
        // The sign-in (cookie and stored session) stays; the cache is emptied above.
        disableStorageReset: true,
        onlyCategories: Object.keys(TARGETS),
        formFactor: "mobile",
        // The phone the browser tests use (390 × 844); network and processor slowed as Lighthouse's mobile default.
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
      });
      // A run Lighthouse itself could not finish (no paint seen in time, say) is made again, once.
      if (result?.lhr.runtimeError && tries++ < RUNS) {
        console.log(`  run ${run + 1}: ${result.lhr.runtimeError.code}, made again`);
        run--;
        continue;
      }
      const categories = result?.lhr.categories ?? {};
      const audits = result!.lhr.audits;
      // Lighthouse's own filter reads only the message text, which does not name the address; the
      // expected 401 is taken out here by its address, and the category scored again without it.
      const consoleErrors = (audits["errors-in-console"]?.details as { items?: { sourceLocation?: { url?: string } }[] } | undefined)?.items ?? [];
      const unexpected = consoleErrors.filter((i) => !EXPECTED_ERROR_URL.test(i.sourceLocation?.url ?? ""));
      const scoreOf = (k: string): number => {
        const refs = (categories[k]?.auditRefs ?? []).filter((r) => r.weight > 0);
        if (k !== "best-practices" || unexpected.length || !consoleErrors.length) return categories[k]?.score ?? 0;
        const total = refs.reduce((n, r) => n + r.weight, 0);
        return refs.reduce((n, r) => n + r.weight * (r.id === "errors-in-console" ? 1 : (audits[r.id]?.score ?? 1)), 0) / total;
      };
      const scores: Record<string, number> = Object.fromEntries(Object.keys(TARGETS).map((k) => [k, scoreOf(k)]));
      scores.fcp = audits["first-contentful-paint"]?.numericValue ?? 0;
      scores.lcp = audits["largest-contentful-paint"]?.numericValue ?? 0;
      runs.push(scores);
      for (const k of Object.keys(TARGETS)) {
        if (scores[k]! >= TARGETS[k as keyof typeof TARGETS]) continue;
        const weak = (categories[k]?.auditRefs ?? []).filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1).map((r) => r.id);
        console.log(`  run ${run + 1}: ${k} ${scores[k]!.toFixed(2)} below ${TARGETS[k as keyof typeof TARGETS]}: ${weak.join(", ")}`);
      }
    }
    const line = Object.keys(TARGETS).map((k) => `${k} ${median(runs.map((r) => r[k]!)).toFixed(2)} (${runs.map((r) => r[k]!.toFixed(2)).join(" ")})`);
    const paint = `first paint ${(median(runs.map((r) => r.fcp!)) / 1000).toFixed(1)} s, largest paint ${(median(runs.map((r) => r.lcp!)) / 1000).toFixed(1)} s`;
    console.log(`lighthouse, ${name}, median of ${RUNS}: ${line.join(", ")}; ${paint}`);
    for (const k of Object.keys(TARGETS)) if (median(runs.map((r) => r[k]!)) < TARGETS[k as keyof typeof TARGETS]) failed = true;
  };

  await audit("signed-out page");
  // Started: signed in through the page, so the profile holds the session cookie and the stored sign-in.
  const { email } = await siteAccount(server.url, freshEmail("bench"));
  await page.goto(server.url + "/");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", PASSWORD);
  await page.click("#auth-submit");
  await page.waitForSelector("#auth-view", { state: "hidden" });
  await page.waitForLoadState("networkidle");

  console.log("bytes on the wire (site mode, cache emptied):");
  await firstLoad(page, cdp, meter, "first load, started");
  // The catalogue: found by name, then opened by a tap, counted from the tap until all has arrived.
  await page.click(".tab[data-tab='artist']");
  await page.fill("#artist-q", BIG.name);
  await page.waitForSelector(`#artist-results .artist-row[data-id="${BIG.id}"]`);
  await page.waitForLoadState("networkidle");
  meter.reset();
  await page.click(`#artist-results .artist-row[data-id="${BIG.id}"]`);
  await page.waitForSelector("#artist-view .cat-list .cat-row");
  await page.waitForLoadState("networkidle");
  const rows = await page.$$eval("#artist-view .cat-row", (r) => r.length);
  console.log(`  opening a catalogue of ${BIG.songs} songs (${rows} rows drawn): ${kb(meter.total())} (proxy ${kb(meter.matching(/\/proxy\?/))})`);
  await page.close();
  await audit("started page");
} finally {
  await context.close();
  await server.close();
  await front.close();
  await fakes.close();
  await fs.rm(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
