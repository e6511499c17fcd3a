/*
 * Checks the scoring and ranking in two ways: fixed rows with numbers worked out by hand, and
 * generated texts compared with a slower, direct computation. The edit distance is held against a
 * full matrix, and `rank` against scoring each item with `score`, filtering, then sorting by score
 * and position. `rank` keeps prepared state per list array and may index it only at a later call,
 * so several tests rank the same array repeatedly; there the number and order of calls decide
 * which path runs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { levenshtein, rank, ratio, score, wratio } from "./fuzzy.ts";

// Plain full-matrix optimal-string-alignment distance, the yardstick for the fast one.
function referenceDistance(a: string, b: string): number {
  // `d[i][j]` is the distance between the first i units of `a` and the first j of `b`, so column 0
  // counts deletions and row 0 insertions.
  const d: number[][] = [];
  for (let i = 0; i <= a.length; i++) d.push([i]);
  for (let j = 0; j <= b.length; j++) d[0]![j] = j;
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
      // Swap of two neighbours: for "nihgt" and "night" at i = j = 4, "hg" meets "gh" and the cell
      // becomes d[2][2] + 1 = 1. A swapped pair is not edited again, which is why "ca" to "abc"
      // costs 3, not 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[i - 2]![j - 2]! + 1);
      d[i]![j] = v;
    }
  }
  return d[a.length]![b.length]!;
}

describe("levenshtein, ratio and wratio", () => {
  // The emoji row gives 2 because the character is a surrogate pair, two UTF-16 units.
  it.each([
    ["nihgt", "night", 1],
    ["flaw", "lawn", 2],
    ["", "abc", 3],
    ["same", "same", 0],
    ["ca", "abc", 3],
    ["a\u{1F600}", "a", 2],
  ])("levenshtein(%j, %j) = %i", (a, b, d) => {
    expect(levenshtein(a, b)).toBe(d);
  });

  it("agrees with the full-matrix distance on arbitrary texts", () => {
    // Four characters in short texts make repeats and swapped neighbours frequent, which a wide
    // alphabet would seldom produce.
    const text = fc.string({ unit: fc.constantFrom("a", "b", "c", " "), maxLength: 12 });
    fc.assert(fc.property(text, text, (a, b) => levenshtein(a, b) === referenceDistance(a, b)), { numRuns: 2000 });
  });

  // The window factor changes at a length ratio of 8: "abc" in 7 units gives 100 × 0.9 = 90, in 24
  // units 100 × 0.6 = 60. Reordered words match fully once sorted, giving 100 × 0.95.
  it.each([
    [ratio, "night", "nihgt", 80],
    [ratio, "", "", 100],
    [wratio, "", "abc", 0],
    [wratio, "night blue", "blue night", 95],
    [wratio, "abc", "xxabcxx", 90],
    [wratio, "abc", "xabcdefghijklmnopqrstuvw", 60],
    [wratio, "night", "nihgt", 80],
  ] as const)("%o(%j, %j) = %d", (f, a, b, expected) => {
    expect(f(a, b)).toBeCloseTo(expected, 9);
  });
});

// Worked row: for "blue night" in "the blue nihgt club" the words score 100 and 80, mean 90; 90 ×
// 0.84 = 75.6, less 0.05 for each of the 9 extra units, gives 75.15.
describe("score", () => {
  // One row per rule, in the order the rules apply.
  it.each([
    ["", "abc", 0, "query empty"],
    ["abc", "!!!", 0, "candidate empty"],
    ["Alpha", "alpha", 100, "identical after normalisation"],
    ["night drive", "nightdrive", 99, "identical without spaces"],
    ["abc", "abcdef", 94.7, "prefix"],
    ["alpha", "alpha beta", 94.5, "prefix"],
    ["abc", `abc${"d".repeat(40)}`, 92, "prefix, length penalty capped at 30"],
    ["drive", "night drive", 87.4, "contained"],
    ["abc", `x abc${"d".repeat(40)}`, 85, "contained, length penalty capped at 30"],
    ["nightdrive", "the night drive", 85, "contained without spaces"],
    ["xyz", "abcdef", 0, "no shared piece of 3"],
    ["alpha", "Beta", 0, "no shared piece of 3"],
    ["abc", "bac", 0, "no shared piece of 3"],
    ["ab", "ba", 42.5, "short query skips the piece test"],
    ["abcdefghij", "abc", 25.5, "very short candidate: ratio 30 x 0.85"],
    ["abcdef", "abc", 42.5, "very short candidate: ratio 50 x 0.85"],
    ["blue night", "the blue nihgt club", 90 * 0.84 - 0.05 * 9, "word cover 90"],
    ["blue night", "the blue nihgt club and many more words here", 90 * 0.84 - 0.05 * 30, "word cover 90, length penalty capped at 30"],
    ["blue night", "one night", wratio("blue night", "one night") * 0.85, "a missing word leaves the fuzzy term"],
    ["nihgt drive", "night drive", (10 / 11) * 100 * 0.85, "fuzzy term above the word term"],
  ])("%j against %j scores %d (%s)", (query, candidate, expected) => {
    expect(score(query, candidate)).toBeCloseTo(expected, 9);
  });
});

describe("rank", () => {
  const names = ["Alpha Beta", "Alpha", "Beta"];
  const self = (s: string) => s;

  it("keeps the items at or above the threshold, best first, at most limit", () => {
    // "Beta" shares no run of 3 units with the query, scores 0 and falls below the default
    // threshold of 70.
    expect(rank("alpha", names, self)).toEqual(["Alpha", "Alpha Beta"]);
    expect(rank("alpha", names, self, { limit: 1 })).toEqual(["Alpha"]);
    // "Alpha Beta" scores 95 - 0.1 × 5 = 94.5, just under this threshold.
    expect(rank("alpha", names, self, { threshold: 94.6 })).toEqual(["Alpha"]);
    // At threshold 0 even items scoring 0 are kept, so the piece index must not filter here
    // although earlier calls have built it.
    expect(rank("zzz", names, self, { threshold: 0 })).toEqual(names);
    expect(rank("alpha", names, self, { threshold: 100.5 })).toEqual([]);
  });

  it("notices an item changed since the list was last ranked", () => {
    const list = ["Alpha", "Gamma"];
    // These two calls matter for their side effect: a list this short gets its index at the second
    // one. "Gamma" shares no piece with the query, so a stale index would skip the item after its
    // change.
    rank("alpha", list, self);
    rank("alpha", list, self);
    list[1] = "Alphas";
    expect(rank("alpha", list, self)).toEqual(["Alpha", "Alphas"]);
  });

  it("keeps the input order among equal scores", () => {
    const items = ["Nova", "Novaa", "Novab", "Nova", "Novac"];
    // Positions are compared because the two "Nova" entries, both scoring 100, could not be told
    // apart by name; the other three tie at 94.9.
    expect(rank("nova", items.map((n, i) => ({ n, i })), (x) => x.n).map((x) => x.i)).toEqual([0, 3, 1, 2, 4]);
  });

  it("scores a list of texts by its best one and never keeps an empty list", () => {
    const songs = [
      { keys: ["Other Song", "Other Song Night Drive"] },
      { keys: [] as string[] },
      { keys: ["Night Drive", "Night Drive Nova"] },
    ];
    // The first song counts by its second text, 88 - 0.1 × 11 = 86.9. The empty list stays at
    // -Infinity, which fails even a threshold of 0.
    expect(rank("night drive", songs, (s) => s.keys, { threshold: 0 })).toEqual([songs[2], songs[0]]);
  });

  it("gives the items and order that exact scores give, whatever the threshold", () => {
    const word = fc.string({ unit: fc.constantFrom("a", "b", "c", "d", "e"), minLength: 1, maxLength: 7 });
    const name = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(" "));
    fc.assert(
      fc.property(name, fc.array(name, { maxLength: 30 }), fc.integer({ min: 0, max: 100 }), (query, list, threshold) => {
        // `score` runs with a floor of 0, so none of its values is cut short, and the index `i`
        // settles ties explicitly.
        const expected = list
          .map((n, i) => ({ n, i, s: score(query, n) }))
          .filter((x) => x.s >= threshold)
          .sort((x, y) => y.s - x.s || x.i - y.i)
          .map((x) => x.n);
        // The second call over the same list goes through the piece index.
        expect(rank(query, list, self, { threshold, limit: 100 })).toEqual(expected);
        // It must be the same array object, since the prepared state is looked up by identity.
        expect(rank(query, list, self, { threshold, limit: 100 })).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it("stays exact on a long list, indexed at once, for short queries and small limits", () => {
    // A small alphabet makes shared pieces, one- and two-letter words and equal scores common.
    const word = fc.string({ unit: fc.constantFrom("a", "b", "c", "\u00e9", " "), minLength: 1, maxLength: 8 });
    // 1200 items exceed the length from which the first call builds the index; the fixed seed
    // keeps the list the same in each run.
    const list = fc.sample(word, { numRuns: 1200, seed: 7 });
    // Up to 4 characters puts queries on both sides of the 3 units the index needs, and thresholds
    // from 60 to 100 lie on both sides of 70, where the short-query test starts.
    const query = fc.string({ unit: fc.constantFrom("a", "b", "c", "e", " "), minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(query, fc.integer({ min: 60, max: 100 }), fc.integer({ min: 1, max: 40 }), (q, threshold, limit) => {
        const expected = list
          .map((n, i) => ({ n, i, s: score(q, n) }))
          .filter((x) => x.s >= threshold)
          .sort((x, y) => y.s - x.s || x.i - y.i)
          .slice(0, limit)
          .map((x) => x.i);
        // A new array for each run, so nothing prepared for an earlier query is reused.
        const keyed = list.map((n, i) => ({ n, i }));
        expect(rank(q, keyed, (x) => x.n, { threshold, limit }).map((x) => x.i)).toEqual(expected);
      }),
      { numRuns: 150, endOnFailure: true },
    );
  });

  it("stays exact for one list ranked again with other thresholds and changed in place", () => {
    const word = fc.string({ unit: fc.constantFrom("a", "b", "c", "\u00e9", "1"), minLength: 1, maxLength: 6 });
    const name = fc.array(word, { minLength: 1, maxLength: 3 }).map((w) => w.join(" "));
    const exact = (query: string, list: readonly string[], threshold: number, limit: number) =>
      list
        .map((n, i) => ({ n, i, s: score(query, n) }))
        .filter((x) => x.s >= threshold)
        .sort((x, y) => y.s - x.s || x.i - y.i)
        .slice(0, limit)
        .map((x) => x.n);
    fc.assert(
      fc.property(
        name,
        fc.array(name, { minLength: 1, maxLength: 20 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 100 }), fc.integer({ min: 1, max: 25 })), { minLength: 3, maxLength: 6 }),
        name,
        (query, list, calls, changed) => {
          // The first call has no index, the second builds one, the third meets the changed list
          // and drops it, and a fourth builds it again. At least 3 calls are generated, so the
          // change is always reached.
          for (const [k, [threshold, limit]] of calls.entries()) {
            // Halfway through, one item changes in place and the list grows.
            if (k === 2) {
              list[0] = changed;
              // Growing the list guarantees a difference even when `changed` equals the old first
              // item.
              list.push(query.slice(0, 2));
            }
            // The expectation is recomputed at each step because `list` is altered between calls.
            expect(rank(query, list, self, { threshold, limit })).toEqual(exact(query, list, threshold, limit));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
