/*
 * Checks public/style.css as text against the colour tables and the media query that the
 * TypeScript code exports, so a change to only one side fails here. The path starts at the working
 * directory, so the tests must run from the project root.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { DESKTOP_QUERY } from "./layout.ts";
import { SHARED_COLORS, THEME_COLORS, THEMES } from "../../presentation/theme.ts";

const css = readFileSync(path.join(process.cwd(), "public", "style.css"), "utf8");

/** The custom properties of the rule whose selector list ends in the line `selector {`. */
function properties(selector: string): Record<string, string> {
  // The selector must start its line. A rule that is not found gives no properties, so the
  // comparison with the expected colours fails.
  const start = css.indexOf(`\n${selector} {`);
  const block = start < 0 ? "" : css.slice(start, css.indexOf("}", start));
  const out: Record<string, string> = {};
  for (const [, name, value] of block.matchAll(/(--[\w-]+):\s*([^;]+);/g)) out[name!] = value!.trim();
  return out;
}

describe("the style sheet", () => {
  it.each(THEMES)("gives the %s theme exactly its colours", (theme) => {
    const declared = properties(`[data-theme="${theme}"]`);
    expect(Object.fromEntries(Object.keys(THEME_COLORS[theme]).map((k) => [k, declared[k]]))).toEqual(THEME_COLORS[theme]);
  });

  it("holds the shared colours, and switches to the wide layout at the width the frame uses", () => {
    const root = properties(":root");
    for (const [k, v] of Object.entries(SHARED_COLORS)) expect(root[k], k).toBe(v);
    expect(css).toContain(`@media ${DESKTOP_QUERY}`);
  });
});
