/*
 * Checks that cutText and lookupText keep within their limits, counted in code points, so an emoji
 * of two UTF-16 units counts once.
 */
import { describe, expect, it } from "vitest";
import { cutText, LOOKUP_MAX, lookupText, textLength } from "./limits.ts";

describe("text limits", () => {
  it.each([
    ["short", 10, "short"],
    ["exactly ten", 11, "exactly ten"],
    ["a little too long", 10, "a little…"],
    ["🎵🎵🎵🎵", 3, "🎵🎵…"],
    ["🎵🎵🎵", 3, "🎵🎵🎵"],
  ])("cuts %j to %i code points as %j", (text, max, cut) => {
    expect(cutText(text, max)).toBe(cut);
    expect(textLength(cutText(text, max))).toBeLessThanOrEqual(max);
  });

  it("shortens a look-up text at a word when it can, never past the limit", () => {
    const words = "Night Drive ".repeat(100);
    // 200 characters hold 16 repeats of 12 plus "Night Dr"; the last space, at 197, drops the
    // partial word.
    expect(lookupText(words)).toBe("Night Drive ".repeat(16) + "Night");
    expect(lookupText("x".repeat(5000))).toBe("x".repeat(LOOKUP_MAX));
    expect(textLength(lookupText("🎵".repeat(300)))).toBe(LOOKUP_MAX);
    expect(lookupText("Night Drive")).toBe("Night Drive");
  });
});
