/*
 * Runs `closeBidi` over a table of texts with their expected results: text that leaves nothing
 * open stays as it is, missing closers are appended, and closers without an opener disappear.
 */
import { describe, expect, it } from "vitest";
import { closeBidi } from "./bidi.ts";

const [LRE, RLE, PDF, LRO, RLO, LRI, RLI, FSI, PDI] = ["\u202a", "\u202b", "\u202c", "\u202d", "\u202e", "\u2066", "\u2067", "\u2068", "\u2069"];

describe("closeBidi", () => {
  // Closers are appended innermost first: with RLI and then LRE open, the PDF comes before the
  // PDI.
  it.each([
    ["plain text", "Night Drive", "Night Drive"],
    ["an unclosed override", `${RLO}evirD thgiN`, `${RLO}evirD thgiN${PDF}`],
    ["a closed override", `a${RLO}b${PDF}c`, `a${RLO}b${PDF}c`],
    ["closers without openers", `${PDF}a${PDI}b`, "ab"],
    ["an unclosed isolate around an embedding", `${RLI}a${LRE}b`, `${RLI}a${LRE}b${PDF}${PDI}`],
    ["a PDI closing the embeddings of its isolate", `${FSI}a${RLE}b${PDI}c`, `${FSI}a${RLE}b${PDI}c`],
    ["a PDF that would close an isolate", `${LRI}a${PDF}b`, `${LRI}ab${PDI}`],
    ["an override left open after others", `${LRO}a${PDF}${RLO}b`, `${LRO}a${PDF}${RLO}b${PDF}`],
  ])("%s", (_, text, closed) => {
    expect(closeBidi(text)).toBe(closed);
  });
});
