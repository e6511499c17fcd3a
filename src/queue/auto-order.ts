/**
 * Auto-order: reorders a queue for the best run of mix lines.
 *
 * The queue is cut into blocks: a song with the notes typed after it (notes stay
 * attached to the song before them; notes before the first song stay first). A
 * block can be pinned in place (`pinned: true` on its song). The order of blocks
 * is judged by the lines the queue tab draws between adjacent items: fewest key
 * jumps and tempo breaks first, then fewest lines that cannot be judged, then the
 * smallest sum of pitch steps (plus, with the build-up arc, every fall of tempo or
 * popularity). Up to `EXACT_LIMIT` blocks the best order is found by dynamic
 * programming over subsets; beyond, a greedy start refined by local moves, never
 * kept when it is worse than the input order.
 */
import { bpmCompatible, camelot, DEFAULT_BPM_TOLERANCE, keysCompatible, mixStatus, pitchPercent, type MusicFeatures } from "../music/music.ts";
import type { QueueItem } from "./queue.ts";

/** The largest number of blocks ordered exactly. */
export const EXACT_LIMIT = 14;

/** "none": only the run of lines counts; "build-up": tempo and popularity rise toward the end; "keep-first": the first song stays first. */
export type Arc = "none" | "build-up" | "keep-first";

export interface AutoOrderOptions {
  /** Tempo tolerance, a fraction (0.16 = ±16 %). */
  tolerance?: number;
  arc?: Arc;
  /** Popularity of a song for the build-up arc; by default the item's numeric `popularity` field. */
  popularity?: (item: QueueItem) => number | undefined;
}

export interface AutoOrderResult {
  items: QueueItem[];
  /** Green lines ("Mixes") of the input order and of the result. */
  before: number;
  after: number;
  /** Whether the result differs from the input order. */
  changed: boolean;
}

// Weights of the tiers: a break outweighs any number of unjudged lines, which
// outweigh any sum of steps (pitch steps stay below 50 % each).
const BREAK = 1e9;
const UNJUDGED = 1e5;
const TEMPO_FALL = 1;
const POPULARITY_FALL = 0.2;

interface Block {
  items: QueueItem[];
  pinned: boolean;
}

function featuresOf(item: QueueItem | undefined): MusicFeatures | undefined {
  return item && !item.custom ? item.features : undefined;
}

/** The line between two adjacent items as the queue tab draws it, or undefined when none. */
function verdict(a: QueueItem | undefined, b: QueueItem | undefined, tolerance: number | undefined) {
  return mixStatus(featuresOf(a), featuresOf(b), tolerance);
}

/** The number of green lines ("Mixes") between adjacent items. */
export function greenLines(items: readonly QueueItem[], tolerance?: number): number {
  let n = 0;
  for (let i = 1; i < items.length; i++) if (verdict(items[i - 1], items[i], tolerance) === "mix") n++;
  return n;
}

function toBlocks(items: readonly QueueItem[]): Block[] {
  const blocks: Block[] = [];
  for (const item of items) {
    const last = blocks[blocks.length - 1];
    if (item.custom && last) last.items.push(item);
    else blocks.push({ items: [item], pinned: item.pinned === true });
  }
  // Notes before the first song have no song to follow: they keep the head.
  if (blocks[0]?.items[0]?.custom) blocks[0].pinned = true;
  return blocks;
}

function defaultPopularity(item: QueueItem): number | undefined {
  return typeof item.popularity === "number" && Number.isFinite(item.popularity) ? item.popularity : undefined;
}

/** Index 0..23 of a key on the wheel (key · 2 + mode), or −1 when there is none. */
function keyIndex(f: MusicFeatures | undefined): number {
  return f && camelot(f.key, f.mode) ? f.key! * 2 + f.mode! : -1;
}

// Whether each pair of the 24 keys mixes, by the music rules, computed once.
let keyTable: Uint8Array | undefined;
function keysMix(a: number, b: number): boolean {
  if (!keyTable) {
    keyTable = new Uint8Array(24 * 24);
    for (let i = 0; i < 24; i++) {
      for (let j = 0; j < 24; j++) {
        keyTable[i * 24 + j] = keysCompatible({ key: i >> 1, mode: i & 1 }, { key: j >> 1, mode: j & 1 }) ? 1 : 0;
      }
    }
  }
  return keyTable[a * 24 + b] === 1;
}

function tempoOf(f: MusicFeatures | undefined): number | undefined {
  const t = f?.tempo;
  return typeof t === "number" && Number.isFinite(t) && t > 0 ? t : undefined;
}

/**
 * Cost of block a followed by block b, as a dense matrix (row = a). The verdict
 * is `mixStatus` of the tail of a and the head of b, taken apart so that the key
 * rule is looked up once per pair of keys.
 */
function costMatrix(blocks: readonly Block[], options: AutoOrderOptions): Float64Array {
  const n = blocks.length;
  const m = new Float64Array(n * n);
  const buildUp = options.arc === "build-up";
  const tolerance = options.tolerance ?? DEFAULT_BPM_TOLERANCE;
  const pop = options.popularity ?? defaultPopularity;
  const tailKey = new Int8Array(n);
  const headKey = new Int8Array(n);
  const tailTempo = new Float64Array(n);
  const headTempo = new Float64Array(n);
  const songTempo = new Float64Array(n);
  const songPop = new Float64Array(n);
  blocks.forEach((block, i) => {
    const tail = featuresOf(block.items[block.items.length - 1]);
    const head = featuresOf(block.items[0]);
    tailKey[i] = keyIndex(tail);
    headKey[i] = keyIndex(head);
    tailTempo[i] = tempoOf(tail) ?? NaN;
    headTempo[i] = tempoOf(head) ?? NaN;
    songTempo[i] = block.items[0]!.custom ? NaN : headTempo[i]!;
    songPop[i] = block.items[0]!.custom ? NaN : (pop(block.items[0]!) ?? NaN);
  });
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      if (i === j) continue;
      const ka = tailKey[i]!;
      const kb = headKey[j]!;
      const ta = tailTempo[i]!;
      const tb = headTempo[j]!;
      const both = ta === ta && tb === tb;
      let c: number;
      if (ka < 0 || kb < 0) c = UNJUDGED;
      else if (!keysMix(ka, kb)) c = BREAK;
      else c = both && bpmCompatible(ta, tb, tolerance) === false ? BREAK : 0;
      if (both) c += Math.abs(pitchPercent(ta, tb)!);
      if (buildUp) {
        const sa = songTempo[i]!;
        const sb = songTempo[j]!;
        if (sb < sa) c += (sa - sb) * TEMPO_FALL;
        const pa = songPop[i]!;
        const pb = songPop[j]!;
        if (pb < pa) c += (pa - pb) * POPULARITY_FALL;
      }
      m[i * n + j] = c;
    }
  }
  return m;
}

function orderCost(order: readonly number[], m: Float64Array, n: number): number {
  let c = 0;
  for (let k = 1; k < order.length; k++) c += m[order[k - 1]! * n + order[k]!]!;
  return c;
}

/** For each position the block pinned there, or −1 when the position is free. */
function pinMap(blocks: readonly Block[], arc: Arc | undefined): Int32Array {
  const at = new Int32Array(blocks.length).fill(-1);
  blocks.forEach((b, i) => {
    if (b.pinned || (arc === "keep-first" && i === 0)) at[i] = i;
  });
  return at;
}

/** The cheapest order by dynamic programming over subsets: O(2^n · n²). */
export function exactOrder(n: number, m: Float64Array, pinnedAt: Int32Array): number[] {
  if (n === 0) return [];
  const full = (1 << n) - 1;
  const cost = new Float64Array((full + 1) * n).fill(Infinity);
  const prev = new Int8Array((full + 1) * n).fill(-1);
  const isPinned = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (pinnedAt[p]! >= 0) isPinned[pinnedAt[p]!] = 1;
  const allowed = (block: number, position: number): boolean =>
    pinnedAt[position]! >= 0 ? pinnedAt[position] === block : !isPinned[block];
  for (let b = 0; b < n; b++) if (allowed(b, 0)) cost[(1 << b) * n + b] = 0;
  for (let mask = 1; mask <= full; mask++) {
    const position = popcount(mask);
    if (position >= n) continue;
    for (let last = 0; last < n; last++) {
      const here = cost[mask * n + last]!;
      if (here === Infinity) continue;
      for (let next = 0; next < n; next++) {
        if (mask & (1 << next) || !allowed(next, position)) continue;
        const to = (mask | (1 << next)) * n + next;
        const c = here + m[last * n + next]!;
        if (c < cost[to]!) {
          cost[to] = c;
          prev[to] = last;
        }
      }
    }
  }
  let last = 0;
  for (let b = 1; b < n; b++) if (cost[full * n + b]! < cost[full * n + last]!) last = b;
  const order: number[] = [];
  let mask = full;
  while (last >= 0) {
    order.push(last);
    const p = prev[mask * n + last]!;
    mask &= ~(1 << last);
    last = p;
  }
  return order.reverse();
}

function popcount(x: number): number {
  let c = 0;
  while (x) {
    x &= x - 1;
    c++;
  }
  return c;
}

/** Greedy nearest neighbour from the given first block, respecting the pins. */
export function greedyOrder(n: number, m: Float64Array, pinnedAt: Int32Array, first: number): number[] {
  const used = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (pinnedAt[p]! >= 0) used[pinnedAt[p]!] = 1;
  const order: number[] = [];
  for (let p = 0; p < n; p++) {
    if (pinnedAt[p]! >= 0) {
      order.push(pinnedAt[p]!);
      continue;
    }
    let pick = -1;
    if (p === 0 && !used[first]) pick = first;
    else {
      const from = order[p - 1]!;
      const nextPin = p + 1 < n ? pinnedAt[p + 1]! : -1;
      let best = Infinity;
      for (let b = 0; b < n; b++) {
        if (used[b]) continue;
        const c = m[from * n + b]! + (nextPin >= 0 ? m[b * n + nextPin]! : 0);
        if (c < best) {
          best = c;
          pick = b;
        }
      }
    }
    used[pick] = 1;
    order.push(pick);
  }
  return order;
}

/**
 * Local search: swaps of two free positions and moves of one block to another
 * place with no pin in between, each taken while it lowers the cost; bounded in
 * passes.
 */
function improve(order: number[], m: Float64Array, n: number, pinnedAt: Int32Array, maxPasses = 30): void {
  const edge = (a: number | undefined, b: number | undefined): number =>
    a === undefined || b === undefined ? 0 : m[a * n + b]!;
  const free = (p: number): boolean => pinnedAt[p]! < 0;
  for (let pass = 0; pass < maxPasses; pass++) {
    let better = false;
    // Relocation of the block at i to just before position j (j > i + 1) or after it (j < i).
    for (let i = 0; i < n; i++) {
      if (!free(i)) continue;
      const x = order[i]!;
      const removeGain = edge(order[i - 1], x) + edge(x, order[i + 1]) - edge(order[i - 1], order[i + 1]);
      for (let j = i + 1; j < n && free(j); j++) {
        // Insert x after position j.
        const a = order[j]!;
        const b = order[j + 1];
        const delta = edge(a, x) + edge(x, b) - edge(a, b) - removeGain;
        if (delta < -1e-9) {
          order.splice(i, 1);
          order.splice(j, 0, x);
          better = true;
          break;
        }
      }
      if (order[i] !== x) continue;
      for (let j = i - 1; j >= 0 && free(j); j--) {
        // Insert x before position j.
        const a = order[j - 1];
        const b = order[j]!;
        const delta = edge(a, x) + edge(x, b) - edge(a, b) - removeGain;
        if (delta < -1e-9) {
          order.splice(i, 1);
          order.splice(j, 0, x);
          better = true;
          break;
        }
      }
    }
    // Swaps of two free positions anywhere.
    for (let i = 0; i < n; i++) {
      if (!free(i)) continue;
      for (let j = i + 1; j < n; j++) {
        if (!free(j)) continue;
        const x = order[i]!;
        const y = order[j]!;
        let before: number;
        let after: number;
        if (j === i + 1) {
          before = edge(order[i - 1], x) + edge(x, y) + edge(y, order[j + 1]);
          after = edge(order[i - 1], y) + edge(y, x) + edge(x, order[j + 1]);
        } else {
          before = edge(order[i - 1], x) + edge(x, order[i + 1]) + edge(order[j - 1], y) + edge(y, order[j + 1]);
          after = edge(order[i - 1], y) + edge(y, order[i + 1]) + edge(order[j - 1], x) + edge(x, order[j + 1]);
        }
        if (after < before - 1e-9) {
          order[i] = y;
          order[j] = x;
          better = true;
        }
      }
    }
    if (!better) return;
  }
}

// More starts where they are cheap; a long queue gets two, a very long one one, and the input order is
// refined only while short (from a random order local moves take many passes).
const startsFor = (n: number): number => (n <= 100 ? 6 : n <= 250 ? 2 : 1);

function heuristicOrder(n: number, m: Float64Array, pinnedAt: Int32Array): number[] {
  const identity = Array.from({ length: n }, (_, i) => i);
  let best = identity;
  let bestCost = orderCost(identity, m, n);
  // Starts: the input's first block and a few spread over the queue.
  const starts = new Set<number>([0]);
  const count = startsFor(n);
  for (let k = 1; k < count && pinnedAt[0]! < 0; k++) starts.add(Math.floor((k * n) / count));
  const candidates = [...starts].map((s) => greedyOrder(n, m, pinnedAt, s));
  if (n <= 100) candidates.push(identity.slice());
  for (const order of candidates) {
    improve(order, m, n, pinnedAt);
    const c = orderCost(order, m, n);
    if (c < bestCost - 1e-9) {
      best = order;
      bestCost = c;
    }
  }
  return best;
}

/** The reordered queue with its green-line counts before and after. */
export function autoOrder(items: readonly QueueItem[], options: AutoOrderOptions = {}): AutoOrderResult {
  const blocks = toBlocks(items);
  const n = blocks.length;
  const m = costMatrix(blocks, options);
  const pinnedAt = pinMap(blocks, options.arc);
  let order = n <= EXACT_LIMIT ? exactOrder(n, m, pinnedAt) : heuristicOrder(n, m, pinnedAt);
  // Ties keep the input order: reorder only for a real gain.
  const identity = Array.from({ length: n }, (_, i) => i);
  if (!(orderCost(order, m, n) < orderCost(identity, m, n) - 1e-9)) order = identity;
  const result = order.flatMap((b) => blocks[b]!.items);
  return {
    items: result,
    before: greenLines(items, options.tolerance),
    after: greenLines(result, options.tolerance),
    changed: order.some((b, i) => b !== i),
  };
}

/** The cost of an order of items under the same rules as `autoOrder`, for comparisons. */
export function orderScore(items: readonly QueueItem[], options: AutoOrderOptions = {}): number {
  const blocks = toBlocks(items);
  const m = costMatrix(blocks, options);
  return orderCost(
    blocks.map((_, i) => i),
    m,
    blocks.length,
  );
}

/** Internals shared with the benchmark and the tests. */
export const internals = { toBlocks, costMatrix, pinMap, orderCost };
