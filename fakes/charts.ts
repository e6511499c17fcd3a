/**
 * Chart contents of the fake universe: which songs a platform's chart holds in a country,
 * with positions, movements, days on the chart, peaks and values. Each chart is drawn from the
 * universe with a generator seeded by platform and country, so a chart is the same at every
 * request, and a country's charts favour its own artists and styles.
 */
import { createRng } from "./random.ts";
import type { FakeTrack, Universe } from "./universe.ts";

/** Kinds of chart the statistics site and the iTunes feeds have. */
export type ChartKind = "spotify_daily" | "spotify_weekly" | "apple" | "itunes" | "youtube" | "youtube_daily" | "shazam" | "deezer" | "itunes_genre";

/** One row of a chart. */
export interface ChartEntry {
  pos: number;
  /** "=", "+3", "-2", "NEW" or "RE". */
  change: string;
  track: FakeTrack;
  /** Days (or weeks, for weekly charts) on the chart. */
  age: number;
  peak: number;
  /** Streams, views or points, as the chart counts. */
  value: number;
  /** Change of the value since the previous chart. */
  valueChange: number;
  /** The value over the whole chart run. */
  total: number;
}

const SIZES: Record<ChartKind, number> = {
  spotify_daily: 200,
  spotify_weekly: 200,
  apple: 100,
  itunes: 100,
  youtube: 100,
  youtube_daily: 100,
  shazam: 200,
  deezer: 100,
  itunes_genre: 100,
};

// Countries that like a style more than the rest of the world does.
const STYLE_HOMES: Record<string, readonly string[]> = {
  latin: ["mx", "es", "ar", "cl", "co", "pe", "ec", "ve", "uy", "cr", "do", "419", "us"],
  brazil: ["br", "pt"],
  kpop: ["kr", "jp", "ph", "id", "th", "vn", "my", "sg", "tw"],
  jpop: ["jp", "tw", "hk"],
  afro: ["ng", "gh", "ke", "za", "ci", "sn", "gb", "fr"],
  india: ["in", "pk", "ae"],
};

/** How much a country likes a track, relative to the world (1). */
export function affinity(track: FakeTrack, country: string): number {
  const lead = track.artists[0];
  if (!lead || country === "ww") return 1;
  let w = 1;
  if (lead.country.toLowerCase() === (country === "gb" ? "gb" : country)) w *= 8;
  if (STYLE_HOMES[lead.style.name]?.includes(country)) w *= 5;
  return w;
}

/**
 * The rows of a chart; `pool` limits the songs (for genre charts), `size` overrides the
 * chart's usual length.
 */
export function chartEntries(universe: Universe, kind: ChartKind, country: string, pool?: readonly FakeTrack[], size?: number): ChartEntry[] {
  const rng = createRng(`${universe.seed}:chart:${kind}:${country}`);
  const candidates = (pool ?? universe.tracks.filter((t) => t.id)).filter((t) => t.daily > 0);
  // Log popularity plus Gumbel noise: the big songs lead most charts, but not all in one order.
  const scored = candidates.map((t) => ({ t, s: Math.log(t.daily * affinity(t, country)) - 1.2 * Math.log(-Math.log(rng.next() * 0.999 + 0.0005)) }));
  scored.sort((a, b) => b.s - a.s);
  const n = Math.min(size ?? SIZES[kind], scored.length);
  const weekly = kind === "spotify_weekly" || kind === "youtube";
  const scale = country === "ww" ? 1 : 0.02 + rng.next() * 0.12;
  const out: ChartEntry[] = [];
  for (let i = 0; i < n; i++) {
    const entry = scored[i];
    if (!entry) break;
    const t = entry.t;
    const pos = i + 1;
    const age = rng.chance(0.06) ? 1 : rng.int(2, weekly ? 80 : 400);
    const change = age === 1 ? (rng.chance(0.8) ? "NEW" : "RE") : rng.chance(0.3) ? "=" : rng.chance(0.5) ? `+${rng.int(1, 12)}` : `-${rng.int(1, 12)}`;
    const peak = Math.max(1, pos - (change === "NEW" ? 0 : rng.int(0, Math.min(pos - 1, 40))));
    const points = Math.max(1, SIZES[kind] - i);
    const base = Math.round(8_000_000 * scale * (weekly ? 7 : 1) * Math.pow(pos, -0.55)) + 1_000 + (n - i) * 37;
    const value = kind === "apple" || kind === "itunes" || kind === "deezer" ? points : base;
    out.push({
      pos,
      change,
      track: t,
      age,
      peak,
      value,
      valueChange: Math.round(value * (rng.next() - 0.45) * 0.1),
      total: value * age + Math.round(t.streams * scale * 0.01),
    });
  }
  return out;
}
