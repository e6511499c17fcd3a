/*
 * Exercises the tempo, key, cover, genre and preview look-ups against a fake platform, with no
 * network and no real clock. A test seeds the in-memory storage or the table of canned answers,
 * runs a call while fake time moves on, then checks the result, what was stored and how many
 * requests went out. The request counts matter as much as the results, since they show whether an
 * answer came from the store, from a shared look-up or from the service. All tests share the
 * storage and table variables, which are rebuilt before each test together with the module state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { previewWav } from "../../fakes/audio.ts";
import { decodeWav } from "../music/wav.ts";
import { resetServices } from "../net/config.ts";
import { resetStore } from "../net/store.ts";
import { setAudioDecoder } from "../platform/audio.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import { resetDeezer } from "../sources/deezer.ts";
import { DAY } from "./cache.ts";
import {
  coverFor,
  estimateFeatures,
  featuresFor,
  findOnDeezer,
  heldFeatures,
  keyAlternative,
  officialFeaturesOf,
  officialFeatures,
  resetFeatures,
  songGenre,
  withReadings,
} from "./features.ts";
import { refresh } from "./lists.ts";
import { PREVIEW_MEMORY_MAX, previewBytes, songPreview } from "./previews.ts";
import { resetServiceState } from "./state.ts";

const NOW = 1_700_000_000_000;
const MINUTE = 60_000;
const TRACK = "4uLU6hMCjMI75M1A2tKUQC";
const RECCO = "https://api.reccobeats.com/v1/audio-features?ids=";
const DEEZER = "https://api.deezer.com";
const SONG = { title: "Night Drive", artist: "Kavinsky" };
/**
 * Must equal what `lookupText` makes of `SONG`, artist first and in lower case. Seeded entries
 * under any other text would never be read.
 */
const LOOKUP = "kavinsky night drive";

let storage: MemoryStorage;
let table: TableTransport;

beforeEach(() => {
  // The clock stands at NOW, the moment `saved` counts its ages back from, so a seeded entry has
  // exactly the age a test names.
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServices();
  resetServiceState();
  resetFeatures();
  resetDeezer();
  storage = memoryStorage();
  table = tableTransport();
  installPlatform({ native: true, storage, transport: table });
  resetStore();
  // The clips made by `wav` are real WAV bytes, so this decoder lets the key detection run on
  // actual samples. One test takes the decoder away, hence setting it anew each time.
  setAudioDecoder(decodeWav);
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Lets 5 seconds of fake time pass so that timers the call waits on can fire; with fake timers a
 * plain await would hang on them. The clock stays moved afterwards. Tests that await a call
 * directly thereby also show that it needs no timer.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(5000);
  return p;
}

/** Like `settle`, for a call expected to fail: the failure is caught before the timers run. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // A call that succeeds after all gives undefined here, so the check on the error fails instead
  // of passing unnoticed.
  const caught = p.then(
    () => undefined,
    (err: unknown) => err,
  );
  await vi.advanceTimersByTimeAsync(5000);
  return caught;
}

/** Starts the table afresh (new answers for the same addresses). */
function newTable(): void {
  // `count` reads the log of the current table, so the counts start from zero again as well.
  table = tableTransport();
  installPlatform({ transport: table });
}

/**
 * Writes the stored form directly: a time `t` and a value `v` under a prefixed key. The age counts
 * back from NOW, not from the current fake time, so seed before moving the clock.
 */
const saved = (key: string, value: unknown, age = 0): void => {
  storage.data.set(`vn:${key}`, JSON.stringify({ t: NOW - age, v: value }));
};
/**
 * Ignores age, so an expired entry still shows. A missing entry gives undefined, while a stored
 * JSON null gives null.
 */
const stored = (key: string): unknown => {
  const text = storage.data.get(`vn:${key}`);
  return text === undefined ? undefined : (JSON.parse(text) as { v: unknown }).v;
};
/**
 * Counts every request whose address contains `part`, repeated attempts included.
 */
const count = (part: string): number => table.requests.filter((r) => r.url.includes(part)).length;

/** The audio-features service answers `record` for `id` (null: no record). */
function official(id: string, record: Record<string, unknown> | null): void {
  // The id goes into both the track link and the `isrc` field, so one helper serves look-ups by
  // track id and by ISRC.
  const content = record === null ? [] : [{ href: `https://open.spotify.com/track/${id}`, isrc: id, ...record }];
  table.on(RECCO + id, { json: { content } });
}

interface DeezerSong {
  id?: number;
  isrc?: string;
  bpm?: number;
  /** The preview's answer; absent: the track has no preview. */
  preview?: TableAnswer;
  cover?: string;
  albumId?: number;
}

/** Deezer knows `SONG` as described, or (null) has no such track. */
function onDeezer(song: DeezerSong | null): void {
  const search = `${DEEZER}/search?q=${encodeURIComponent(`${SONG.artist} ${SONG.title}`)}&limit=10`;
  if (song === null) {
    table.on(search, { json: { data: [] } });
    return;
  }
  const id = song.id ?? 3135556;
  const preview = song.preview ? `https://cdn.test/preview/${id}.wav` : "";
  const album: Record<string, unknown> = { id: song.albumId ?? 302127 };
  if (song.cover) album.cover_medium = song.cover;
  table.on(search, { json: { data: [{ id, title: SONG.title, preview, artist: { id: 27, name: SONG.artist }, album }] } });
  table.on(`${DEEZER}/track/${id}`, { json: { id, isrc: song.isrc ?? "", bpm: song.bpm ?? 0, preview } });
  if (song.preview) table.on(preview, song.preview);
}

/**
 * The estimate has to find `key` and `mode` in the sound itself. The clip's tempo of 120 plays no
 * part in the results: an estimate takes its tempo from Deezer's `bpm`.
 */
const wav = (key: number, mode: 0 | 1, kind: "music" | "silent" | "short" | "unsure" = "music"): TableAnswer => ({
  bytes: new Uint8Array(previewWav({ key, mode, tempo: 120, marker: "test" }, kind)),
});

describe("officialFeatures", () => {
  it.each([
    ["a stored record", { feat: { key: 4, mode: 1, tempo: 128 } }, { key: 4, mode: 1, tempo: 128 }],
    ["a stored record with key -1", { feat: { key: -1, mode: 0, tempo: 90 } }, { key: -1, mode: 0, tempo: 90 }],
    ["a miss younger than 3 days", { featmiss: 1 }, undefined],
  ])("answers from %s without a request", async (_, entries, expected) => {
    // Each property name becomes the key prefix. Two days is within both limits, 90 days for a
    // record and 3 for a miss.
    for (const [kind, value] of Object.entries(entries)) saved(`${kind}:${TRACK}`, value, 2 * DAY);
    expect(await officialFeatures(TRACK)).toEqual(expected);
    expect(table.requests).toHaveLength(0);
  });

  it("asks again past the age limits, and stores what the service says", async () => {
    // Both entries are one millisecond too old. If the miss were still fresh, it would answer
    // undefined and the service would not be asked.
    saved(`featmiss:${TRACK}`, 1, 3 * DAY + 1);
    saved(`feat:${TRACK}`, { key: 2, mode: 1, tempo: 100 }, 90 * DAY + 1);
    official(TRACK, { key: 7, mode: 0, tempo: 122.5 });
    expect(await settle(officialFeatures(TRACK))).toEqual({ key: 7, mode: 0, tempo: 122.5 });
    expect(stored(`feat:${TRACK}`)).toEqual({ key: 7, mode: 0, tempo: 122.5 });
  });

  it("stores a miss for no record, and key -1 for a record without a key", async () => {
    official(TRACK, null);
    expect(await settle(officialFeatures(TRACK))).toBeUndefined();
    expect(stored(`featmiss:${TRACK}`)).toBe(1);

    official("USUM71900001", { key: null, mode: 1, tempo: 99 });
    expect(await settle(officialFeatures("USUM71900001"))).toEqual({ key: -1, mode: 1, tempo: 99 });
    // Awaited without `settle`: the stored record answers, because key -1 still counts as found.
    // Otherwise a song without a key would cost a request at every display.
    expect(await officialFeatures("USUM71900001")).toEqual({ key: -1, mode: 1, tempo: 99 });
    expect(count("USUM71900001")).toBe(1);
  });

  it("stores nothing when the service fails, so the next call asks again", async () => {
    table.on(RECCO + TRACK, { status: 503 });
    expect(await settle(officialFeatures(TRACK))).toBeUndefined();
    // An empty storage shows that not even a miss was written. A stored miss would hide the song's
    // record for 3 days after a short outage.
    expect(storage.data.size).toBe(0);
    await settle(officialFeatures(TRACK));
    expect(count("audio-features")).toBe(4); // each call retries once
  });
});

describe("featuresFor", () => {
  it("returns a full official record without asking Deezer", async () => {
    official(TRACK, { key: 9, mode: 0, tempo: 122 });
    expect(await settle(featuresFor({ ...SONG, track_id: TRACK }))).toEqual({ key: 9, mode: 0, tempo: 122, keyEstimated: false });
    expect(count(DEEZER)).toBe(0);
  });

  it("falls back to the ISRC Deezer gives when the track id has no record", async () => {
    official(TRACK, null);
    // Deezer's 121 differs from the official 118 on purpose: the expected tempo shows that a full
    // record found by ISRC wins over Deezer's own value.
    onDeezer({ isrc: "FRZ111100001", bpm: 121 });
    official("FRZ111100001", { key: 5, mode: 1, tempo: 118 });
    expect(await settle(featuresFor({ ...SONG, track_id: TRACK }))).toEqual({ key: 5, mode: 1, tempo: 118, keyEstimated: false });
  });

  it.each([
    {
      name: "official key, tempo 0: official key and Deezer's tempo",
      record: { key: 2, mode: 1, tempo: 0 },
      deezer: { bpm: 124.5 },
      expected: { key: 2, mode: 1, tempo: 124.5, keyEstimated: false },
    },
    {
      name: "official key -1: the key comes from the preview",
      record: { key: -1, mode: 1, tempo: 101 },
      deezer: { bpm: 100, preview: wav(9, 0) },
      expected: { key: 9, mode: 0, tempo: 101, keyEstimated: true },
    },
    {
      name: "no official record, Deezer tempo without preview: tempo only",
      record: null,
      deezer: { bpm: 97 },
      expected: { tempo: 97, keyEstimated: false },
    },
    {
      name: "no official record, no Deezer track: nothing",
      record: null,
      deezer: null,
      expected: undefined,
    },
  ])("$name", async ({ record, deezer, expected }) => {
    // A key of -1 and a tempo of 0 both count as absent, and each gap is filled on its own. In the
    // second case key 9 and mode 0 come from the preview, while the official tempo 101 stays
    // although Deezer says 100.
    official(TRACK, record);
    onDeezer(deezer);
    const song = { ...SONG, track_id: TRACK };
    // Nothing is stored yet, so the walk stops at its first unknown, the record of the track id.
    expect(heldFeatures(song)).toEqual({ next: { step: "official", id: TRACK } });
    expect(await settle(featuresFor(song))).toEqual(expected);
    // What is held now is what the details got, with no request left to make.
    expect(heldFeatures(song)).toEqual(expected ? { features: expected } : {});
  });

  it("a list's look-up goes step by step as featuresFor does, and asks many official records in one request", async () => {
    const song = { ...SONG, track_id: TRACK };
    official(TRACK, null);
    // The address lists each id once although the call below passes TRACK twice, as duplicates are
    // dropped first. Only the ISRC gets a record, so TRACK is stored as a miss.
    table.on(`${RECCO}${TRACK},USUM71900001`, { json: { content: [{ href: "https://open.spotify.com/track/x", isrc: "USUM71900001", key: 1, mode: 1, tempo: 99 }] } });
    const found = await settle(officialFeaturesOf([TRACK, "USUM71900001", TRACK]));
    expect([...found]).toEqual([
      [TRACK, undefined],
      ["USUM71900001", { key: 1, mode: 1, tempo: 99 }],
    ]);
    expect([stored(`featmiss:${TRACK}`), stored("feat:USUM71900001")]).toEqual([1, { key: 1, mode: 1, tempo: 99 }]);
    // Both answered by the store now: no request.
    await settle(officialFeaturesOf([TRACK, "USUM71900001"]));
    expect(count("audio-features")).toBe(1);
    // The stored miss rules out the track id, and no Deezer look-up is in memory yet, so Deezer
    // comes next.
    expect(heldFeatures(song)).toEqual({ next: { step: "deezer" } });
    onDeezer({ isrc: "FRZ111100001", bpm: 121 });
    // Fills the look-up memory that `heldFeatures` reads. The track's ISRC has neither a record
    // nor a miss stored, which makes it the next id to ask.
    await settle(findOnDeezer(SONG.title, SONG.artist));
    expect(heldFeatures(song)).toEqual({ next: { step: "official", id: "FRZ111100001", isrc: true } });
    // The service failing on an id is taken as no record, as featuresFor takes it.
    expect(heldFeatures(song, { officialFailed: (id) => id === "FRZ111100001" })).toEqual({ next: { step: "estimate" } });
    // With both ids taken as failed, the estimate passed in completes the answer and no step is
    // left. `keyEstimated` turns false because the estimate supplied a tempo but no key.
    expect(heldFeatures(song, { officialFailed: () => true, estimate: { tempo: 121, keyEstimated: true } })).toEqual({ features: { tempo: 121, keyEstimated: false } });
    table.on(`${RECCO}FRZ111100001`, { status: 429 });
    // Unlike `officialFeatures`, the batch call passes the failure on, so a list can wait and ask
    // again.
    expect(await failure(officialFeaturesOf(["FRZ111100001"]))).toMatchObject({ status: 429 });
    expect(stored("featmiss:FRZ111100001")).toBeUndefined();
  });

  it("stores an estimate with a key for 90 days, and one without for a day", async () => {
    onDeezer({ bpm: 97 });
    await settle(featuresFor(SONG));
    expect(stored(`estmiss:${LOOKUP}`)).toEqual({ keyEstimated: true, tempo: 97 });
    expect(stored(`est:${LOOKUP}`)).toBeUndefined();

    // The miss was stored within the 5 seconds of `settle`, so a day and 11 minutes is past its
    // limit. The Deezer look-up, shared for 10 minutes, has run out too.
    vi.setSystemTime(NOW + DAY + 11 * MINUTE);
    newTable();
    onDeezer({ id: 42, bpm: 97, preview: wav(4, 1) });
    expect(await settle(featuresFor(SONG))).toEqual({ key: 4, mode: 1, tempo: 97, keyEstimated: true });
    expect(stored(`est:${LOOKUP}`)).toEqual({ keyEstimated: true, tempo: 97, key: 4, mode: 1 });
  });

  it.each(["silent", "short"] as const)("treats a %s preview as no key: a day's miss that keeps Deezer's tempo", async (kind) => {
    onDeezer({ bpm: 126, preview: wav(4, 1, kind) });
    // The stored estimate below carries `keyEstimated: true`, yet the result says false: in a
    // result the flag speaks of the key, and there is none.
    expect(await settle(featuresFor(SONG))).toEqual({ tempo: 126, keyEstimated: false });
    expect(stored(`estmiss:${LOOKUP}`)).toEqual({ keyEstimated: true, tempo: 126 });
    expect(stored(`est:${LOOKUP}`)).toBeUndefined();
  });
});

describe("estimateFeatures", () => {
  it("estimates one song once at a time", async () => {
    onDeezer({ bpm: 128, preview: wav(7, 1) });
    // Both calls start before either is awaited. The second spelling gives the same look-up text,
    // so it joins the estimate already under way.
    const both = Promise.all([estimateFeatures(SONG), estimateFeatures({ title: "night drive", artist: "KAVINSKY" })]);
    const [a, b] = await settle(both);
    expect(a).toEqual({ keyEstimated: true, tempo: 128, key: 7, mode: 1 });
    expect(b).toEqual(a);
    expect(count("/search?")).toBe(1);
    expect(count("cdn.test")).toBe(1);
  });

  it.each([
    ["the preview cannot be downloaded", { status: 403 } as TableAnswer, true],
    ["the preview cannot be decoded", { body: "<html>" } as TableAnswer, true],
    ["no decoder exists", wav(7, 1), false],
  ])("keeps Deezer's tempo and stores nothing when %s", async (_, preview, decoder) => {
    if (!decoder) setAudioDecoder(null);
    onDeezer({ bpm: 111, preview });
    // The tempo is set before the preview is fetched, so a failure in a later step still returns
    // it. Storing nothing lets the next call try the preview again.
    expect(await settle(estimateFeatures(SONG))).toEqual({ keyEstimated: true, tempo: 111 });
    expect(storage.data.size).toBe(0);
  });

  it("stores no miss when a Refresh came during the estimate", async () => {
    onDeezer({ bpm: 90 });
    const pending = estimateFeatures(SONG);
    // The estimate noted the generation as soon as it was called, so this Refresh falls in between
    // and the late miss is not written. Otherwise an answer from before the Refresh would outlive
    // it.
    refresh();
    expect(await settle(pending)).toEqual({ keyEstimated: true, tempo: 90 });
    expect(stored(`estmiss:${LOOKUP}`)).toBeUndefined();
  });
});

describe("the runner-up of an unsure estimate", () => {
  it("is kept beside an unsure estimate, whose stored form stays that of a sure one, and outlives Refresh with it", async () => {
    // A minor chord progression sounded with its parallel major: 8A first, 11B a close second.
    onDeezer({ bpm: 124, preview: wav(9, 0, "unsure") });
    const features = await settle(featuresFor(SONG));
    expect(features).toEqual({ key: 9, mode: 0, tempo: 124, keyEstimated: true });
    // The runner-up has its own entry, so the estimate is stored in the same form whether sure or
    // unsure.
    expect(stored(`est:${LOOKUP}`)).toEqual({ keyEstimated: true, tempo: 124, key: 9, mode: 0 });
    expect(keyAlternative(SONG)).toEqual({ altKey: 9, altMode: 1 });
    expect(withReadings(SONG, features)).toEqual({ ...features, altKey: 9, altMode: 1 });

    refresh();
    expect(keyAlternative({ title: "NIGHT DRIVE", artist: "kavinsky" })).toEqual({ altKey: 9, altMode: 1 });
    // Estimate and runner-up are both read with a 90-day limit, so at 91 days neither answers.
    vi.setSystemTime(NOW + 91 * DAY);
    expect(keyAlternative(SONG)).toBeUndefined();
  });

  it("is not kept for a sure estimate, and a sure re-estimate drops an older one", async () => {
    // At 90 days the stored estimate no longer answers, so the song is estimated again, this time
    // from a clear clip.
    saved(`est:${LOOKUP}`, { keyEstimated: true, tempo: 124, key: 9, mode: 0 }, 90 * DAY);
    saved(`estalt:${LOOKUP}`, { key: 9, mode: 0, altKey: 9, altMode: 1 }, 90 * DAY);
    onDeezer({ bpm: 124, preview: wav(9, 0) });
    expect(await settle(featuresFor(SONG))).toEqual({ key: 9, mode: 0, tempo: 124, keyEstimated: true });
    // A dropped runner-up is overwritten with JSON null, not removed; `?? undefined` accepts
    // either form.
    expect(stored(`estalt:${LOOKUP}`) ?? undefined).toBeUndefined();
    expect(keyAlternative(SONG)).toBeUndefined();
  });

  it.each([
    ["belongs to another key than the stored estimate", { keyEstimated: true, key: 4, mode: 1 }, { key: 9, mode: 0, altKey: 9, altMode: 1 }],
    ["has no estimate beside it", undefined, { key: 9, mode: 0, altKey: 9, altMode: 1 }],
    ["is damaged", { keyEstimated: true, key: 9, mode: 0 }, { key: 9, mode: 0, altKey: "9" }],
  ])("is not read when it %s", (_, estimate, alt) => {
    // A runner-up counts only beside a stored estimate with the same key and mode. The first case
    // pairs key 4 major with a runner-up of 9 minor, the second has no estimate, and the third
    // holds text where a number belongs.
    if (estimate) saved(`est:${LOOKUP}`, estimate);
    saved(`estalt:${LOOKUP}`, alt);
    expect(keyAlternative(SONG)).toBeUndefined();
    expect(table.requests).toHaveLength(0);
  });

  it("never joins an official key", async () => {
    // The stored estimate has the very key and mode of the official record, so `keyEstimated:
    // false` alone keeps the runner-up out.
    saved(`est:${LOOKUP}`, { keyEstimated: true, key: 9, mode: 0 });
    saved(`estalt:${LOOKUP}`, { key: 9, mode: 0, altKey: 9, altMode: 1 });
    official(TRACK, { key: 9, mode: 0, tempo: 122 });
    const features = await settle(featuresFor({ ...SONG, track_id: TRACK }));
    expect(withReadings(SONG, features)).toEqual({ key: 9, mode: 0, tempo: 122, keyEstimated: false });
    expect(withReadings(SONG, undefined)).toBeUndefined();
  });
});

describe("findOnDeezer", () => {
  it("shares a look-up for 10 minutes, then asks again in the same slot", async () => {
    onDeezer({ bpm: 100 });
    const first = await settle(findOnDeezer(SONG.title, SONG.artist));
    expect(first).toMatchObject({ id: 3135556, bpm: 100 });
    vi.setSystemTime(Date.now() + 5 * MINUTE);
    // Reading a shared look-up does not renew its time. The next call comes 6 minutes after this
    // one but 11 after the first, and so asks again.
    await findOnDeezer("NIGHT DRIVE", "kavinsky");
    expect(count("/search?")).toBe(1);
    vi.setSystemTime(Date.now() + 6 * MINUTE);
    await settle(findOnDeezer(SONG.title, SONG.artist));
    expect(count("/search?")).toBe(2);
  });

  it("forgets a failed look-up, and everything on Refresh", async () => {
    const search = `${DEEZER}/search?q=${encodeURIComponent("Kavinsky Night Drive")}&limit=10`;
    // The answers are used up in order, one per request: a network failure, then two empty
    // results.
    table.on(search, [{ fail: true }, { json: { data: [] } }, { json: { data: [] } }]);
    expect(await failure(findOnDeezer(SONG.title, SONG.artist))).toMatchObject({ status: 0 });
    expect(await settle(findOnDeezer(SONG.title, SONG.artist))).toBeUndefined();
    // "No such track" is remembered like a found one; only failures are forgotten.
    expect(await findOnDeezer(SONG.title, SONG.artist)).toBeUndefined();
    expect(count("/search?")).toBe(2);
    refresh();
    await settle(findOnDeezer(SONG.title, SONG.artist));
    expect(count("/search?")).toBe(3);
  });

  it("holds at most 300 look-ups, dropping the earliest inserted", async () => {
    table.on(/\/search\?/, { json: { data: [] } });
    // Indices 0 to 300 make 301 look-ups, one over the limit, so inserting the last drops Song 0
    // while its request still goes out.
    for (let i = 0; i <= 300; i++) void findOnDeezer(`Song ${i}`, "Artist");
    // About 36 seconds, time for the whole run of requests yet well under the 10 minutes after
    // which entries would expire and blur the count.
    await vi.advanceTimersByTimeAsync(301 * 120);
    await findOnDeezer("Song 300", "Artist");
    await findOnDeezer("Song 1", "Artist");
    expect(count("/search?")).toBe(301);
    await settle(findOnDeezer("Song 0", "Artist"));
    expect(count("/search?")).toBe(302);
  });
});

describe("coverFor and songGenre", () => {
  it.each([
    ["an address 29 days old is used", { url: "https://img.test/a.jpg" }, 29 * DAY, "https://img.test/a.jpg", 0],
    ["no address 6 days old is used", {}, 6 * DAY, undefined, 0],
    ["no address 8 days old asks again", {}, 8 * DAY, "https://img.test/new.jpg", 1],
    ["an address 31 days old asks again", { url: "https://img.test/a.jpg" }, 31 * DAY, "https://img.test/new.jpg", 1],
  ])("cover: %s", async (_, value, age, expected, searches) => {
    // One key holds either an address or an empty record for "no cover". The address is read with
    // a 30-day limit and the empty record with 7, so 8 days is too old only for the latter.
    saved(`cover:${LOOKUP}`, value, age);
    onDeezer({ cover: "https://img.test/new.jpg" });
    expect(await settle(coverFor(SONG.title, SONG.artist))).toBe(expected);
    expect(count("/search?")).toBe(searches);
  });

  it("passes a Deezer failure of the cover to the caller and stores nothing", async () => {
    table.on(/\/search\?/, { fail: true });
    // `coverFor` lets the failure through, whereas `songGenre` and `featuresFor` turn a failed
    // Deezer look-up into no track.
    expect(await failure(coverFor(SONG.title, SONG.artist))).toMatchObject({ status: 0 });
    expect(storage.data.size).toBe(0);
  });

  it("stores the album's first genre in the language asked, and no genre as such", async () => {
    onDeezer({ albumId: 77 });
    // The first answer serves the French call and the second the English one. The genre is stored
    // per language, so the French entry does not answer for English.
    table.on(`${DEEZER}/album/77`, [{ json: { genres: { data: [{ name: "Électro" }, { name: "Dance" }] } } }, { json: { genres: { data: [] } } }]);
    expect(await settle(songGenre(SONG, "fr"))).toBe("Électro");
    expect(stored(`genre:fr:${LOOKUP}`)).toEqual({ genre: "Électro" });
    expect(table.requests.find((r) => r.url.endsWith("/album/77"))?.headers["Accept-Language"]).toBe("fr");
    expect(await settle(songGenre(SONG))).toBeUndefined();
    expect(stored(`genre:en:${LOOKUP}`)).toEqual({});
    // The stored empty record answers here, which keeps the album count at 2.
    expect(await songGenre(SONG)).toBeUndefined();
    expect(count("/album/77")).toBe(2);
  });

  it("answers no genre and stores nothing when Deezer fails", async () => {
    onDeezer({ albumId: 77 });
    table.on(`${DEEZER}/album/77`, { status: 500 });
    expect(await settle(songGenre(SONG))).toBeUndefined();
    expect(stored(`genre:en:${LOOKUP}`)).toBeUndefined();
  });
});

describe("previews", () => {
  it("are downloaded once for the key estimate and for playback", async () => {
    onDeezer({ bpm: 124, preview: wav(9, 0) });
    // Started together, the estimate and the playback preview share one download of the same
    // address; the later call is served from memory.
    const [estimate, preview] = await settle(Promise.all([estimateFeatures(SONG), songPreview(SONG)]));
    expect(estimate).toMatchObject({ key: 9, mode: 0 });
    expect(preview?.bytes.byteLength).toBeGreaterThan(1000);
    expect(await settle(songPreview(SONG))).toEqual(preview);
    expect(count("/preview/")).toBe(1);
  });

  it("say there is none when Deezer has no preview, and forget a failed download", async () => {
    onDeezer({ bpm: 124 });
    expect(await settle(songPreview(SONG))).toBeUndefined();
    // The second answer is reached only if the failed download was not kept. Ten arbitrary bytes
    // will do, since nothing decodes them here.
    table.on("https://cdn.test/flaky.wav", [{ status: 500 }, { bytes: new Uint8Array(10) }]);
    expect(await failure(previewBytes("https://cdn.test/flaky.wav"))).toBeInstanceOf(Error);
    expect((await settle(previewBytes("https://cdn.test/flaky.wav"))).byteLength).toBe(10);
  });

  it("keep at most a few in memory, the least recently used going first", async () => {
    for (let i = 0; i <= PREVIEW_MEMORY_MAX; i++) table.on(`https://cdn.test/p${i}.wav`, { bytes: new Uint8Array(10) });
    // One at a time, so the order of use is the order of the index, and loading the last clip
    // pushes out p0.
    for (let i = 0; i <= PREVIEW_MEMORY_MAX; i++) await settle(previewBytes(`https://cdn.test/p${i}.wav`));
    await settle(previewBytes("https://cdn.test/p1.wav"));
    // p0 has to be downloaded again, while p1 just before still came from memory. Asking for p0
    // first would have pushed p1 out.
    await settle(previewBytes("https://cdn.test/p0.wav"));
    expect(count("/p0.wav")).toBe(2);
    expect(count("/p1.wav")).toBe(1);
  });
});
