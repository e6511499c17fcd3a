// Similar songs and queue suggestions against the fake services on loopback, with no added
// latency: the requests and the time to the first drawn similar songs and to the first ten
// suggestions for a queue of 12 songs, cold (nothing stored) and warm (pool or candidate memory
// present). Anchors, in the same run: cold beside the pacing floor (the least time the paced
// Deezer and statistics-site requests it made can take); warm beside the bare platform drawing
// the same number of entries (a random key per entry and a sort). Targets: warm makes no Deezer
// request and draws in under 5 ms.
import { startFakes } from "../fakes/server.ts";
import { resetStore } from "../src/net/store.ts";
import type { QueueItem } from "../src/queue/queue.ts";
import { queueSuggestions, resetSuggestions } from "../src/queue/suggest.ts";
import { similarPool, similarSongs } from "../src/service/similar.ts";
import { freshClientOnFakes, type SentRequests } from "../test/helpers/fakes-client.ts";
import { median } from "./lib/timing.ts";

const DEEZER_GAP_MS = 120;
const SITE_GAP_MS = 300;
const WARM_ROUNDS = 51;

const fakes = await startFakes();

interface Counted {
  ms: number;
  deezer: number;
  kworb: number;
  other: number;
}

async function counted(sent: SentRequests, work: () => Promise<unknown>): Promise<Counted> {
  sent.clear();
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  const deezer = sent.of("deezer").length;
  const kworb = sent.of("kworb").length;
  return { ms, deezer, kworb, other: sent.all.length - deezer - kworb };
}

/** The least time `n` requests paced `gap` ms apart take: the first starts at once. */
const floor = (c: Counted): number => Math.max((c.deezer - 1) * DEEZER_GAP_MS, (c.kworb - 1) * SITE_GAP_MS, 0);

/** The bare platform drawing `n` entries: a random key each, sorted. */
function bareDraw(n: number): number {
  const t0 = performance.now();
  const keys = Array.from({ length: n }, (_, i) => ({ i, k: Math.random() }));
  keys.sort((a, b) => b.k - a.k);
  return performance.now() - t0 + (keys[0]!.i > n ? 1 : 0);
}

async function warm(work: () => Promise<unknown>, sent: SentRequests, n: number): Promise<{ ms: number; anchor: number; n: number; deezer: number; all: number }> {
  const times: number[] = [];
  const anchors: number[] = [];
  let deezer = 0;
  let all = 0;
  for (let r = 0; r < WARM_ROUNDS; r++) {
    anchors.push(bareDraw(n));
    const c = await counted(sent, work);
    times.push(c.ms);
    deezer += c.deezer;
    all += c.deezer + c.kworb + c.other;
  }
  return { ms: median(times), anchor: median(anchors), n, deezer, all };
}

function report(name: string, cold: Counted, hot: { ms: number; anchor: number; n: number; deezer: number; all: number }): void {
  console.log(
    `${name.padEnd(22)} cold ${cold.ms.toFixed(0).padStart(6)} ms, requests Deezer ${cold.deezer}, site ${cold.kworb}, other ${cold.other};` +
      ` pacing floor ${floor(cold)} ms, ratio ${(cold.ms / Math.max(1, floor(cold))).toFixed(2)}`,
  );
  console.log(
    `${"".padEnd(22)} warm ${hot.ms.toFixed(3).padStart(7)} ms (median of ${WARM_ROUNDS}), requests Deezer ${hot.deezer}, all ${hot.all};` +
      ` bare draw of ${hot.n} ${hot.anchor.toFixed(3)} ms, ratio ${(hot.ms / Math.max(hot.anchor, 1e-3)).toFixed(1)}` +
      ` — target < 5 ms and no Deezer request: ${hot.ms < 5 && hot.deezer === 0 ? "met" : "NOT met"}`,
  );
}

try {
  // Similar songs of a top song.
  let sent = freshClientOnFakes(fakes);
  const top = fakes.universe.streamList.find((a) => a.deezerId > 0 && a.related.length >= 8 && a.tracks[0]?.id)!;
  const seed = { title: top.tracks[0]!.title, artist: top.name, features: { key: top.tracks[0]!.key, mode: top.tracks[0]!.mode, tempo: top.tracks[0]!.tempo } };
  const coldSimilar = await counted(sent, () => similarSongs(seed));
  const poolSize = (await similarPool(seed)).items.length;
  report(`similar (pool ${poolSize})`, coldSimilar, await warm(() => similarSongs(seed), sent, poolSize));

  // Suggestions for a queue of 12 songs: two each of the best listed artists, one of two more.
  resetStore();
  sent = freshClientOnFakes(fakes);
  resetSuggestions();
  const artists = fakes.universe.streamList.filter((a) => a.statsPage && a.deezerId > 0 && a.related.length >= 5 && a.tracks.length >= 2).slice(0, 7);
  const queue: QueueItem[] = artists
    .flatMap((a, i) => a.tracks.slice(0, i < 5 ? 2 : 1).map((t) => ({ t, a })))
    .slice(0, 12)
    .map(({ t, a }, i) => ({ id: `q${i}`, title: t.title, artist: a.name, custom: false, track_id: t.id }));
  const coldSuggest = await counted(sent, () => queueSuggestions(queue, { fetchFeatures: false }));
  // The candidates are not visible from outside; a draw of 300 stands for a queue's usual hundreds.
  report(`suggestions (${queue.length} songs)`, coldSuggest, await warm(() => queueSuggestions(queue, { fetchFeatures: false }), sent, 300));
  const withFeatures = await counted(sent, () => queueSuggestions(queue));
  console.log(`${"".padEnd(22)} warm with features: ${withFeatures.ms.toFixed(1)} ms, one request to the audio-features service (${withFeatures.other})`);
} finally {
  await fakes.close();
}
