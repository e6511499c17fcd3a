// The built site in Chromium: the gzip size of the JavaScript and CSS of the first load, against
// the budget of the finished client (80 KB of JavaScript), and Lighthouse on the signed-out page
// and on the started page at phone size (targets: performance 0.95, accessibility and best
// practices 1.0). The site is served by the real companion server on loopback, pointed at the
// fake services; the browser is the system Chromium.
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import { startFakes } from "../fakes/server.ts";
import { startServer } from "../test/helpers/server.ts";
import { freshEmail, PASSWORD, siteAccount } from "../test/server/client.ts";
import { CHROMIUM_ARGS, ensureSite, findChromium, SITE_DIR } from "../e2e/harness.ts";

const JS_BUDGET = 80 * 1024;
const TARGETS = { performance: 0.95, accessibility: 1, "best-practices": 1 } as const;
// The one failing request a signed-out page makes on purpose: the server's answer to "who is signed in?".
const EXPECTED_ERROR_URL = /\/api\/auth\/me$/;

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

await ensureSite();
const fakes = await startFakes();
const server = await startServer({ env: { SITE_DIR, VN_SERVICES: JSON.stringify(fakes.services) } });
const profile = await fs.mkdtemp(path.join(os.tmpdir(), "vn-lh-"));
const port = await freePort();
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  viewport: { width: 390, height: 844 },
});
let failed = false;
try {
  // What the first load brings, as the browser receives it.
  const page = await context.newPage();
  const bodies: { url: string; type: "js" | "css"; bytes: Buffer }[] = [];
  page.on("response", (res) => {
    const type = res.request().resourceType();
    if (type !== "script" && type !== "stylesheet") return;
    void res.body().then((bytes) => bodies.push({ url: res.url(), type: type === "script" ? "js" : "css", bytes }));
  });
  await page.goto(server.url + "/", { waitUntil: "networkidle" });
  const html = await (await fetch(server.url + "/")).text();
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!).join("");
  const inlineStyle = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!).join("");
  const sum = (type: "js" | "css", extra: string) =>
    gzipSync(Buffer.concat([...bodies.filter((b) => b.type === type).map((b) => b.bytes), Buffer.from(extra)]), { level: 9 }).length;
  const js = sum("js", inline);
  const css = sum("css", inlineStyle);
  console.log(`first load: ${bodies.filter((b) => b.type === "js").length} script(s) + inline, ${bodies.filter((b) => b.type === "css").length} style sheet(s) + inline`);
  console.log(`  JavaScript gzip ${kb(js)} (budget ${kb(JS_BUDGET)}, ratio ${(js / JS_BUDGET).toFixed(3)})`);
  console.log(`  CSS gzip ${kb(css)}`);
  if (js > JS_BUDGET) failed = true;

  const audit = async (name: string) => {
    const result = await lighthouse(
      server.url + "/",
      {
        port,
        output: "json",
        logLevel: "error",
        disableStorageReset: true,
        onlyCategories: Object.keys(TARGETS),
        formFactor: "mobile",
        // The phone the browser tests use (390 × 844); network and processor slowed as Lighthouse's mobile default.
        screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 3, disabled: false },
      },
    );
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
    const scores = Object.keys(TARGETS).map((k) => [k, scoreOf(k)] as const);
    const note = consoleErrors.length && !unexpected.length ? " (console: only the expected 401 of the signed-out check)" : "";
    console.log(`lighthouse, ${name}: ${scores.map(([k, s]) => `${k} ${s.toFixed(2)}`).join(", ")}${note}`);
    for (const [k, s] of scores) {
      if (s < TARGETS[k as keyof typeof TARGETS]) {
        failed = true;
        const weak = (categories[k]?.auditRefs ?? []).filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1).map((r) => r.id);
        console.log(`  ${k} below ${TARGETS[k as keyof typeof TARGETS]}: ${weak.join(", ")}`);
        for (const id of weak) {
          const items = (audits[id]?.details as { items?: Record<string, unknown>[] } | undefined)?.items ?? [];
          for (const item of items.slice(0, 5)) console.log(`    ${id}: ${JSON.stringify(item).slice(0, 300)}`);
        }
      }
    }
  };

  await audit("signed-out page");
  // Started: signed in through the page, so the profile holds the session cookie and the stored sign-in.
  const { email } = await siteAccount(server.url, freshEmail("bench"));
  await page.goto(server.url + "/");
  await page.fill("#auth-email", email);
  await page.fill("#auth-password", PASSWORD);
  await page.click("#auth-submit");
  await page.waitForSelector("#auth-view", { state: "hidden" });
  await page.close();
  await audit("started page");
} finally {
  await context.close();
  await server.close();
  await fakes.close();
  await fs.rm(profile, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
