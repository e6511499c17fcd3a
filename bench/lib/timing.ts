/** The middle value (the upper middle of an even count). */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/**
 * Median ms per call of each function. Rounds alternate between the functions, so that a busy
 * machine slows them alike; `reps` calls make one timed sample, after `warmup` untimed calls each.
 */
export function race(
  fns: Record<string, () => unknown>,
  { rounds, warmup = 3, reps = 1 }: { rounds: number; warmup?: number; reps?: number },
): Record<string, number> {
  const names = Object.keys(fns);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const n of names) for (let i = 0; i < warmup; i++) fns[n]!();
  for (let r = 0; r < rounds; r++) {
    for (const n of names) {
      const fn = fns[n]!;
      const t0 = performance.now();
      for (let i = 0; i < reps; i++) fn();
      times[n]!.push((performance.now() - t0) / reps);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
}

/** The same record in µs. */
export function micro(ms: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(ms).map(([n, v]) => [n, v * 1000]));
}
