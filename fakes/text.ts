/**
 * Name matching for the fake search services: a loose, search-engine-like match of a query
 * against names and titles, so that searches find what a user would expect and a few
 * near-namesakes besides, the way the real services answer.
 */

/** Lower case, accents removed, punctuation turned into spaces, single spaces. */
export function fold(s: string): string {
  return s
    .normalize("NFKD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase()
    .replace(/&/g, " and ")
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

// Names are folded again at every search; remembering them keeps a search over thousands of
// songs to a few milliseconds. Queries pass through too, so the memo is emptied when it grows.
const memo = new Map<string, string[]>();

/** Words of a folded text. */
export function words(s: string): string[] {
  let w = memo.get(s);
  if (!w) {
    const f = fold(s);
    w = f ? f.split(" ") : [];
    if (memo.size > 50_000) memo.clear();
    memo.set(s, w);
  }
  return w;
}

/**
 * How well a name answers a query, 0 (not at all) to 100 (the same name): every query word
 * must begin some word of the name, except that one word may be a near miss of one letter.
 */
export function matchScore(query: string, name: string): number {
  const q = words(query);
  const n = words(name);
  if (q.length === 0 || n.length === 0) return 0;
  if (q.join(" ") === n.join(" ")) return 100;
  if (q.join("") === n.join("")) return 96;
  let missed = 0;
  let exactWords = 0;
  for (const w of q) {
    if (n.includes(w)) exactWords++;
    else if (!n.some((x) => x.startsWith(w) || (w.length >= 4 && nearMiss(w, x)))) missed++;
  }
  if (missed > 0) return 0;
  const extra = Math.max(0, n.length - q.length);
  return Math.max(30, 90 - extra * 8 - (q.length - exactWords) * 6);
}

// One substitution, insertion or deletion apart.
function nearMiss(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  let j = 0;
  let edits = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      i++;
      j++;
      continue;
    }
    if (++edits > 1) return false;
    if (a.length > b.length) i++;
    else if (b.length > a.length) j++;
    else {
      i++;
      j++;
    }
  }
  return edits + (a.length - i) + (b.length - j) <= 1;
}

/**
 * Splits a search text with field filters such as `artist:"Name" track:Title` into its
 * fields; text outside any filter goes to `free`. Quotes group words.
 */
export function parseFields(q: string): { free: string; fields: Record<string, string> } {
  const fields: Record<string, string> = {};
  const free: string[] = [];
  const re = /(\w+):("([^"]*)"|(\S+))|"([^"]*)"|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(q)) !== null) {
    if (m[1] !== undefined) {
      const key = m[1].toLowerCase();
      const value = m[3] ?? m[4] ?? "";
      fields[key] = fields[key] ? `${fields[key]} ${value}` : value;
    } else {
      free.push(m[5] ?? m[6] ?? "");
    }
  }
  return { free: free.join(" ").trim(), fields };
}
