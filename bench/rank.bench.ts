// Artist search at a key press: `rank` of one query over 10,000 artist names (normalisation memo
// warm), beside fuzzball's `extract` with its WRatio scorer on the same names.
import * as fuzzball from "fuzzball";
import { rank } from "../src/text/fuzzy.ts";
import { median } from "./lib/timing.ts";

const COUNT = 10_000;
const ROUNDS = 41;

// Deterministic names from syllables, with some accents, "the …" and multi-word names.
function makeNames(count: number): string[] {
  let seed = 0x9e3779b9;
  const next = (n: number) => {
    seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return seed % n;
  };
  const syllables = ["ka", "ri", "mo", "lé", "sa", "tor", "vin", "da", "nó", "el", "ba", "shi", "ro", "ne", "ay", "lu", "quin", "za", "fe", "gor"];
  const word = () => {
    let w = "";
    for (let i = 1 + next(3); i > 0; i--) w += syllables[next(syllables.length)];
    return w[0]!.toUpperCase() + w.slice(1);
  };
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const words = 1 + next(3);
    const parts: string[] = [];
    if (next(10) === 0) parts.push("The");
    for (let j = 0; j < words; j++) parts.push(word());
    names.push(parts.join(next(12) === 0 ? " & " : " "));
  }
  return names;
}

function measure(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const names = makeNames(COUNT);
// A typed prefix, a typo, swapped words and a name not in the list.
const queries = [names[1234]!.slice(0, 5), names[4321]!.replace(/a/, "e"), names[777]!.split(" ").reverse().join(" "), "karimo shidanó"];

const self = (s: string) => s;
const ours: number[] = [];
const anchor: number[] = [];
for (const query of queries) {
  rank(query, names, self, { limit: 80, threshold: 70 }); // warms the memo, as the previous key press did
  ours.push(measure(() => rank(query, names, self, { limit: 80, threshold: 70 })));
  anchor.push(measure(() => fuzzball.extract(query, names, { scorer: fuzzball.WRatio, limit: 80, cutoff: 70 })));
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
console.log(`rank over ${COUNT} names, median of ${ROUNDS} rounds per query`);
for (let i = 0; i < queries.length; i++) {
  console.log(`  ${JSON.stringify(queries[i])}: rank ${fmt(ours[i]!)}, fuzzball extract ${fmt(anchor[i]!)}, ratio ${(anchor[i]! / ours[i]!).toFixed(1)}x`);
}
const mo = median(ours);
const ma = median(anchor);
console.log(`median per query: rank ${fmt(mo)}, fuzzball extract ${fmt(ma)}, ratio ${(ma / mo).toFixed(1)}x`);
