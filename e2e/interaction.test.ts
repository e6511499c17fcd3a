// The shared interaction rules in the real Chromium, where the top layer, modal panels, pointer
// capture and image load failures behave as users meet them.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage, CHROMIUM_ARGS, findChromium } from "./harness.ts";

/**
 * The browser and the bundle are made once for all tests here; each test opens its own page, so no
 * listeners or counters carry over.
 */
let browser: Browser;
let script: string;

// The longer limit covers the Vite bundling as well as the browser launch.
beforeAll(async () => {
  script = await bundleForPage("src/ui/kit/interaction.ts", "vnUi");
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}, 120_000);

afterAll(async () => {
  // Optional, because the launch may not have happened when bundling failed in `beforeAll`.
  await browser?.close();
});

/**
 * Just enough markup and style for the rules under test: a fixed notice, a dialog to open as a
 * modal, rows of a known height to swipe, and a holder for covers.
 */
const PAGE = `<!doctype html><html><head><style>
  body { margin: 0; font: 16px sans-serif; }
  .notice { position: fixed; inset: auto 0 24px; margin: 0 auto; width: max-content; padding: 8px; background: #333; color: #fff; }
  .notice button { min-height: 44px; }
  dialog { width: 300px; height: 300px; }
  ul { position: relative; list-style: none; margin: 0; padding: 0; width: 400px; }
  li { height: 60px; background: #eee; border-bottom: 1px solid #ccc; position: relative; }
  .swipe-lift { z-index: 1; }
  .cover { width: 40px; height: 40px; display: inline-block; }
</style></head><body>
  <button id="behind">behind</button>
  <ul id="list"><li class="row" data-key="a">A</li><li class="row" data-key="b">B</li></ul>
  <div id="covers"></div>
  <dialog id="panel"><p>Settings</p></dialog>
</body></html>`;

async function page(): Promise<Page> {
  const p = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await p.setContent(PAGE);
  // The content is set first, so the rules are installed on the document the test uses. The added
  // assignment puts the bundle's exports on `window`, where the `evaluate` callbacks reach them.
  await p.addScriptTag({ content: `${script};window.vnUi = vnUi; vnUi.installInteraction(document);` });
  return p;
}

describe("interaction rules in Chromium", () => {
  it("shows a notice above an open modal panel, where its action can be tapped", async () => {
    const p = await page();
    await p.evaluate(() => {
      // The `typeof import` is a type only and vanishes at run time; the callback runs in the page
      // and uses the bundle already loaded there.
      const ui = (window as unknown as { vnUi: typeof import("../src/ui/kit/interaction.ts") }).vnUi;
      (window as unknown as { undone: number }).undone = 0;
      ui.toast("Before the panel");
      (document.getElementById("panel") as HTMLDialogElement).showModal();
      ui.toast("Removed “Dakiti”", { label: "Cancel", run: () => (window as unknown as { undone: number }).undone++ });
    });
    // Hit-testing the centre of the button shows what a tap would meet. A notice beneath the
    // modal's layer would give the dialog or its backdrop, and `onTop` would be false.
    const state = await p.evaluate(() => {
      const toast = document.querySelector(".notice")!;
      const r = toast.querySelector("button")!.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return { host: toast.parentElement!.id, open: toast.matches(":popover-open"), onTop: toast.contains(hit), count: document.querySelectorAll(".notice").length };
    });
    // The notice now sits inside the dialog, and the count of 1 shows that the earlier notice did
    // not stay beside it.
    expect(state).toEqual({ host: "panel", open: true, onTop: true, count: 1 });
    await p.click(".notice button");
    // The action ran once and the popover closed, while its element stays in the document.
    expect(await p.evaluate(() => [(window as unknown as { undone: number }).undone, document.querySelector(".notice")!.matches(":popover-open")])).toEqual([1, false]);
    await p.close();
  });

  it("swipes a row with the mouse, drops the click of the release, and acts once it has slid out", async () => {
    const p = await page();
    await p.evaluate(() => {
      const ui = (window as unknown as { vnUi: typeof import("../src/ui/kit/interaction.ts") }).vnUi;
      const w = window as unknown as { fired: string[]; clicks: number };
      w.fired = [];
      w.clicks = 0;
      const list = document.getElementById("list")!;
      // Counts the clicks that get through to the list; the one raised by releasing the mouse
      // after a swipe must not.
      list.addEventListener("click", () => w.clicks++);
      ui.attachSwipe(list, ".row", (row) => w.fired.push(row.dataset.key!), "add", "＋ Queue");
    });
    const box = (await p.locator('[data-key="b"]').boundingBox())!;
    const y = box.y + box.height / 2;
    await p.mouse.move(box.x + 20, y);
    await p.mouse.down();
    // The drag goes 40 px in small steps, then another 100 px in larger ones, 140 px in all,
    // enough to arm the action.
    await p.mouse.move(box.x + 60, y, { steps: 4 });
    await p.mouse.move(box.x + 160, y, { steps: 4 });
    // Read while the button is still held: the ghost exists only during the swipe, and none may be
    // left at the end.
    const mid = await p.evaluate(() => {
      const ghost = document.querySelector<HTMLElement>(".swipe-ghost")!;
      return { side: ghost.dataset.side, armed: ghost.hasAttribute("data-armed"), label: ghost.textContent };
    });
    await p.mouse.up();
    // The action follows the slide-out, so it cannot be expected directly after the release.
    await p.waitForFunction(() => (window as unknown as { fired: string[] }).fired.length === 1);
    const after = await p.evaluate(() => ({
      fired: (window as unknown as { fired: string[] }).fired,
      clicks: (window as unknown as { clicks: number }).clicks,
      ghosts: document.querySelectorAll(".swipe-ghost").length,
      transform: document.querySelector<HTMLElement>('[data-key="b"]')!.style.transform,
    }));
    // Dragging to the right shows the label on the left side. The "＋" passed in is not part of the
    // ghost's text, but the space after it is.
    expect(mid).toEqual({ side: "left", armed: true, label: " Queue" });
    // An empty transform means the row was put back without a leftover inline offset.
    expect(after).toEqual({ fired: ["b"], clicks: 0, ghosts: 0, transform: "" });
    await p.close();
  });

  it("drops only the second tap of a double tap on a changed screen, and swipes from a row's main button", async () => {
    // `touchscreen.tap` needs a context with touch, so this test makes its own instead of calling
    // `page` and closes the whole context at the end.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const p = await context.newPage();
    await p.setContent(PAGE);
    await p.addScriptTag({ content: `${script};window.vnUi = vnUi; vnUi.installInteraction(document);` });
    await p.evaluate(() => {
      const ui = (window as unknown as { vnUi: typeof import("../src/ui/kit/interaction.ts") }).vnUi;
      const w = window as unknown as { taps: string[]; fired: string[] };
      w.taps = [];
      w.fired = [];
      // "behind" changes the screen under the finger, as closing a panel does.
      document.getElementById("behind")!.addEventListener("click", () => {
        w.taps.push("behind");
        ui.ignoreGhostClicks();
      });
      const list = document.getElementById("list")!;
      // Each row is filled by a button, so both the taps and the start of the swipe land on a
      // control inside the row and not on the row itself.
      for (const row of list.querySelectorAll("li")) {
        const main = document.createElement("button");
        main.textContent = row.textContent;
        main.style.width = "100%";
        main.style.height = "100%";
        row.replaceChildren(main);
      }
      list.addEventListener("click", (e) => w.taps.push((e.target as Element).closest("li")!.dataset.key!));
      ui.attachSwipe(list, ".row", (row) => w.fired.push(row.dataset.key!), "add", "＋ Queue");
    });
    const behind = (await p.locator("#behind").boundingBox())!;
    const b = (await p.locator('[data-key="b"]').boundingBox())!;
    // Four taps, three of them counted: the first arms the guard, the second, 2 px away, is
    // dropped, the third on the same spot counts again and rearms it, and the fourth passes
    // because it lands elsewhere, on row "b".
    await p.touchscreen.tap(behind.x + 10, behind.y + 10);
    await p.touchscreen.tap(behind.x + 12, behind.y + 10);
    await p.touchscreen.tap(behind.x + 10, behind.y + 10);
    await p.touchscreen.tap(b.x + 20, b.y + 20);
    await p.waitForTimeout(400);
    await p.mouse.move(b.x + 20, b.y + 30);
    await p.mouse.down();
    await p.mouse.move(b.x + 200, b.y + 30, { steps: 8 });
    await p.mouse.up();
    await p.waitForFunction(() => (window as unknown as { fired: string[] }).fired.length === 1);
    // Checked after the swipe, so it also shows that releasing the mouse added no second "b".
    expect(await p.evaluate(() => (window as unknown as { taps: string[] }).taps)).toEqual(["behind", "behind", "b"]);
    await context.close();
  });

  it("replaces a cover that fails to load by the placeholder", async () => {
    const p = await page();
    await p.evaluate(() => {
      const ui = (window as unknown as { vnUi: typeof import("../src/ui/kit/interaction.ts") }).vnUi;
      // Nothing listens on the discard port of the loopback: the load fails at once.
      const img = ui.coverHtml("http://127.0.0.1:9/cover.jpg");
      // Eager loading has the request made at once, not when the browser judges the image near
      // enough to the view.
      img.setAttribute("loading", "eager");
      // The second address is no image at all and has to end as a placeholder too, which makes the
      // two awaited below.
      document.getElementById("covers")!.append(img, ui.coverHtml("javascript:alert(1)"));
    });
    await p.waitForFunction(() => document.querySelectorAll("#covers .cover-ph").length === 2);
    // The placeholder takes the image's place; no broken `img` may remain beside it.
    expect(await p.locator("#covers img").count()).toBe(0);
    await p.close();
  });
});
