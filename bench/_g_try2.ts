/*
 * Reads one WAV fixture and prints the key estimate of its first channel under each entry of
 * PROFILES, then the chroma of that same channel.
 */
import { readFileSync } from "node:fs";
import { readWav } from "../src/music/wav.ts";
import { estimateKey, chroma } from "../src/music/keydetect.ts";
import { PROFILES } from "../src/music/keydetect.ts";
const w = readWav(readFileSync("test/fixtures/audio/e-minor-band.wav"));
console.log(w.sampleRate, w.channels.length, w.channels[0].length);
for (const p of Object.keys(PROFILES)) console.log(p, estimateKey(w.channels[0], w.sampleRate, p as any));
console.log(chroma(w.channels[0], w.sampleRate).map(v=>v.toFixed(2)).join(" "));
