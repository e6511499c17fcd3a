/*
 * Checks the queue ordering at two scales. Up to 14 blocks the order must match the cheapest one
 * found by trying all permutations. Longer queues go through the heuristic, so there the tests
 * check properties instead: no worse than the input, nothing lost, pins held. Small builders make
 * songs and notes, and the random queues draw from one seeded generator per test, so adding or
 * moving a draw changes the queues that follow it.
 */
import { describe, expect, it } from "vitest";
import { autoOrder, exactOrder, greenLines, internals, orderScore } from "./auto-order.ts";
import type { QueueItem } from "./queue.ts";

/** A small deterministic generator, so that a failure can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2^53 (about 7.15e15 at most against 9.0e15), so it is exact before
    // `>>> 0` keeps the low 32 bits. A much larger multiplier would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function song(id: string, key: number, mode: number, tempo: number, extra: Partial<QueueItem> = {}): QueueItem {
  return { id, title: `Song ${id}`, artist: "A", custom: false, features: { key, mode, tempo }, ...extra };
}

/**
 * Has no features and is `custom`, so it joins the block of the song before it, or opens a pinned
 * block when it heads the queue.
 */
function note(id: string): QueueItem {
  return { id, title: `Note ${id}`, artist: "", custom: true };
}

function randomQueue(n: number, random: () => number, pinChance = 0): QueueItem[] {
  return Array.from({ length: n }, (_, i) => {
    // About one song in ten gets empty features, which makes its lines unjudged rather than
    // clashing.
    const unknown = random() < 0.1;
    return {
      id: `s${i}`,
      title: `Song ${i}`,
      artist: "A",
      custom: false,
      features: unknown ? {} : { key: Math.floor(random() * 12), mode: random() < 0.5 ? 0 : 1, tempo: 80 + Math.floor(random() * 90) },
      ...(random() < pinChance ? { pinned: true } : {}),
    };
  });
}

function permutations(n: number): number[][] {
  // One empty order, not none: the loop below inserts n − 1 into every gap of each shorter order,
  // giving n! results (5040 for n = 7).
  if (n === 0) return [[]];
  const out: number[][] = [];
  for (const rest of permutations(n - 1)) for (let i = 0; i <= rest.length; i++) out.push([...rest.slice(0, i), n - 1, ...rest.slice(i)]);
  return out;
}

describe("exact ordering", () => {
  it("finds the cheapest order, as brute force does, on random small queues with pins", () => {
    const random = rng(7);
    for (let round = 0; round < 40; round++) {
      const n = 1 + Math.floor(random() * 7);
      const items = randomQueue(n, random, 0.2);
      // These queues hold no notes, so each item is its own block and `n` fits the matrix.
      const blocks = internals.toBlocks(items);
      const m = internals.costMatrix(blocks, { arc: round % 3 === 0 ? "build-up" : "none" });
      const pinnedAt = internals.pinMap(blocks, round % 5 === 0 ? "keep-first" : "none");
      let best = Infinity;
      for (const p of permutations(n)) {
        // Skips orders that break a pin: a pinned position holding another block, or a free
        // position holding a block pinned elsewhere.
        if (p.some((b, pos) => (pinnedAt[pos]! >= 0 ? pinnedAt[pos] !== b : pinnedAt.includes(b)))) continue;
        best = Math.min(best, internals.orderCost(p, m, n));
      }
      const order = exactOrder(n, m, pinnedAt);
      expect([...order].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
      // Costs are compared, not orders, because several orders can tie for cheapest.
      expect(internals.orderCost(order, m, n)).toBeCloseTo(best, 6);
      pinnedAt.forEach((b, pos) => b >= 0 && expect(order[pos]).toBe(b));
    }
  });

  it("turns a queue of clashing neighbours into a run of green lines", () => {
    // 8A 124, 3B 128, 9A 126, 4B 125: as given every line clashes; 8A→9A and 3B→4B mix.
    const items = [song("a", 9, 0, 124), song("b", 1, 1, 128), song("c", 4, 0, 126), song("d", 8, 1, 125)];
    const result = autoOrder(items);
    expect(result.before).toBe(0);
    // Two of three lines is the most possible: 8A and 9A pair up, 3B and 4B pair up, and the join
    // between the pairs must clash.
    expect(result.after).toBe(2);
    expect(result.changed).toBe(true);
    expect(greenLines(result.items)).toBe(2);
  });

  it("keeps notes after their song, leading notes first, pinned songs and the first song in place", () => {
    const items = [
      note("intro"),
      song("a", 9, 0, 124),
      note("after-a"),
      song("b", 1, 1, 128, { pinned: true }),
      song("c", 4, 0, 126),
      note("after-c"),
      song("d", 8, 1, 125),
    ];
    const ids = autoOrder(items).items.map((i) => i.id);
    expect(ids[0]).toBe("intro");
    expect(ids[ids.indexOf("a") + 1]).toBe("after-a");
    expect(ids[ids.indexOf("c") + 1]).toBe("after-c");
    // "b" is the third block (after the leading notes and "a") and stays the third.
    expect(internals.toBlocks(autoOrder(items).items)[2]!.items[0]!.id).toBe("b");
    // As given, both lines clash. Moving z beside x leaves one clash, but y, z, x would also leave
    // just one, so it is the arc that holds x in front.
    const first = autoOrder([song("x", 0, 1, 100), song("y", 5, 0, 150), song("z", 0, 1, 101)], { arc: "keep-first" });
    expect(first.items[0]!.id).toBe("x");
  });

  it("builds up: tempo rises toward the end when the lines are equal", () => {
    const items = [song("a", 9, 0, 128), song("b", 9, 0, 124), song("c", 9, 0, 120)];
    // The input falls by 8 BPM in total and the reverse by none. These songs carry no popularity,
    // so that term adds nothing.
    expect(autoOrder(items, { arc: "build-up" }).items.map((i) => i.features!.tempo)).toEqual([120, 124, 128]);
  });

  it("leaves an order that cannot be bettered as it is", () => {
    const items = [song("a", 9, 0, 120), song("b", 9, 0, 120), song("c", 9, 0, 120)];
    const result = autoOrder(items);
    expect(result.changed).toBe(false);
    // Every order costs 0 here, and a tie must return the input.
    expect(result.items.map((i) => i.id)).toEqual(["a", "b", "c"]);
    expect(autoOrder([]).items).toEqual([]);
  });
});

describe("heuristic ordering", () => {
  it("is never worse than the input order, keeps every item once and holds the pins", () => {
    const random = rng(99);
    // 15 is the first size past the exact limit. 120 is past 100, where fewer greedy starts are
    // used and the input order itself is not refined.
    for (const n of [15, 16, 40, 120]) {
      for (let round = 0; round < 4; round++) {
        const items = randomQueue(n, random, round % 2 ? 0.1 : 0);
        const result = autoOrder(items, { arc: round === 3 ? "build-up" : "none" });
        expect(orderScore(result.items, { arc: round === 3 ? "build-up" : "none" })).toBeLessThanOrEqual(
          orderScore(items, { arc: round === 3 ? "build-up" : "none" }) + 1e-6,
        );
        expect(result.items.map((i) => i.id).sort()).toEqual(items.map((i) => i.id).sort());
        // Pins hold block positions, which equal item positions only because these queues have no
        // notes.
        items.forEach((item, pos) => item.pinned && expect(result.items[pos]!.id).toBe(item.id));
        expect(result.after).toBe(greenLines(result.items));
      }
    }
  });

  it("finds a perfect run hidden in a shuffled walk round the wheel", () => {
    // 30 songs that mix one after the other round the minor ring, shuffled.
    const walk = Array.from({ length: 30 }, (_, i) => song(`w${i}`, (9 + 7 * i) % 12, 0, 120 + (i % 3)));
    const random = rng(3);
    // The comparator draws from the seeded generator, so the shuffle also depends on how the
    // engine's sort calls it.
    const shuffled = [...walk].sort(() => random() - 0.5);
    const result = autoOrder(shuffled);
    // 30 songs have 29 lines, so every one must be green.
    expect(result.after).toBe(29);
    expect(result.after).toBeGreaterThan(result.before);
  });
});
