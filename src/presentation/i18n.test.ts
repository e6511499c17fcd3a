/*
 * Pins how t looks up keys and fills placeholders, and what translatePage does without a page. The
 * expected texts quote the real message table, so rewording one of those messages means changing
 * its row here. The last test relies on an environment with no document and asserts that before
 * the call.
 */
import { describe, expect, it } from "vitest";
import { getLang, locale, t, translatePage } from "./i18n.ts";

describe("t", () => {
  it.each([
    ["queue.added", { title: "Intro" }, "Added to queue: Intro"],
    ["queue.added", undefined, "Added to queue: {title}"],
    ["queue.added", {}, "Added to queue: {title}"],
    ["queue.added", { other: "x" }, "Added to queue: {title}"],
    ["queue.added", { title: undefined }, "Added to queue: {title}"],
    ["queue.added", { title: "" }, "Added to queue: "],
    ["similar.pool", { n: 12, m: 0, tol: 16 }, "12 similar songs found · 0 mixable (±16%)"],
    ["similar.poolMix", { m: 3, n: 12 }, "Mixable only: 3 of 12 similar songs (±{tol}%)"],
    ["queue.count", { n: 1234567 }, "1234567 songs"],
    ["queue.count", { n: 0.5 }, "0.5 songs"],
    ["rec.found", { title: "A", artist: "B" }, "Recognized: A — B"],
  ])("%s with %j", (key, params, expected) => {
    // Only undefined and null count as missing, so m = 0 prints "0" while an absent tol leaves
    // "{tol}" standing. String adds no digit grouping, hence "1234567".
    expect(t(key, params)).toBe(expected);
  });

  it("inserts values literally, never as replacement patterns or further placeholders", () => {
    // The replacement is a function, whose result is inserted as is; a replacement string would
    // have "$&" expanded. The text is scanned once, so a "{title}" inside a value is not filled
    // again.
    expect(t("queue.added", { title: "$& $1 $$ {title}" })).toBe("Added to queue: $& $1 $$ {title}");
    expect(t("queue.added", { title: "<b>x</b>" })).toBe("Added to queue: <b>x</b>");
  });

  it("gives the key itself for a key the table lacks, inherited names included", () => {
    expect(t("no.such.key")).toBe("no.such.key");
    // A plain object inherits toString, so a bare lookup would find a function; the own-property
    // check makes it count as missing.
    expect(t("toString")).toBe("toString");
    expect(t("__proto__")).toBe("__proto__");
    expect(t("queue.added", { toString: "x" } as Record<string, string>)).toBe("Added to queue: {title}");
  });

  it("fills every occurrence of a placeholder", () => {
    // A missing key is its own text, which goes through the same filling.
    expect(t("{a}-{b}-{a}", { a: 1, b: "two" })).toBe("1-two-1");
  });
});

describe("language and locale", () => {
  it("are fixed", () => {
    expect([getLang(), locale()]).toEqual(["en", "en-US"]);
  });

  it("translatePage is a no-op where there is no page", () => {
    expect(typeof document).toBe("undefined");
    expect(() => translatePage()).not.toThrow();
  });
});
