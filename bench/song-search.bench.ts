// Song search at a key press, local part only (top songs and the title index of downloaded
// catalogues, no network): `searchSongsLocal` over 3,000 top songs and 40 catalogues of 1,000
// songs, for queries typed letter by letter, beside fuse.js and fuzzball's `extract` (WRatio)
// over the same titles; and the growth from 10 to 40 catalogues.
import Fuse from "fuse.js";
import * as fuzzball from "fuzzball";
import { resetStore } from "../src/net/store.ts";
import { installPlatform, memoryStorage, type MemoryStorage } from "../src/platform/index.ts";
import { refresh } from "../src/service/lists.ts";
import { searchSongsLocal } from "../src/service/songs.ts";
import { serviceState } from "../src/service/state.ts";
import type { CatalogSong, TopSong } from "../src/sources/kworb.ts";
import { median } from "./lib/timing.ts";

const SONGS_PER_CATALOG = 1000;
const TOP_SONGS = 3000;
const ROUNDS = 21;
const ANCHOR_ROUNDS = 5;
const TYPED = 12;

let seed = 0x2545f491;
const next = (n: number): number => {
  seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
  return seed % n;
};
const WORDS = [
  "love", "night", "lights", "heart", "fire", "dance", "summer", "blue", "dream", "midnight", "city", "gold", "wild",
  "forever", "tears", "rain", "sky", "shadow", "lonely", "young", "river", "stars", "baby", "crazy", "sweet", "runaway",
  "electric", "paradise", "ocean", "neon", "diamond", "storm", "echo", "silence", "ghost", "angel", "sunset", "highway",
  "corazón", "noche", "fuego", "señorita", "amor", "été", "mañana", "cielo", "lune", "die", "nacht", "mi", "tu", "la",
];
const TAGS = ["", "", "", "", "", " - Remix", " - Live", " (feat. Nova Reyes)", " (with Kid Ember)", " - Acoustic"];
const word = (): string => WORDS[next(WORDS.length)]!;
const title = (): string => {
  const n = 1 + next(4);
  const words = Array.from({ length: n }, word).join(" ");
  return words[0]!.toUpperCase() + words.slice(1) + TAGS[next(TAGS.length)]!;
};
const id = (prefix: string, n: number): string => (prefix + "x".repeat(22)).slice(0, 16) + String(n).padStart(6, "0");

const catalogs = Array.from({ length: 40 }, (_, c) => ({
  id: id("C", c),
  name: `Artist ${c}`,
  songs: Array.from({ length: SONGS_PER_CATALOG }, (_, i): CatalogSong => ({
    rank: i + 1,
    title: title(),
    track_id: id(`T${c}`, i),
    feature: next(8) === 0,
    streams: 1e9 - i * 1e5,
  })),
}));
const top: TopSong[] = Array.from({ length: TOP_SONGS }, (_, i) => ({ rank: i + 1, artist: `Star ${i % 500}`, title: title(), streams: 4e9 - i * 1e6 }));

let storage: MemoryStorage;

/** A fresh run with `count` catalogues downloaded and the top songs in memory. */
function setUp(count: number): void {
  refresh();
  storage = memoryStorage();
  installPlatform({ storage });
  resetStore();
  const now = Date.now();
  catalogs.slice(0, count).forEach((c, i) => {
    storage.setItem(`vn:cat:${c.id}`, JSON.stringify({ t: now - (count - i) * 1000, v: { name: c.name, songs: c.songs } }));
  });
  serviceState().topSongs = { value: top, at: now };
}

// Queries typed letter by letter: two catalogue titles, a top song, two typos, and a catalogue
// title with one typing error (two letters swapped after the third), which the index forgives.
const swapped = (text: string): string => text.slice(0, 3) + text[4] + text[3] + text.slice(5);
const queries = [catalogs[3]!.songs[17]!.title, catalogs[31]!.songs[420]!.title, top[8]!.title, "midnigth lihgts", swapped(catalogs[12]!.songs[230]!.title)];
const presses = queries.flatMap((q) => Array.from({ length: Math.min(TYPED, q.length) }, (_, i) => q.slice(0, i + 1)));

async function timeOurs(): Promise<number[]> {
  const out: number[] = [];
  for (const press of presses) {
    await searchSongsLocal(press); // the index is built and the memo warm, as after the previous key press
    const times: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      await searchSongsLocal(press);
      times.push(performance.now() - t0);
    }
    out.push(median(times));
  }
  return out;
}

function timeSync(run: (q: string) => unknown, rounds: number): number[] {
  return presses.map((press) => {
    run(press);
    const times: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      run(press);
      times.push(performance.now() - t0);
    }
    return median(times);
  });
}

setUp(10);
const ours10 = await timeOurs();
setUp(40);
const firstStart = performance.now();
await searchSongsLocal("lo");
const firstSearch = performance.now() - firstStart;
// The floor of that build: parsing the stored catalogues' texts, the bare platform's JSON.parse.
const storedTexts = catalogs.map((c) => storage.getItem(`vn:cat:${c.id}`)!);
const parseStart = performance.now();
for (const text of storedTexts) JSON.parse(text);
const parseOnly = performance.now() - parseStart;
const ours40 = await timeOurs();

const titles = [...top.map((s) => s.title), ...catalogs.flatMap((c) => c.songs.filter((s) => !s.feature).map((s) => s.title))];
const fuse = new Fuse(titles, { threshold: 0.4 });
const fuseTimes = timeSync((q) => fuse.search(q, { limit: 25 }), ANCHOR_ROUNDS);
const fuzzTimes = timeSync((q) => fuzzball.extract(q, titles, { scorer: fuzzball.WRatio, limit: 25, cutoff: 60 }), ANCHOR_ROUNDS);

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
console.log(`song search, local part: ${TOP_SONGS} top songs + 40 catalogues of ${SONGS_PER_CATALOG} (${titles.length} titles searched by the anchors)`);
console.log(`  first search after the catalogues were stored (builds the index): ${fmt(firstSearch)}; JSON.parse of the stored texts alone ${fmt(parseOnly)} (${(firstSearch / parseOnly).toFixed(1)}x)`);
for (const [i, press] of presses.entries()) {
  console.log(`  ${JSON.stringify(press)}: ours ${fmt(ours40[i]!)}, fuse.js ${fmt(fuseTimes[i]!)}, fuzzball ${fmt(fuzzTimes[i]!)}`);
}
const m10 = median(ours10);
const m40 = median(ours40);
const worst = Math.max(...ours40);
console.log(`median per key press: ours ${fmt(m40)} (slowest press ${fmt(worst)}), fuse.js ${fmt(median(fuseTimes))}, fuzzball ${fmt(median(fuzzTimes))}`);
console.log(`ratio: fuzzball ${(median(fuzzTimes) / m40).toFixed(1)}x, fuse.js ${(median(fuseTimes) / m40).toFixed(1)}x`);
console.log(`growth from 10 to 40 catalogues: ${fmt(m10)} -> ${fmt(m40)} (${(m40 / m10).toFixed(2)}x)`);
