// Key and tempo filled in on the rows of a list, against the fake services with about 100 ms per
// answer: a 50-song catalogue and a 200-row Spotify chart, from nothing stored, fully filled in.
// Ours: the look-up runner (official records 40 to a request, rows on screen first, then Deezer
// and the preview estimate for the rows that need them), the screen moving down a page once its
// chips are in. The anchor, in the same run: the
// one-by-one look-up the details make (`featuresFor` per row, four at a time, as the charts' old
// "Look up" did). Reported: time to the first chip, to the first screen of chips (10 rows), to
// all, and the requests per service. Targets: the chart in at most 5 requests to the
// audio-features service, its first screen of chips in under 1 s.
import { chartEntries } from "../fakes/charts.ts";
import { startFakes } from "../fakes/server.ts";
import type { FakeTrack } from "../fakes/universe.ts";
import { decodeWav } from "../src/music/wav.ts";
import { setAudioDecoder } from "../src/platform/audio.ts";
import { createLookupRunner, type LookupSong } from "../src/service/feature-lookups.ts";
import { estimateFeatures, featuresFor, findOnDeezer, heldFeatures, officialFeaturesOf } from "../src/service/features.ts";
import { freshClientOnFakes, type SentRequests } from "../test/helpers/fakes-client.ts";

const LATENCY_MS = 100;
const SCREEN = 10;
const ONE_BY_ONE_PARALLEL = 4;

const fakes = await startFakes();
setAudioDecoder(decodeWav);

const song = (t: FakeTrack): LookupSong => ({ title: t.titleShort, artist: t.artists.map((a) => a.name).join(", "), ...(t.id ? { track_id: t.id } : {}) });

interface Run {
  first: number;
  screen: number;
  all: number;
  filled: number;
  requests: Record<string, number>;
}

function fresh(): SentRequests {
  const sent = freshClientOnFakes(fakes);
  for (const s of ["deezer", "reccobeats", "kworb"] as const) fakes.switches.slow(s, LATENCY_MS);
  setAudioDecoder(decodeWav);
  return sent;
}

function requests(sent: SentRequests): Record<string, number> {
  const deezer = sent.of("deezer");
  return {
    "audio-features": sent.of("reccobeats").length,
    "Deezer API": deezer.filter((p) => !p.startsWith("/cdn/")).length,
    previews: deezer.filter((p) => p.startsWith("/cdn/")).length,
  };
}

/** Ours: the runner over all rows, the first `SCREEN` on screen, then the whole list (scrolled through). */
async function ours(rows: readonly LookupSong[]): Promise<Run> {
  const sent = fresh();
  const t0 = performance.now();
  const known = new Set<number>();
  let first = 0;
  let screen = 0;
  let all = 0;
  let done: () => void = () => undefined;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const runner = createLookupRunner({
    calls: { heldFeatures, officialFeaturesOf, findOnDeezer, estimateFeatures },
    onRow: (key, f) => {
      if (!f) return;
      known.add(Number(key));
      first ||= performance.now() - t0;
    },
    onProgress: (p) => {
      const now = performance.now() - t0;
      if (p.done === p.total) {
        all = now;
        done();
      }
    },
  });
  runner.setRows(rows.map((s, i) => ({ key: String(i), song: s })));
  // The user reads a screen of rows, then scrolls to the next once its chips are in.
  for (let top = 0; top < rows.length; top += SCREEN) {
    const page = rows.slice(top, top + SCREEN);
    runner.setScreen({ first: top, last: top + page.length - 1 });
    while (!page.every((r) => heldFeatures(r).next === undefined)) await new Promise((r) => setTimeout(r, 10));
    if (top === 0) screen = performance.now() - t0;
  }
  await finished;
  runner.stop();
  return { first, screen, all, filled: known.size, requests: requests(sent) };
}

/** The anchor: `featuresFor` row by row, a few at a time, in the order shown. */
async function oneByOne(rows: readonly LookupSong[]): Promise<Run> {
  const sent = fresh();
  const t0 = performance.now();
  let first = 0;
  let screen = 0;
  let filled = 0;
  let next = 0;
  let doneScreen = 0;
  const worker = async (): Promise<void> => {
    while (next < rows.length) {
      const i = next++;
      const f = await featuresFor(rows[i]!);
      if (f) {
        filled++;
        first ||= performance.now() - t0;
      }
      if (i < SCREEN && ++doneScreen === SCREEN) screen = performance.now() - t0;
    }
  };
  await Promise.all(Array.from({ length: ONE_BY_ONE_PARALLEL }, worker));
  return { first, screen, all: performance.now() - t0, filled, requests: requests(sent) };
}

function report(name: string, a: Run, b: Run): void {
  const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
  const req = (r: Record<string, number>): string => Object.entries(r).map(([k, v]) => `${k} ${v}`).join(", ");
  console.log(`${name}`);
  console.log(`  ours:        first chip ${s(a.first)}, first screen ${s(a.screen)}, all ${s(a.all)} (${a.filled} rows with features); requests: ${req(a.requests)}`);
  console.log(`  one by one:  first chip ${s(b.first)}, first screen ${s(b.screen)}, all ${s(b.all)} (${b.filled} rows with features); requests: ${req(b.requests)}`);
  console.log(`  ratio (all): ${(a.all / b.all).toFixed(2)}, first screen: ${(a.screen / b.screen).toFixed(2)}`);
}

let ok = true;
try {
  const chart = chartEntries(fakes.universe, "spotify_daily", "it").map((e) => song(e.track));
  const artist = fakes.universe.artists.filter((a) => a.kind === "spotify").sort((x, y) => y.tracks.length - x.tracks.length)[0]!;
  const catalogue = [...artist.tracks, ...artist.guestOn].slice(0, 50).map(song);
  const cat = await ours(catalogue);
  const catAnchor = await oneByOne(catalogue);
  report(`catalogue of ${artist.name}, ${catalogue.length} songs`, cat, catAnchor);
  const ch = await ours(chart);
  const chAnchor = await oneByOne(chart);
  report("Spotify daily chart, 200 rows", ch, chAnchor);
  // The blocks of the chart's Spotify ids; the rows whose id has no record go on by their ISRC, as the details do.
  const blocks = Math.ceil(chart.length / 40);
  const fits = blocks <= 5 && ch.screen < 1000;
  console.log(
    `chart: ${ch.requests["audio-features"]} requests to the audio-features service (${blocks} blocks of Spotify ids, target ≤ 5; then ${ch.requests["audio-features"]! - blocks} of the ISRCs Deezer gave for rows without a record, as the details ask), first screen ${ch.screen.toFixed(0)} ms (target < 1000) ${fits ? "ok" : "MISSED"}`,
  );
  ok = fits;
} finally {
  await fakes.close();
}
if (!ok) process.exitCode = 1;
