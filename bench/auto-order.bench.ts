// Auto-order of random queues of 12, 14, 100 and 500 songs (keys and tempi drawn at random,
// one song in ten without features): the time of `autoOrder` and its green lines against the
// input order and against a plain greedy nearest-neighbour order from the first song, the
// anchor, timed in the same run on the same queue.
import { autoOrder, greedyOrder, greenLines, internals } from "../src/queue/auto-order.ts";
import type { QueueItem } from "../src/queue/queue.ts";
import { race } from "./lib/timing.ts";

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function queue(n: number, seed: number): QueueItem[] {
  const random = rng(seed);
  return Array.from({ length: n }, (_, i) => ({
    id: `s${i}`,
    title: `Song ${i}`,
    artist: "A",
    custom: false,
    features: random() < 0.1 ? {} : { key: Math.floor(random() * 12), mode: random() < 0.5 ? 0 : 1, tempo: 90 + Math.floor(random() * 60) },
  }));
}

function greedy(items: QueueItem[]): QueueItem[] {
  const blocks = internals.toBlocks(items);
  const m = internals.costMatrix(blocks, {});
  const order = greedyOrder(blocks.length, m, internals.pinMap(blocks, "none"), 0);
  return order.flatMap((b) => blocks[b]!.items);
}

console.log("songs | autoOrder ms | greedy ms | ratio | green: input / greedy / autoOrder (of n−1 lines)");
for (const n of [12, 14, 100, 500]) {
  const items = queue(n, n * 31 + 5);
  const rounds = n >= 500 ? 7 : 15;
  const ms = race({ auto: () => autoOrder(items), greedy: () => greedy(items) }, { rounds, warmup: 2 });
  const green = [greenLines(items), greenLines(greedy(items)), autoOrder(items).after];
  console.log(`${n} | ${ms.auto!.toFixed(2)} | ${ms.greedy!.toFixed(2)} | ${(ms.auto! / ms.greedy!).toFixed(1)}× | ${green.join(" / ")} (of ${n - 1})`);
}
