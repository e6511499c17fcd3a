// Outside texts of any length and direction on the server-rendered share page, in Chromium at a
// phone's width: titles stay within two lines and the page never scrolls sideways.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderSharePage } from "../server/pages/share.ts";
import { CHROMIUM_ARGS, findChromium, PHONE } from "./harness.ts";

let browser: Browser;

// One browser serves the whole file; the hook gets two minutes because launching can outlast the
// default limit.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}, 120_000);

// The optional call covers a failed launch, which leaves `browser` unset.
afterAll(async () => {
  await browser?.close();
});

/**
 * 11,600 characters covering both cases: 9,600 that can wrap at spaces, then 2,000 with no place
 * to break.
 */
const HUGE = "Night Drive ".repeat(800) + "x".repeat(2000);

describe("the share page with long and right-to-left texts", () => {
  it("clamps a title to two lines, wraps an unbroken name, and keeps an open override inside its text", async () => {
    const page = await browser.newPage({ viewport: PHONE });
    // The rendered HTML goes straight into the page, so no server is needed.
    await page.setContent(
      renderSharePage({
        name: "x".repeat(100),
        items: [
          { title: HUGE, artist: HUGE, custom: false, key: 9, mode: 0, tempo: 124 },
          { title: "\u202eevirD thgiN", artist: "Nova", custom: false, key: 9, mode: 0, tempo: 124 },
          { title: HUGE, artist: "", custom: true },
        ],
      }),
    );
    const seen = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>(".song, .note")];
      // Needs a line height that computes to pixels; the keyword `normal` would parse to NaN and
      // spoil the division below. With 24px lines, a 48px title counts as 2.
      const lineHeight = parseFloat(getComputedStyle(document.querySelector(".song .ti")!).lineHeight);
      const second = document.querySelectorAll(".song")[1]!;
      return {
        sideways: document.documentElement.scrollWidth - window.innerWidth,
        titleLines: Math.round(document.querySelector<HTMLElement>(".song .ti")!.getBoundingClientRect().height / lineHeight),
        tallest: Math.max(...rows.map((r) => r.getBoundingClientRect().height)),
        chipsInside: [...document.querySelectorAll(".song .chip")].every((c) => c.getBoundingClientRect().right <= window.innerWidth),
        isolated: second.querySelector("bdi.ti")?.textContent === "\u202eevirD thgiN",
      };
    });
    // `tallest` depends on fonts, so here it need only be a number; its limit follows. A `bdi`
    // element isolates text direction, so the override cannot reorder what stands around the
    // title.
    expect(seen).toEqual({ sideways: 0, titleLines: 2, tallest: expect.any(Number), chipsInside: true, isolated: true });
    expect(seen.tallest).toBeLessThan(120);
    await page.close();
  });
});
