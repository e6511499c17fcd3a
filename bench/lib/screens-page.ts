// The timing loop of the screen benchmarks, run inside the page (bundled with the page's module).

/**
 * `rounds` alternating rounds of `ours()` and `anchor()` (each resolving to the ms it took),
 * after `warmup` untimed rounds; the median of each.
 */
export async function race(ours: () => Promise<number>, anchor: () => Promise<number>, rounds: number, warmup = 3): Promise<{ ours: number; anchor: number }> {
  const runs = { ours: [] as number[], anchor: [] as number[] };
  for (let i = 0; i < warmup; i++) {
    await ours();
    await anchor();
  }
  for (let i = 0; i < rounds; i++) {
    runs.ours.push(await ours());
    runs.anchor.push(await anchor());
  }
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
  return { ours: median(runs.ours), anchor: median(runs.anchor) };
}
