// The queue tab in Chromium with 500 songs, at 390×844 and 1280×800: the full draw, one move (▲
// with its reorder slide) and one background features update (the chips of one row and the lines
// beside it), each followed by the layout it causes, beside the same rows set as one static HTML
// string in the same page. Targets: the full draw at most 2× the static string, a move and an
// update under 4 ms.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { bundleForPage, CHROMIUM_ARGS, ensureSite, findChromium, SITE_DIR } from "../e2e/harness.ts";

const SONGS = 500;
const ROUNDS = 40;

await ensureSite();
const script = await bundleForPage("bench/lib/queue-page.ts", "QP");
const cssDir = path.join(SITE_DIR, "assets");
const css = readdirSync(cssDir)
  .filter((f) => f.endsWith(".css"))
  .map((f) => readFileSync(path.join(cssDir, f), "utf8"))
  .join("\n");

const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
let failed = false;
try {
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const page = await browser.newPage({ viewport });
    await page.setContent(`<!doctype html><html data-theme="studio"><head><style>${css}</style></head><body>
      <aside id="tab-queue" class="pane queue-pane"><span id="queue-count"></span><span id="queue-created"></span><p id="queue-hint"></p>
      <div id="queue-list" class="queue-list"></div><button id="queue-clear"></button><button id="queue-save"></button></aside>
      <div id="static" class="queue-list"></div></body></html>`);
    // tsx keeps function names with a helper the page does not have.
    await page.addScriptTag({ content: "window.__name = (f) => f;" });
    await page.addScriptTag({ content: script });
    const figures = await page.evaluate(
      async ({ songs, rounds }) => {
        type QP = typeof import("./lib/queue-page.ts");
        const qp = (window as unknown as { QP: QP }).QP;
        const data = new Map<string, unknown>();
        const store = { get: (k: string) => structuredClone(data.get(k)), set: (k: string, v: unknown) => void data.set(k, structuredClone(v)) };
        const queue = qp.createQueue(store);
        for (let i = 0; i < songs; i++) {
          const { queue: q } = queue.add({ title: `Song number ${i} (feat. Guest ${i % 7})`, artist: `Artist ${i % 40}`, track_id: `t${i}` });
          queue.setFeatures(q.items[q.items.length - 1]!.id, { key: i % 12, mode: i % 2, tempo: 90 + (i % 50), keyEstimated: false });
        }
        const adder = qp.createAdder({
          doc: document,
          queue,
          featuresFor: async () => undefined,
          mainArtist: async () => undefined,
          keyFormat: () => "camelot",
          toast: () => undefined,
          queueVisible: () => true,
          renderQueue: () => undefined,
          updateMixLines: () => undefined,
        });
        const tab = qp.createQueueTab({
          doc: document,
          queue,
          prefs: () => ({ mixLines: true, bpmTolerance: 16 }),
          featChips: (f) => adder.featChips(f),
          fillFeatures: () => undefined,
          updateQueueBadge: () => undefined,
          details: { resolveSong: async () => undefined, openState: () => undefined, detailsClick: () => undefined, detailData: new WeakMap() },
          toast: () => undefined,
          wide: () => innerWidth >= 900,
          reducedMotion: () => false,
          openSave: () => undefined,
          openSaved: () => undefined,
        });
        const list = document.getElementById("queue-list")!;
        const staticBox = document.getElementById("static")!;
        const layout = (el: HTMLElement) => el.offsetHeight;
        tab.renderQueue();
        const html = list.innerHTML;
        // The rows near the screen become known to the tab once a frame has been drawn.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
        // `prepare` runs before each timed call, untimed: what the page already holds when the step begins.
        const time = <T,>(fn: (prepared: T) => void, prepare: () => T = () => undefined as T) => {
          const out: number[] = [];
          for (let i = 0; i < 3; i++) fn(prepare());
          for (let i = 0; i < rounds; i++) {
            const prepared = prepare();
            const t0 = performance.now();
            fn(prepared);
            out.push(performance.now() - t0);
          }
          return median(out);
        };
        const staticMs = time(() => {
          // The anchor: the tab's own markup, drawn once above, set back as one string.
          // eslint-disable-next-line no-unsanitized/property
          staticBox.innerHTML = html;
          layout(staticBox);
          staticBox.replaceChildren();
          layout(staticBox);
        });
        const drawMs = time(() => {
          list.replaceChildren();
          tab.renderQueue();
          layout(list);
        });
        staticBox.replaceChildren();
        let up = true;
        // The tapped button: a row on screen, so that the slide is measured too.
        const tapped = () => list.querySelectorAll<HTMLElement>(".q-row")[5]!.querySelector<HTMLElement>(up ? ".q-up" : ".q-down")!;
        const moveMs = time((button) => {
          button.click();
          up = !up;
          layout(list);
        }, tapped);
        let k = 0;
        // The item whose features arrive, as the page's features look-up holds it.
        const item = queue.current().items[300]!;
        const updateMs = time(() => {
          const features = { key: k++ % 12, mode: 0, tempo: 120, keyEstimated: false };
          // As the page does when features arrive: the saved queue and the item go to the lines.
          const saved = queue.setFeatures(item.id, features);
          const row = list.querySelector<HTMLElement>(`.q-row[data-key="${item.id}"]`)!;
          const chips = adder.featChips(features);
          if (chips) row.querySelector(".chips")!.replaceWith(chips);
          tab.updateMixLines(saved, item.id);
          layout(list);
        });
        const fifth = () => queue.current().items[5]!.id;
        const storeMs = time((id) => {
          queue.move(id, up ? -1 : 1);
          up = !up;
        }, fifth);
        const redrawMs = time(() => tab.renderQueue());
        return { staticMs, drawMs, moveMs, updateMs, storeMs, redrawMs };
      },
      { songs: SONGS, rounds: ROUNDS },
    );
    const ratio = figures.drawMs / figures.staticMs;
    const f = (n: number) => n.toFixed(2) + " ms";
    const size = `${viewport.width}×${viewport.height}`;
    console.log(`${size}: queue of ${SONGS} songs: static HTML ${f(figures.staticMs)}, full draw ${f(figures.drawMs)} (${ratio.toFixed(2)}x, target <= 2x)`);
    console.log(`${size}: parts of a move: the queue's own read and write ${f(figures.storeMs)}, a redraw with nothing changed ${f(figures.redrawMs)}`);
    console.log(`${size}: one move ${f(figures.moveMs)} (target < 4 ms), one features update ${f(figures.updateMs)} (target < 4 ms)`);
    failed ||= ratio > 2 || figures.moveMs >= 4 || figures.updateMs >= 4;
    await page.close();
  }
} finally {
  await browser.close();
}
if (failed) process.exitCode = 1;
