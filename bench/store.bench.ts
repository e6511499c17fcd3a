// The store over a storage of 3,000 entries (2,000 catalogues of ~2 KB, the rest other kinds):
// `store.get` of one catalogue and `store.entries("cat:")`, beside the bare platform doing the
// least the same job needs (getItem + JSON.parse; walking the keys and parsing the matches).
import { installPlatform, memoryStorage } from "../src/platform/index.ts";
import { FOREVER, store } from "../src/net/store.ts";
import { micro, race } from "./lib/timing.ts";

const ROUNDS = 31;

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

const get = micro(race({ store: () => store.get("cat:1234", FOREVER), bare: () => bareGet("cat:1234") }, { rounds: ROUNDS, warmup: 2000, reps: 2000 }));
const list = micro(race({ store: () => store.entries("cat:", FOREVER), bare: () => bareEntries("cat:") }, { rounds: ROUNDS, warmup: 3, reps: 3 }));
for (const [what, r] of [["get one catalogue", get], ["entries of 2,000 catalogues", list]] as const) {
  console.log(`${what}: store ${r.store!.toFixed(1)} µs, bare platform ${r.bare!.toFixed(1)} µs, ratio ${(r.store! / r.bare!).toFixed(2)}`);
}
