/**
 * Match scores from 0 to 100 between what the user typed and a name or title, and ranking of
 * lists by that score.
 *
 * Order of preference: identical, identical without spaces, prefix, contained, every word
 * present, then a general fuzzy likeness. Lengths and edit steps count UTF-16 units.
 *
 * `rank` runs over the whole artist list at every key press, so the scoring core takes a
 * floor: below it a result only has to be known to lie below the floor, which lets the edit
 * distances stop early. Above the floor every value is the exact one `score` gives.
 *
 * One file past the usual size: the ranking's shortcuts (the piece index, the short-query test)
 * are sound only because of how the scoring core computes, and each is proved against it here,
 * next to the code it depends on.
 */
import { compact, norm } from "./normalize.ts";

// Three reused rows of the edit distance, grown on demand.
let rowSize = 0;
let rowA = new Int32Array(0);
let rowB = new Int32Array(0);
let rowC = new Int32Array(0);

function growRows(n: number): void {
  if (n <= rowSize) return;
  rowSize = Math.max(n, rowSize * 2, 64);
  rowA = new Int32Array(rowSize);
  rowB = new Int32Array(rowSize);
  rowC = new Int32Array(rowSize);
}

/**
 * Optimal-string-alignment distance between `a[as, as + al)` and `b[bs, bs + bl)`.
 * Returns `max + 1` as soon as the distance is known to exceed `max`.
 */
function osa(a: string, as: number, al: number, b: string, bs: number, bl: number, max: number): number {
  // A shared start or end never takes part in a cheaper alignment.
  while (al > 0 && bl > 0 && a.charCodeAt(as) === b.charCodeAt(bs)) {
    as++;
    bs++;
    al--;
    bl--;
  }
  while (al > 0 && bl > 0 && a.charCodeAt(as + al - 1) === b.charCodeAt(bs + bl - 1)) {
    al--;
    bl--;
  }
  if (al === 0 || bl === 0) {
    const d = al + bl;
    return d > max ? max + 1 : d;
  }
  if (Math.abs(al - bl) > max) return max + 1;
  growRows(bl + 1);
  let before = rowA;
  let prev = rowB;
  let cur = rowC;
  for (let j = 0; j <= bl; j++) prev[j] = j;
  let aLast = -1;
  for (let i = 1; i <= al; i++) {
    const ai = a.charCodeAt(as + i - 1);
    cur[0] = i;
    let rowMin = i;
    let bLast = -1;
    for (let j = 1; j <= bl; j++) {
      const bj = b.charCodeAt(bs + j - 1);
      let v = prev[j]! + 1;
      const ins = cur[j - 1]! + 1;
      if (ins < v) v = ins;
      const sub = prev[j - 1]! + (ai === bj ? 0 : 1);
      if (sub < v) v = sub;
      if (ai === bLast && aLast === bj && i > 1 && j > 1) {
        const tr = before[j - 2]! + 1;
        if (tr < v) v = tr;
      }
      cur[j] = v;
      if (v < rowMin) rowMin = v;
      bLast = bj;
    }
    // Row minima never decrease, so once one exceeds the bound the distance does too.
    if (rowMin > max) return max + 1;
    const spare = before;
    before = prev;
    prev = cur;
    cur = spare;
    aLast = ai;
  }
  return prev[bl]!;
}

/**
 * Edit distance in which inserting, deleting or replacing one UTF-16 unit, or swapping two
 * neighbouring ones, costs one step. «nihgt»–«night» is 1, «flaw»–«lawn» is 2.
 */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  return osa(a, 0, a.length, b, 0, b.length, Infinity);
}

/** Largest distance that can still give a ratio of `need` over length `len` (with room for rounding). */
function maxSteps(len: number, need: number): number {
  return need <= 0 ? Infinity : Math.floor(len * (1 - need / 100) + 1e-7);
}

/** `ratio` of two ranges: exact when at least `need`, else some value below `need`. */
function ratioFloor(a: string, as: number, al: number, b: string, bs: number, bl: number, need: number): number {
  const len = al > bl ? al : bl;
  if (len === 0) return 100;
  const limit = maxSteps(len, need);
  const d = osa(a, as, al, b, bs, bl, limit);
  if (d > limit) return -1;
  return (1 - d / len) * 100;
}

/** Likeness from 0 to 100: one minus the edit distance over the longer length; 100 for two empty texts. */
export function ratio(a: string, b: string): number {
  return ratioFloor(a, 0, a.length, b, 0, b.length, 0);
}

/** Best `ratio` of the shorter text against every window of the longer of the same length. */
function partialFloor(a: string, b: string, need: number): number {
  const [s, l] = b.length < a.length ? [b, a] : [a, b];
  const m = s.length;
  if (m === 0) return 0;
  if (l.includes(s)) return 100;
  // Only an identical window could reach `need`, and there is none.
  if (maxSteps(m, need) <= 0) return -1;
  let best = -1;
  for (let i = 0, last = l.length - m; i <= last; i++) {
    const r = ratioFloor(s, 0, m, l, i, m, best > need ? best : need);
    if (r > best) best = r;
  }
  return best;
}

/** Words sorted by their UTF-16 units, joined by single spaces. */
function sortWords(text: string): string {
  if (!text.includes(" ")) return text;
  return text.split(" ").sort().join(" ");
}

/**
 * `wratio` with a floor. `common`, when known, is the number of units the two texts have in
 * common as multisets: no alignment keeps more of them, which bounds every distance below.
 */
function wratioFloor(a: string, b: string, need: number, aSorted: string, bSorted: string, common = -1): number {
  const la = a.length;
  const lb = b.length;
  if (la === 0 || lb === 0) return 0;
  const longer = la > lb ? la : lb;
  const shorter = la > lb ? lb : la;
  const unmatched = common < 0 ? 0 : longer - common;
  let best = unmatched > maxSteps(longer, need) ? -1 : ratioFloor(a, 0, la, b, 0, lb, need);
  let floor = best > need ? best : need;
  if (95 >= floor && (aSorted !== a || bSorted !== b) && unmatched <= maxSteps(longer, floor / 0.95)) {
    const w = ratioFloor(aSorted, 0, la, bSorted, 0, lb, floor / 0.95) * 0.95;
    if (w > best) best = w;
    if (best > floor) floor = best;
  }
  const lengthRatio = longer / shorter;
  if (lengthRatio >= 1.5) {
    const factor = lengthRatio < 8 ? 0.9 : 0.6;
    // A window keeps at most the units the whole longer text has in common with the shorter.
    if (100 * factor >= floor && (common < 0 || shorter - common <= maxSteps(shorter, floor / factor))) {
      const p = partialFloor(a, b, floor / factor) * factor;
      if (p > best) best = p;
    }
  }
  return best;
}

/**
 * Weighted likeness of two normalised texts from 0 to 100: the best of their `ratio`, the ratio
 * of their sorted words × 0.95 and, when one is at least 1.5 times longer, the best window
 * likeness × 0.9 (× 0.6 from 8 times longer). 0 when either is empty.
 */
export function wratio(a: string, b: string): number {
  return wratioFloor(a, b, 0, sortWords(a), sortWords(b));
}

/** A set of units as 32 classes (the unit's low 5 bits), enough to bound edit distances. */
function unitMask(text: string): number {
  let m = 0;
  for (let i = 0; i < text.length; i++) m |= 1 << (text.charCodeAt(i) & 31);
  return m;
}

/** Units of `text[start, end)` whose class is not in `mask`: none of them can be kept by an alignment. */
function strangers(mask: number, text: string, start: number, end: number): number {
  let n = 0;
  for (let i = start; i < end; i++) if (((mask >>> (text.charCodeAt(i) & 31)) & 1) === 0) n++;
  return n;
}

/**
 * How completely the words of `q` are found among the words of `c`: 0 when a word scores below
 * 75, else the mean of each word's best (100 equal, else `ratio` for words of 4 units against
 * words of at least 3).
 */
function wordCover(qWords: readonly string[], qMasks: readonly number[], c: string): number {
  let sum = 0;
  const cl = c.length;
  for (let k = 0; k < qWords.length; k++) {
    const w = qWords[k]!;
    const wl = w.length;
    let best = 0;
    let start = 0;
    while (start <= cl) {
      let end = c.indexOf(" ", start);
      if (end < 0) end = cl;
      const xl = end - start;
      if (xl === wl && c.startsWith(w, start)) {
        best = 100;
        break;
      }
      if (wl >= 4 && xl >= 3) {
        const longer = wl > xl ? wl : xl;
        const need = best > 75 ? best : 75;
        // The length difference alone keeps this pair below 75.
        if (Math.abs(wl - xl) <= maxSteps(longer, need) && strangers(qMasks[k]!, c, start, end) <= maxSteps(longer, need)) {
          const r = ratioFloor(w, 0, wl, c, start, xl, need);
          if (r > best) best = r;
        }
      }
      start = end + 1;
    }
    if (best < 75) return 0;
    sum += best;
  }
  return sum / qWords.length;
}

/** What `score` derives from a query once, reused while the same query is scored again. */
interface Query {
  raw: string;
  q: string;
  qc: string;
  words: string[];
  /** `unitMask` of each word. */
  masks: number[];
  sorted: string;
  /** Distinct runs of 3 units of `qc`. */
  pieces: string[];
  /** Distinct index buckets of `pieces`. */
  buckets: number[];
  /** `unitMask` of `qc`. */
  qcMask: number;
}

let lastQuery: Query | undefined;

// Unit counts of one query's normalised text, for `commonUnits`.
const counts = new Int32Array(65536);
let counted: Query | undefined;

/** Number of units that `p.q` and `c` have in common, counted as multisets. */
function commonUnits(p: Query, c: string): number {
  if (counted !== p) {
    if (counted !== undefined) for (let i = 0; i < counted.q.length; i++) counts[counted.q.charCodeAt(i)] = 0;
    for (let i = 0; i < p.q.length; i++) counts[p.q.charCodeAt(i)]!++;
    counted = p;
  }
  let common = 0;
  for (let i = 0; i < c.length; i++) if (counts[c.charCodeAt(i)]!-- > 0) common++;
  for (let i = 0; i < c.length; i++) counts[c.charCodeAt(i)]!++;
  return common;
}

function prepareQuery(query: string): Query {
  if (lastQuery !== undefined && lastQuery.raw === query) return lastQuery;
  const q = norm(query);
  const qc = compact(query);
  const pieces: string[] = [];
  for (let i = 0; i + 3 <= qc.length; i++) {
    const piece = qc.slice(i, i + 3);
    if (!pieces.includes(piece)) pieces.push(piece);
  }
  const buckets: number[] = [];
  for (let i = 0; i + 3 <= qc.length; i++) {
    const b = bucketOf(qc, i);
    if (!buckets.includes(b)) buckets.push(b);
  }
  const words = q === "" ? [] : q.split(" ");
  lastQuery = { raw: query, q, qc, words, masks: words.map(unitMask), sorted: sortWords(q), pieces, buckets, qcMask: unitMask(qc) };
  return lastQuery;
}

/**
 * From this floor on, a query of fewer than 3 units scores the floor only on a text that holds
 * all of its units: containing it, or having each of its words as a word. Proof: its normalised
 * form has at most 3 units, and no edit of one or more steps keeps such a text's likeness to a
 * different one at 82.4 or above, which × 0.85 is 70.
 */
const SHORT_FLOOR = 70;

/** Index buckets: runs of 3 units are hashed into this many. */
const BUCKET_BITS = 16;

/** The index bucket of the run of 3 units of `text` at `i`. */
function bucketOf(text: string, i: number): number {
  const h = Math.imul(text.charCodeAt(i), 0x9e3779b1) ^ Math.imul(text.charCodeAt(i + 1), 0x85ebca77) ^ Math.imul(text.charCodeAt(i + 2), 0xc2b2ae3d);
  return (h ^ (h >>> 15)) >>> (32 - BUCKET_BITS);
}

/** A candidate text with its normalised forms. */
interface Candidate {
  raw: string;
  c: string;
  cc: string;
  /** `c` with its words sorted, made when first needed. */
  sorted: string | undefined;
}

function candidate(raw: string): Candidate {
  return { raw, c: norm(raw), cc: compact(raw), sorted: undefined };
}

function sharesPiece(pieces: readonly string[], text: string): boolean {
  for (const piece of pieces) if (text.includes(piece)) return true;
  return false;
}

/** What the piece index tells of a candidate before it is scored. */
const enum Known {
  Nothing,
  /** It lacks one of the query's pieces, so it cannot contain the query. */
  LacksPiece,
}

/** `score` with a floor: exact when the score reaches `floor`, else some value below it. */
function scoreFloor(p: Query, cand: Candidate, floor: number, known: Known): number {
  const q = p.q;
  const c = cand.c;
  if (q === "" || c === "") return 0;
  const lq = q.length;
  const lc = c.length;
  if (known !== Known.LacksPiece) {
    if (q === c) return 100;
    const cc = cand.cc;
    const qc = p.qc;
    if (qc === cc) return 99;
    if (c.startsWith(q)) return 95 - 0.1 * Math.min(lc - lq, 30);
    if (c.includes(q)) return 88 - 0.1 * Math.min(lc - lq, 30);
    if (cc.includes(qc)) return 85;
    // Nothing below can reach more than 85.
    if (floor > 85) return 0;
    if (known === Known.Nothing && qc.length >= 3 && !sharesPiece(p.pieces, cc)) return 0;
  } else if (floor > 85) {
    return 0;
  }
  if (p.qc.length < 3 && floor >= SHORT_FLOOR) {
    // A query of one or two letters that the text does not contain can reach the floor only
    // when each of its words is a word of the text: its fuzzy likeness stays below 70.
    if (lc < 0.6 * lq) return -1;
    const cover = wordCover(p.words, p.masks, c);
    if (cover === 0 || cover * 0.84 - 0.05 * Math.min(Math.max(lc - lq, 0), 30) < floor) return -1;
  }
  if (lc < 0.6 * lq) {
    if (floor > 0 && lq - commonUnits(p, c) > maxSteps(lq, floor / 0.85)) return -1;
    return ratioFloor(q, 0, lq, c, 0, lc, floor / 0.85) * 0.85;
  }
  const cover = wordCover(p.words, p.masks, c);
  const wordTerm = cover === 0 ? 0 : cover * 0.84 - 0.05 * Math.min(Math.max(lc - lq, 0), 30);
  const need = wordTerm > floor ? wordTerm : floor;
  if (cand.sorted === undefined) cand.sorted = sortWords(c);
  const common = need > 0 ? commonUnits(p, c) : -1;
  const fuzzy = wratioFloor(q, c, need / 0.85, p.sorted, cand.sorted, common) * 0.85;
  return fuzzy > wordTerm ? fuzzy : wordTerm;
}

/**
 * How well `candidate` matches `query`, from 0 to 100; both are normalised inside. Identical
 * 100, identical without spaces 99, prefix 92–95, contained 85–88, contained without spaces 85;
 * a query of 3 or more units with no run of 3 units in common scores 0; otherwise a fuzzy
 * likeness of at most 85. Not symmetric.
 */
export function score(query: string, candidate_: string): number {
  return scoreFloor(prepareQuery(query), candidate(candidate_), 0, Known.Nothing);
}

/**
 * What `rank` keeps of a list between calls: the candidates of each item with the units they
 * hold, and an index from each run of 3 units (hashed into buckets) to the items whose texts
 * hold it. The artist list is ranked again at every key press; its items are checked against
 * their keys at each call, so a changed item is noticed and the index rebuilt.
 */
interface Prepared {
  cands: (Candidate | Candidate[])[];
  /** Per item, `unitMask` of its compact texts together. */
  unitMasks: number[];
  index: PieceIndex | undefined;
  /** Calls on this list since its index was last valid. */
  uses: number;
  /** Per item: the call that last counted it, and how many of that call's buckets hold it. */
  marks: Int32Array;
  held: Int32Array;
  mark: number;
}

/** Items by bucket: those of bucket b are `items[starts[b]]` up to `items[starts[b + 1]]`, each once. */
interface PieceIndex {
  starts: Int32Array;
  items: Int32Array;
}

/** A list this long gets its index at the first call: it is the artist list, ranked again at every key press. */
const INDEX_AT_ONCE = 1000;

const preparedLists = new WeakMap<object, Prepared>();

function sameCandidates(old: Candidate | Candidate[] | undefined, k: string | readonly string[]): boolean {
  if (old === undefined) return false;
  if (typeof k === "string") return !Array.isArray(old) && old.raw === k;
  if (!Array.isArray(old) || old.length !== k.length) return false;
  for (let j = 0; j < k.length; j++) if (old[j]!.raw !== k[j]) return false;
  return true;
}

function maskOf(cand: Candidate | Candidate[]): number {
  if (!Array.isArray(cand)) return unitMask(cand.cc);
  let m = 0;
  for (const one of cand) m |= unitMask(one.cc);
  return m;
}

function prepareList<T>(items: readonly T[], key: (item: T) => string | readonly string[]): Prepared {
  let prep = preparedLists.get(items);
  if (prep === undefined) {
    prep = { cands: [], unitMasks: [], index: undefined, uses: 0, marks: new Int32Array(0), held: new Int32Array(0), mark: 0 };
    preparedLists.set(items, prep);
  }
  const { cands, unitMasks } = prep;
  let changed = cands.length !== items.length;
  cands.length = items.length;
  unitMasks.length = items.length;
  for (let i = 0; i < items.length; i++) {
    const k = key(items[i]!);
    if (sameCandidates(cands[i], k)) continue;
    const cand = typeof k === "string" ? candidate(k) : k.map(candidate);
    cands[i] = cand;
    unitMasks[i] = maskOf(cand);
    changed = true;
  }
  if (changed) {
    prep.index = undefined;
    prep.uses = 0;
  }
  prep.uses++;
  // A short list seen once is likely a one-off; a long one comes back at the next key press.
  if (prep.index === undefined && (prep.uses >= 2 || items.length >= INDEX_AT_ONCE)) buildIndex(prep);
  return prep;
}

/** Calls `visit` with each bucket of the texts of one candidate. */
function eachBucket(cand: Candidate | Candidate[], visit: (bucket: number) => void): void {
  if (!Array.isArray(cand)) {
    const cc = cand.cc;
    for (let j = 0; j + 3 <= cc.length; j++) visit(bucketOf(cc, j));
    return;
  }
  for (const one of cand) eachBucket(one, visit);
}

function buildIndex(prep: Prepared): void {
  const buckets = 1 << BUCKET_BITS;
  const starts = new Int32Array(buckets + 1);
  // The last item entered in each bucket, so that an item is entered once per bucket.
  const last = new Int32Array(buckets).fill(-1);
  const cands = prep.cands;
  let item = 0;
  const count = (b: number): void => {
    if (last[b] === item) return;
    last[b] = item;
    starts[b + 1]!++;
  };
  for (item = 0; item < cands.length; item++) eachBucket(cands[item]!, count);
  for (let b = 0; b < buckets; b++) starts[b + 1]! += starts[b]!;
  const items = new Int32Array(starts[buckets]!);
  const next = starts.slice(0, buckets);
  last.fill(-1);
  const enter = (b: number): void => {
    if (last[b] === item) return;
    last[b] = item;
    items[next[b]!++] = item;
  };
  for (item = 0; item < cands.length; item++) eachBucket(cands[item]!, enter);
  prep.index = { starts, items };
  prep.marks = new Int32Array(cands.length);
  prep.held = new Int32Array(cands.length);
  prep.mark = 0;
}

/** Options of `rank`. */
export interface RankOptions {
  /** Most items returned (default 20). */
  limit?: number;
  /** Least score kept (default 70). */
  threshold?: number;
}

/**
 * The best `limit` hits, kept in a heap whose root is the worst of them, so that a long list of
 * hits is never sorted whole. Hits must come in item order.
 */
class Best {
  private readonly scores: number[] = [];
  private readonly items: number[] = [];

  constructor(private readonly limit: number) {}

  /** True when the hit at heap place a ranks below the one at b (lower score, or later item). */
  private worse(a: number, b: number): boolean {
    const sa = this.scores[a]!;
    const sb = this.scores[b]!;
    return sa < sb || (sa === sb && this.items[a]! > this.items[b]!);
  }

  private swap(a: number, b: number): void {
    const { scores, items } = this;
    [scores[a], scores[b]] = [scores[b]!, scores[a]!];
    [items[a], items[b]] = [items[b]!, items[a]!];
  }

  add(s: number, i: number): void {
    const { scores, items } = this;
    if (scores.length < this.limit) {
      scores.push(s);
      items.push(i);
      for (let k = scores.length - 1; k > 0; ) {
        const parent = (k - 1) >> 1;
        if (!this.worse(k, parent)) break;
        this.swap(k, parent);
        k = parent;
      }
      return;
    }
    // A later item with an equal score ranks below the worst kept.
    if (!(s > scores[0]!)) return;
    scores[0] = s;
    items[0] = i;
    for (let k = 0; ; ) {
      const left = 2 * k + 1;
      if (left >= scores.length) break;
      const child = left + 1 < scores.length && this.worse(left + 1, left) ? left + 1 : left;
      if (!this.worse(child, k)) break;
      this.swap(child, k);
      k = child;
    }
  }

  /** The kept items, best first, equal scores in item order. */
  sorted(): number[] {
    const order = this.items.map((_, k) => k);
    order.sort((x, y) => this.scores[y]! - this.scores[x]! || this.items[x]! - this.items[y]!);
    return order.map((k) => this.items[k]!);
  }
}

/**
 * The items whose key scores at least `threshold` against `query`, best first, at most `limit`.
 * A key giving a list scores its best text; an empty list is never kept. Equal scores keep
 * the order of `items`.
 */
export function rank<T>(
  query: string,
  items: readonly T[],
  key: (item: T) => string | readonly string[],
  options: RankOptions = {},
): T[] {
  const limit = options.limit ?? 20;
  const threshold = options.threshold ?? 70;
  if (!(limit > 0) || items.length === 0) return [];
  const p = prepareQuery(query);
  const prep = prepareList(items, key);
  const cands = prep.cands;
  // Every score above 0 needs a piece of 3 units in common, or a query shorter than that;
  // only the items that hold one of the query's pieces are then worth scoring.
  let marks: Int32Array | undefined;
  const held = prep.held;
  const bucketCount = p.buckets.length;
  if (prep.index !== undefined && threshold > 0 && p.qc.length >= 3) {
    const { starts, items: entries } = prep.index;
    marks = prep.marks;
    const mark = ++prep.mark;
    for (const b of p.buckets) {
      for (let e = starts[b]!, end = starts[b + 1]!; e < end; e++) {
        const i = entries[e]!;
        if (marks[i] === mark) held[i]++;
        else {
          marks[i] = mark;
          held[i] = 1;
        }
      }
    }
  }
  // A shorter query reaches the floor only on texts holding all of its units.
  const shortMask = p.qc.length > 0 && p.qc.length < 3 && threshold >= SHORT_FLOOR ? p.qcMask : 0;
  const unitMasks = prep.unitMasks;
  const mark = prep.mark;
  const best = new Best(limit);
  for (let i = 0; i < cands.length; i++) {
    if (marks !== undefined && marks[i] !== mark) continue;
    if ((unitMasks[i]! & shortMask) !== shortMask) continue;
    const cand = cands[i]!;
    let s: number;
    if (!Array.isArray(cand)) {
      // A bucket may hold other runs too, so its items are only known to share a bucket; those
      // missing one of the query's buckets surely lack one of its pieces.
      const known = marks === undefined ? Known.Nothing : held[i]! < bucketCount ? Known.LacksPiece : Known.Nothing;
      s = scoreFloor(p, cand, threshold, known);
    } else {
      s = -Infinity;
      for (const one of cand) {
        const v = scoreFloor(p, one, s > threshold ? s : threshold, Known.Nothing);
        if (v > s) s = v;
      }
    }
    if (s >= threshold) best.add(s, i);
  }
  return best.sorted().map((i) => items[i]!);
}
