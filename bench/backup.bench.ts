// Backup-code Base64 of a large code (200 saved queues of 50 songs, about 2 MB of JSON): our
// encoder and forgiving decoder beside Node's Buffer on the same bytes, same run, rounds alternating.
import { decodeBase64, encodeBase64 } from "../src/account/base64.ts";
import { race } from "./lib/timing.ts";

const ROUNDS = 21;


const saved = Array.from({ length: 200 }, (_, s) => ({
  id: `s${s}`,
  name: `Set ${s} · Café`,
  created: "2026-11-03T20:00:00.000Z",
  saved: "2026-11-03T21:00:00.000Z",
  items: Array.from({ length: 50 }, (_, i) => ({
    id: `i${s}x${i}`,
    title: `Song ${i} (feat. Ørjan)`,
    artist: "Some Artist, Another",
    custom: false,
    track_id: "4uLU6hMCjMI75M1A2tKUQC",
    features: { key: i % 12, mode: i % 2, tempo: 120 + (i % 9), keyEstimated: false },
    added: "2026-11-03T20:10:00.000Z",
  })),
}));
/**
 * The queues are serialised twice, the inner JSON being a string value of the outer one, so each
 * inner quote gains a backslash and the text grows.
 */
const json = JSON.stringify({ v: 1, data: { "vn:queue:saved": JSON.stringify({ t: 1, v: saved }) } });
const bytes = new TextEncoder().encode(json);
const text = encodeBase64(bytes);
// Both checks run before any timing, so a wrong result throws and no figures are printed.
if (text !== Buffer.from(bytes).toString("base64")) throw new Error("the encoders disagree");
if (Buffer.compare(Buffer.from(decodeBase64(text)), Buffer.from(bytes)) !== 0) throw new Error("decoding lost bytes");

// The first figure counts UTF-16 units, not bytes: "é" and "Ø" count once here but take two bytes
// each. Base64 turns every 3 bytes into 4 characters, hence a text about a third longer.
console.log(`code of ${(json.length / 1e6).toFixed(2)} MB of JSON, ${(text.length / 1e6).toFixed(2)} MB of Base64`);
const enc = race({ ours: () => encodeBase64(bytes), buffer: () => Buffer.from(bytes).toString("base64") }, { rounds: ROUNDS, warmup: 3 });
const dec = race({ ours: () => decodeBase64(text), buffer: () => Buffer.from(text, "base64") }, { rounds: ROUNDS, warmup: 3 });
for (const [what, r] of [["encode", enc], ["decode", dec]] as const) {
  // Above 1 means our code is the slower one: 6 ms against 2 ms prints 3.00.
  console.log(`${what}: ours ${r.ours!.toFixed(2)} ms, Buffer ${r.buffer!.toFixed(2)} ms, ratio ${(r.ours! / r.buffer!).toFixed(2)}`);
}
