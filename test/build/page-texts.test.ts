// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { t } from "../../src/presentation/i18n.ts";
import { fillPageTexts } from "../../vite.config.ts";

/**
 * The path starts from this test's own folder, so the page is found whatever directory the tests
 * are run from.
 */
const page = readFileSync(path.join(import.meta.dirname, "../../public/index.html"), "utf8");
// The body only: the head would have the test page load the style sheet and the script.
const body = page.slice(page.indexOf("<body"), page.lastIndexOf("</body>") + 7);

describe("the page's texts put in at build", () => {
  it("give every marked element of the page the text the start-up pass gives it", () => {
    const doc = new DOMParser().parseFromString(fillPageTexts(body), "text/html");
    // Pairs each marker attribute with the place its text ends up: the element's content for the
    // plain mark, another attribute for the other three.
    const marks: [string, (el: Element) => string | null][] = [
      ["data-i18n", (el) => el.textContent],
      ["data-i18n-ph", (el) => el.getAttribute("placeholder")],
      ["data-i18n-title", (el) => el.getAttribute("title")],
      ["data-i18n-aria", (el) => el.getAttribute("aria-label")],
    ];
    let checked = 0;
    for (const [mark, read] of marks) {
      for (const el of doc.querySelectorAll(`[${mark}]`)) {
        // The expected text comes from the same table through `t`; the message names the tag and
        // the mark, so a failure can be found in the page.
        expect(read(el), `${el.tagName} ${mark}`).toBe(t(el.getAttribute(mark)!));
        checked++;
      }
    }
    // With no marked element found, the loops above would pass without checking anything; the
    // count rules that out.
    expect(checked).toBeGreaterThan(80);
  });

  it("replace an English text already there, escape the table's texts, and keep the rest of the markup", () => {
    // Covers both kinds of target: the old content and the old placeholder are replaced, while
    // `id` and `hidden` stay where they were. Quotes inside element text remain plain.
    expect(fillPageTexts('<p data-i18n="settings.bpmTol">old</p><input id="x" data-i18n-ph="queue.placeholder" placeholder="old" hidden>')).toBe(
      '<p data-i18n="settings.bpmTol">BPM tolerance for "mixable"</p><input id="x" data-i18n-ph="queue.placeholder" placeholder="Search or type a song…" hidden>',
    );
    // Here the target attribute does not exist yet and is added. Its quotes become `&quot;`, since
    // a plain one would end the attribute early.
    expect(fillPageTexts('<b data-i18n-aria="settings.bpmTol"></b>')).toBe('<b data-i18n-aria="settings.bpmTol" aria-label="BPM tolerance for &quot;mixable&quot;"></b>');
  });

  it.each([
    ['<p data-i18n="no.such.key"></p>', /no\.such\.key/],
    ['<p data-i18n="tab.song"><b>x</b></p>', /holds more than text/],
  ])("stop the build for %s", (html, error) => {
    // The call is wrapped in a function so that `expect` can catch the error; called directly, it
    // would fail the test before the comparison.
    expect(() => fillPageTexts(html)).toThrow(error);
  });
});
