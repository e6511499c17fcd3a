// Artist search at every key press: `rank` of the typed text over 10,000 artist names in several
// scripts, each name typed letter by letter (the one- and two-letter presses included), on the
// list the previous press ranked; the first and second search on a freshly loaded list (new
// records, names already normalised once, as after a day's reload); the same with the
// normalisation memo emptied (a cold start); and fuzzball's `extract` with its WRatio scorer on
// the same names as the anchor. Also the whole list search of the artist tab (`searchArtists`:
// ranking, display order and twin removal) at every press of the same names.
import * as fuzzball from "fuzzball";
import { searchArtists } from "../src/service/artists.ts";
import { serviceState } from "../src/service/state.ts";
import { rank } from "../src/text/fuzzy.ts";
import { clearNormMemo } from "../src/text/normalize.ts";
import { median } from "./lib/timing.ts";

const COUNT = 10_000;
const ROUNDS = 41;
const FRESH_ROUNDS = 15;
const OPTIONS = { limit: 80, threshold: 70 };

// Syllables of the scripts artist names come in; Latin ones with some accents.
const SCRIPTS: { share: number; syllables: string[]; joiner: string }[] = [
  { share: 70, joiner: " ", syllables: ["ka", "ri", "mo", "lé", "sa", "tor", "vin", "da", "nó", "el", "ba", "shi", "ro", "ne", "ay", "lu", "quin", "za", "fe", "gor"] },
  { share: 8, joiner: " ", syllables: ["ка", "ри", "мо", "ле", "са", "тор", "вин", "да", "но", "ель", "ба", "ши", "ро", "не", "лу", "за"] },
  { share: 4, joiner: " ", syllables: ["κα", "ρι", "μο", "λέ", "σα", "τορ", "βιν", "δα", "νό", "ελ", "μπα", "ρο", "νε", "λου", "ζα"] },
  { share: 6, joiner: "", syllables: ["カ", "リ", "モ", "サ", "ト", "ヴィ", "ダ", "ノ", "バ", "シ", "ロ", "ネ", "ル", "ザ", "ア", "ミ"] },
  { share: 5, joiner: " ", syllables: ["김", "이", "박", "최", "정", "강", "조", "윤", "장", "임", "민", "서", "준", "하", "지", "우"] },
  { share: 3, joiner: "", syllables: ["周", "杰", "伦", "王", "菲", "林", "俊", "陈", "奕", "迅", "张", "学", "友", "邓", "紫", "棋"] },
  { share: 2, joiner: " ", syllables: ["عم", "رو", "دي", "اب", "نا", "سي", "فا", "ير", "وز", "كا", "ظم"] },
  { share: 2, joiner: " ", syllables: ["अ", "रि", "जी", "त", "सिं", "ह", "श्रे", "या", "घो", "षा", "ल"] },
];

// Deterministic names: one to three words of syllables, some with "The" or "&".
function makeNames(count: number): string[] {
  let seed = 0x9e3779b9;
  const next = (n: number) => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return seed % n;
  };
  const total = SCRIPTS.reduce((s, x) => s + x.share, 0);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    let pick = next(total);
    const script = SCRIPTS.find((x) => (pick -= x.share) < 0)!;
    const latin = script === SCRIPTS[0];
    const word = () => {
      let w = "";
      for (let k = 1 + next(3); k > 0; k--) w += script.syllables[next(script.syllables.length)];
      return latin ? w[0]!.toUpperCase() + w.slice(1) : w;
    };
    const parts: string[] = [];
    if (latin && next(10) === 0) parts.push("The");
    for (let j = 1 + next(3); j > 0; j--) parts.push(word());
    names.push(parts.join(latin && next(12) === 0 ? " & " : script.joiner));
  }
  return names;
}

const names = makeNames(COUNT);
const records = () => names.map((name, i) => ({ id: String(i), name }));
const byName = (a: { name: string }) => a.name;
const timed = (run: () => unknown): number => {
  const start = performance.now();
  run();
  return performance.now() - start;
};
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

// Names typed letter by letter: Latin with and without accents, Cyrillic, Greek, Japanese,
// Korean, Chinese, Arabic, Devanagari, and a name that is not in the list.
const pickScript = (re: RegExp) => names.find((n) => re.test(n) && n.length >= 6)!;
const typed = [
  names[1234]!,
  names.find((n) => /é|ó/.test(n) && n.includes(" "))!,
  pickScript(/[а-я]/),
  pickScript(/[α-ω]/),
  pickScript(/[ア-ン]/),
  pickScript(/[가-힣]/),
  names.find((n) => /[一-龥]/.test(n) && n.length >= 4)!,
  pickScript(/[ء-ي]/),
  pickScript(/[अ-ह]/),
  "Karimo Shidanó Quartet",
];

// 1. Every press on the artist list, as the previous press left it.
const list = records();
rank(typed[0]!, list, byName, OPTIONS);
let worst = { ms: 0, query: "" };
const perPress: number[] = [];
const short: number[] = [];
console.log(`rank over ${COUNT} names, every press of ${typed.length} names typed letter by letter (median of ${ROUNDS} rounds each)`);
for (const name of typed) {
  const presses = [...name].map((_, n) => [...name].slice(0, n + 1).join(""));
  const medians = presses.map((query) => {
    rank(query, list, byName, OPTIONS);
    return median(Array.from({ length: ROUNDS }, () => timed(() => rank(query, list, byName, OPTIONS))));
  });
  medians.forEach((ms, k) => {
    perPress.push(ms);
    if (k < 2) short.push(ms);
    if (ms > worst.ms) worst = { ms, query: presses[k]! };
  });
  console.log(`  ${JSON.stringify(name)}: ${medians.map((ms) => ms.toFixed(2)).join(" ")}`);
}
console.log(`  slowest press ${fmt(worst.ms)} (${JSON.stringify(worst.query)}), median press ${fmt(median(perPress))}, slowest 1- or 2-letter press ${fmt(Math.max(...short))}`);

// The list search of the artist tab over the same list, held in memory as after its download.
serviceState().artists = { value: list, at: Date.now() };
const searchPresses: number[] = [];
for (const name of typed) {
  for (let n = 1; n <= [...name].length; n++) {
    const query = [...name].slice(0, n).join("");
    const times: number[] = [];
    for (let r = 0; r < 11; r++) {
      const start = performance.now();
      await searchArtists(query);
      times.push(performance.now() - start);
    }
    searchPresses.push(median(times));
  }
}
console.log(`searchArtists at the same presses: slowest ${fmt(Math.max(...searchPresses))}, median ${fmt(median(searchPresses))}`);

// 2. The first and the second search on a freshly loaded list.
const fresh = (cold: boolean): [number, number] => {
  const firsts: number[] = [];
  const seconds: number[] = [];
  for (let r = 0; r < FRESH_ROUNDS; r++) {
    if (cold) clearNormMemo();
    const loaded = records();
    firsts.push(timed(() => rank("k", loaded, byName, OPTIONS)));
    seconds.push(timed(() => rank("ka", loaded, byName, OPTIONS)));
  }
  return [median(firsts), median(seconds)];
};
const [warmFirst, warmSecond] = fresh(false);
console.log(`freshly loaded list: first search ${fmt(warmFirst)}, second ${fmt(warmSecond)} (median of ${FRESH_ROUNDS})`);
const [coldFirst, coldSecond] = fresh(true);
console.log(`cold start (normalisation memo empty): first search ${fmt(coldFirst)}, second ${fmt(coldSecond)}`);
rank("k", list, byName, OPTIONS); // the memo warm again for the anchor's turn

// 3. The anchor: fuzzball over the same names.
const sample = [names[1234]!.slice(0, 5), names[4321]!.replace(/a/, "e"), names[777]!.split(" ").reverse().join(" "), "karimo shidanó"];
const plain = names.slice();
const ours = sample.map((q) => {
  rank(q, plain, (s) => s, OPTIONS);
  return median(Array.from({ length: ROUNDS }, () => timed(() => rank(q, plain, (s) => s, OPTIONS))));
});
const anchor = sample.map((q) => median(Array.from({ length: 11 }, () => timed(() => fuzzball.extract(q, plain, { scorer: fuzzball.WRatio, limit: 80, cutoff: 70 })))));
for (let i = 0; i < sample.length; i++) {
  console.log(`  ${JSON.stringify(sample[i])}: rank ${fmt(ours[i]!)}, fuzzball extract ${fmt(anchor[i]!)}, ratio ${(anchor[i]! / ours[i]!).toFixed(1)}x`);
}
console.log(`median per query: rank ${fmt(median(ours))}, fuzzball extract ${fmt(median(anchor))}, ratio ${(median(anchor) / median(ours)).toFixed(1)}x`);
