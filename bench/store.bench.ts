// The store over a storage of 3,000 entries (2,000 catalogues of ~2 KB, the rest other kinds):
// `store.get` of one catalogue and `store.entries("cat:")`, beside the bare platform doing the
// least the same job needs (getItem + JSON.parse; walking the keys and parsing the matches).
import { installPlatform, memoryStorage } from "../src/platform/index.ts";
import { FOREVER, store } from "../src/net/store.ts";

const ROUNDS = 31;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

/** Median µs per call of each function, in alternating rounds. */
function race(reps: number, fns: Record<string, () => unknown>): Record<string, number> {
  const names = Object.keys(fns);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (const n of names) for (let i = 0; i < reps; i++) fns[n]!();
  for (let r = 0; r < ROUNDS; r++) {
    for (const n of names) {
      const t0 = performance.now();
      for (let i = 0; i < reps; i++) fns[n]!();
      times[n]!.push(((performance.now() - t0) * 1000) / reps);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(times[n]!)]));
}

const mem = memoryStorage();
installPlatform({ storage: mem });
const now = Date.now();
for (let i = 0; i < 2000; i++) {
  const songs = Array.from({ length: 20 }, (_, j) => ({ rank: j + 1, title: `Song ${i}-${j}`, track_id: `t${i}x${j}`, streams: i * j, daily: j }));
  mem.setItem(`vn:cat:${i}`, JSON.stringify({ t: now - i * 1000, v: { name: `Artist ${i}`, songs } }));
}
for (let i = 0; i < 1000; i++) mem.setItem(`vn:track:${i}`, JSON.stringify({ t: now, v: { id: i } }));

const bareGet = (key: string): unknown => {
  const text = mem.getItem("vn:" + key);
  if (!text) return undefined;
  const p = JSON.parse(text) as { t: number; v: unknown };
  return Date.now() - p.t < FOREVER ? p.v : undefined;
};
const bareEntries = (prefix: string): [string, unknown][] => {
  const out: [string, unknown][] = [];
  for (const k of mem.keys()) {
    if (!k.startsWith("vn:" + prefix)) continue;
    const p = JSON.parse(mem.getItem(k)!) as { t: number; v: unknown };
    out.push([k.slice(3), p.v]);
  }
  return out;
};

if (store.entries("cat:", FOREVER).length !== bareEntries("cat:").length) throw new Error("the two listings disagree");

const get = race(2000, { store: () => store.get("cat:1234", FOREVER), bare: () => bareGet("cat:1234") });
const list = race(3, { store: () => store.entries("cat:", FOREVER), bare: () => bareEntries("cat:") });
for (const [what, r] of [["get one catalogue", get], ["entries of 2,000 catalogues", list]] as const) {
  console.log(`${what}: store ${r.store!.toFixed(1)} µs, bare platform ${r.bare!.toFixed(1)} µs, ratio ${(r.store! / r.bare!).toFixed(2)}`);
}
