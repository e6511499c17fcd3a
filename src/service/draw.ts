/**
 * Weighted random draws without replacement, as the similar songs and the queue suggestions
 * make them: an order by sampling keys, then a pick that prefers songs not shown yet and caps
 * the songs per artist. Randomness comes from the caller, so a draw can be repeated.
 */

/**
 * A weighted random order (the sampling keys of Efraimidis and Spirakis): each entry gets
 * u^(1 / weight), u uniform in [0, 1) from `random`, and the entries come largest key first.
 */
export function weightedOrder<T>(entries: readonly T[], weight: (entry: T) => number, random: () => number): T[] {
  return entries
    .map((entry) => ({ entry, key: Math.pow(random(), 1 / weight(entry)) }))
    .sort((a, b) => b.key - a.key)
    .map((k) => k.entry);
}

/**
 * Picks up to `count` entries in `ordered`: first those not `shown`, then all, skipping any
 * already picked and any whose group (`groupOf`) already has `perGroup` picks. `restarted`
 * tells that the second pass added one.
 */
export function pickInTwoPasses<T>(
  ordered: readonly T[],
  count: number,
  shown: (entry: T) => boolean,
  groupOf: (entry: T) => string,
  perGroup: number,
): { picked: T[]; restarted: boolean } {
  const picked: T[] = [];
  const taken = new Set<number>();
  const perName = new Map<string, number>();
  let restarted = false;
  for (const pass of [1, 2]) {
    for (let i = 0; i < ordered.length && picked.length < count; i++) {
      const entry = ordered[i]!;
      if (taken.has(i) || (pass === 1 && shown(entry))) continue;
      const group = groupOf(entry);
      const n = perName.get(group) ?? 0;
      if (n >= perGroup) continue;
      perName.set(group, n + 1);
      taken.add(i);
      picked.push(entry);
      if (pass === 2) restarted = true;
    }
  }
  return { picked, restarted };
}

/** The song keys of shown-song texts ("title|artist", split at the last "|"). */
export function shownKeys(texts: Iterable<string>, keyOf: (title: string, artist: string) => string): Set<string> {
  const keys = new Set<string>();
  for (const text of texts) {
    const bar = text.lastIndexOf("|");
    keys.add(bar < 0 ? keyOf(text, "") : keyOf(text.slice(0, bar), text.slice(bar + 1)));
  }
  return keys;
}
