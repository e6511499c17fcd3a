// Queue suggestions against the fake services over loopback: a real queue of the fake
// universe, the related artists from Deezer, catalogues from the statistics site and features
// from ReccoBeats; one gathering shared by simultaneous callers, remembered for the next call.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { resetServices } from "../../src/net/config.ts";
import { HttpError } from "../../src/net/net.ts";
import { resetPlatform } from "../../src/platform/index.ts";
import type { QueueItem } from "../../src/queue/queue.ts";
import { MIN_QUEUE, queueSuggestions, resetSuggestions } from "../../src/queue/suggest.ts";
import type { Progress } from "../../src/service/shared-work.ts";
import { norm } from "../../src/text/normalize.ts";
import { freshClientOnFakes, type SentRequests } from "../helpers/fakes-client.ts";

let fakes: RunningFakes;
let sent: SentRequests;
/**
 * Built once and passed to every test as it is, so a test must not change it.
 */
let queue: QueueItem[];

beforeAll(async () => {
  fakes = await startFakes();
  // Two songs each of the three best listed artists that have related artists, one of two more.
  const artists = fakes.universe.streamList.filter((a) => a.statsPage && a.deezerId > 0 && a.related.length >= 5 && a.tracks.length >= 2).slice(0, 5);
  // Three artists with two songs and two with one give 3 × 2 + 2 × 1 = 8 songs by five artists,
  // provided the universe has five that qualify.
  const songs = artists.flatMap((a, i) => a.tracks.slice(0, i < 3 ? 2 : 1).map((t) => ({ t, a })));
  queue = songs.map(({ t, a }, i) => ({ id: `q${i}`, title: t.title, artist: a.name, custom: false, track_id: t.id }));
});
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
});
// A finished gathering is remembered, so without the reset a later test would be answered from
// memory: no related requests to count, and no Deezer failure to see.
beforeEach(() => {
  sent = freshClientOnFakes(fakes);
  resetSuggestions();
});

describe("suggestions from the fakes", () => {
  it("suggests related artists' songs near the queue's popularity, with progress and features", async () => {
    // Guards the test data: a queue below the minimum would make the checks that follow
    // meaningless.
    expect(queue.length).toBeGreaterThanOrEqual(MIN_QUEUE);
    const progress: Progress[] = [];
    const result = await queueSuggestions(queue, { onProgress: (p) => progress.push(p) });
    expect(result.reason).toBeUndefined();
    expect(result.items).toHaveLength(10);
    expect(result.profile).toMatchObject({ median: expect.any(Number) });
    expect(progress.length).toBeGreaterThan(2);
    // The last report must reach the total announced in the first one, so the total may not change
    // on the way: a first total of 12 has to end as 12 of 12.
    expect(progress.at(-1)).toEqual({ done: progress[0]!.total, total: progress[0]!.total });
    // Both sides are normalised, so an artist already in the queue is still caught when the two
    // spellings differ slightly.
    const queueArtists = new Set(queue.map((q) => norm(q.artist)));
    const perArtist = new Map<string, number>();
    for (const s of result.items) {
      expect(queueArtists.has(norm(s.artist))).toBe(false);
      perArtist.set(s.artist, (perArtist.get(s.artist) ?? 0) + 1);
    }
    // At most two songs per artist, so the ten suggestions come from at least five artists.
    expect(Math.max(...perArtist.values())).toBeLessThanOrEqual(2);
    expect(result.items.filter((s) => s.features).length).toBeGreaterThan(3);
    // The features of all the suggestions are asked for in a single request, not song by song.
    expect(sent.of("reccobeats")).toHaveLength(1);

    // The memory answers the next call: no Deezer request, no vibe catalogue, only the seeds' catalogues (stored).
    sent.clear();
    // `fetchFeatures: false` keeps ReccoBeats out of this call, so the empty record shows that the
    // gathering itself sent nothing. No progress is reported either, as nothing is gathered.
    const progressAgain: Progress[] = [];
    const again = await queueSuggestions(queue, { onProgress: (p) => progressAgain.push(p), fetchFeatures: false });
    expect(again.items).toHaveLength(10);
    expect(progressAgain).toEqual([]);
    expect(sent.all).toEqual([]);
  }, 60_000);

  it("simultaneous callers share one gathering; a cancelled one stops waiting without spoiling it", async () => {
    const controller = new AbortController();
    // Aborts at its own first progress report, when the gathering is already under way.
    const cancelled = queueSuggestions(queue, { signal: controller.signal, onProgress: () => controller.abort() });
    const heard: Progress[] = [];
    // Started without an await in between, so both calls are pending together and the second joins
    // the gathering of the first.
    const other = queueSuggestions(queue, { onProgress: (p) => heard.push(p), fetchFeatures: false });
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    expect((await other).items.length).toBeGreaterThan(0);
    expect(heard.at(-1)!.done).toBe(heard.at(-1)!.total);
    // One request for each of the queue's five artists; two separate gatherings, or a restart
    // after the abort, would send more.
    expect(sent.of("deezer").filter((p) => p.includes("/related"))).toHaveLength(5);
  }, 60_000);

  it("Deezer failing while related names are fetched fails the call", async () => {
    fakes.switches.fail("deezer", 503);
    await expect(queueSuggestions(queue)).rejects.toBeInstanceOf(HttpError);
  }, 60_000);
});
