// The rig of the screen benchmarks: the system Chromium with one page holding the built style
// sheet, a fragment of the application's page and a module of ours bundled as a classic script,
// and the in-page timing loop that sets our drawing beside the same rows set as one static HTML
// string through innerHTML (the platform's fastest path), both with the layout they cause.
import fs from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { bundleForPage, CHROMIUM_ARGS, ensureSite, findChromium, SITE_DIR } from "../../e2e/harness.ts";

export interface ScreenRig {
  browser: Browser;
  /** A fresh page at 390×844 with the style sheet, `body` and `file` (its exports on `window[globalName]`). */
  page(body: string, file: string, globalName: string): Promise<Page>;
  close(): Promise<void>;
}

/** The built style sheet, as the site serves it. */
async function builtCss(): Promise<string> {
  await ensureSite();
  const assets = path.join(SITE_DIR, "assets");
  const names = (await fs.readdir(assets)).filter((n) => n.endsWith(".css"));
  return (await Promise.all(names.map((n) => fs.readFile(path.join(assets, n), "utf8")))).join("\n");
}

export async function screenRig(): Promise<ScreenRig> {
  const css = await builtCss();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const bundles = new Map<string, string>();
  return {
    browser,
    async page(body, file, globalName) {
      const key = `${file}|${globalName}`;
      if (!bundles.has(key)) bundles.set(key, await bundleForPage(file, globalName));
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.setContent(`<!doctype html><html lang="en" data-theme="studio"><head><style>${css}</style></head><body>${body}</body></html>`);
      await page.addScriptTag({ content: `${bundles.get(key)!};window.${globalName} = ${globalName};` });
      return page;
    },
    close: () => browser.close(),
  };
}

/** Median ms of each timed run, as measured in the page. */
export interface PageTimes {
  ours: number;
  anchor: number;
}

/**
 * Times `window[globalName][ours]` beside `window[globalName][anchor]` in the page, through the
 * `race` that the page's module re-exports from screens-page.ts (`rounds` rounds, after `warmup`).
 */
export async function raceInPage(page: Page, globalName: string, ours: string, anchor: string, rounds: number, warmup = 3): Promise<PageTimes> {
  // A text, not a function: the page runs it as written, without the helpers of Node's compiler.
  const api = `window[${JSON.stringify(globalName)}]`;
  return page.evaluate(`${api}.race(${api}[${JSON.stringify(ours)}], ${api}[${JSON.stringify(anchor)}], ${rounds}, ${warmup})`) as Promise<PageTimes>;
}

/** One line of the report: both figures and their ratio against the target. */
export function report(label: string, t: PageTimes, maxRatio: number, maxMs?: number): boolean {
  const ratio = t.ours / t.anchor;
  const ok = ratio <= maxRatio && (maxMs === undefined || t.ours <= maxMs);
  const limit = `target ≤ ${maxRatio}×${maxMs === undefined ? "" : ` and ≤ ${maxMs} ms`}`;
  console.log(`${label}: ours ${t.ours.toFixed(2)} ms, innerHTML ${t.anchor.toFixed(2)} ms, ratio ${ratio.toFixed(2)} (${limit}) ${ok ? "ok" : "MISSED"}`);
  return ok;
}
