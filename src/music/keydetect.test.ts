/*
 * Checks key detection from synthetic sines up to a decoded WAV fixture. Generated tones go
 * through `chroma`, whose output can be predicted from note numbers and frame counts, while
 * `keyFromChroma` gets hand-built vectors, so a scoring error shows apart from a spectral one.
 * `estimateKey` then runs both steps together. The `decodeAudio` cases install a decoder in state
 * shared across the module, so that state is reset after each of them.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { setAudioDecoder } from "../platform/audio.ts";
import { resetSlots } from "../platform/seam.ts";
import { chroma, decodeAudio, estimateKey, keyFromChroma, PROFILES, type ProfileName } from "./keydetect.ts";
import { decodeWav } from "./wav.ts";

const RATE = 22050;
/**
 * Equal to the default frame size, so lengths written in N count frames directly; the default hop
 * of 4096 is half of it.
 */
const N = 8192;

/** Equal-amplitude sines at `hz`, `length` samples. */
function tones(hz: number[], length: number, rate = RATE): Float64Array {
  const x = new Float64Array(length);
  for (let i = 0; i < length; i++) for (const f of hz) x[i]! += 0.3 * Math.sin((2 * Math.PI * f * i) / rate);
  return x;
}

/**
 * The first index wins a tie, and a vector holding NaN gives −1, which matches no pitch class.
 */
const argmax = (v: number[]) => v.indexOf(Math.max(...v));
const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);

describe("chroma", () => {
  it.each([
    [440, 9],
    [261.63, 0],
    [98, 7], // G2, the lowest analysed note
    [1046.5, 0], // C6, the highest
    [311.13, 3],
  ])("a pure tone at %s Hz peaks at pitch class %i", (hz, pc) => {
    const c = chroma(tones([hz], 4 * N), RATE);
    expect(c).toHaveLength(12);
    // 440 Hz is MIDI 69, and 69 % 12 = 9, the index of A counted from C.
    expect(argmax(c)).toBe(pc);
    expect(Math.min(...c)).toBeGreaterThanOrEqual(0);
  });

  it.each([
    [N - 1, 0],
    [N, 1],
    [N + 4095, 1],
    [N + 4096, 2],
    [6 * N, 11],
  ])("%i samples hold %i whole frames, each adding a profile that sums to 1", (length, frames) => {
    // Each sounding frame is divided by its own sum, so the total counts frames: 6 · 8192 = 49152
    // samples give (49152 − 8192) / 4096 + 1 = 11.
    expect(sum(chroma(tones([440], length), RATE))).toBeCloseTo(frames, 9);
  });

  it("analyses no trailing part shorter than a frame", () => {
    const x = new Float64Array(N + 4095);
    // The tone starts where the first frame ends. A second frame would start at 4096 and need
    // 12288 samples, one more than there are, so the tone is never read.
    x.set(tones([440], 4095), N);
    expect(chroma(x, RATE)).toEqual(new Array(12).fill(0));
  });

  it("gives twelve zeros for silence, short and empty input", () => {
    const zeros = new Array(12).fill(0);
    // Silent frames have a profile sum of 0 and must be skipped: dividing by it would turn the
    // zeros into NaN.
    expect(chroma(new Float32Array(5 * N), RATE)).toEqual(zeros);
    expect(chroma(tones([440], N - 1), RATE)).toEqual(zeros);
    expect(chroma([], RATE)).toEqual(zeros);
  });

  it("whitens each slot against the unwhitened values of its neighbours", () => {
    // A4 and A♯4 equally loud: each is the other's neighbour, so both must come out alike.
    const c = chroma(tones([440, 466.1638], 6 * N), RATE);
    // Whitening in place would lower A4's slot first, and A♯4 would then be measured against a
    // smaller mean and come out stronger.
    expect(c[10]! / c[9]!).toBeCloseTo(1, 2);
  });

  it("takes the mean power per bin, so a high note spanning more bins is not favoured", () => {
    // E5 spans three times the bins of A3.
    const c = chroma(tones([220, 659.2551], 6 * N), RATE);
    // Both sines carry about the same power, so averaging over three times the bins leaves E5 a
    // third of it per bin. The cube root turns that into a ratio near 1.44; plain sums would give
    // about 1.
    expect(c[9]! / c[4]!).toBeGreaterThan(1.3);
  });

  it("honours its options", () => {
    const x = tones([440], 8 * 2048);
    expect(sum(chroma(x, RATE, { size: 2048, hop: 2048 }))).toBeCloseTo(8, 9);
    // A4 (MIDI 69) outside the analysed notes leaves nothing.
    expect(chroma(x, RATE, { midiMin: 43, midiMax: 60 })).toEqual(new Array(12).fill(0));
    expect(() => chroma(x, RATE, { size: 3000 })).toThrow(RangeError);
    // A hop of 0 would never advance the frame loop, so it has to be refused before the loop
    // starts.
    expect(() => chroma(x, RATE, { hop: 0 })).toThrow(RangeError);
  });
});

describe("keyFromChroma", () => {
  // Moves the tonic weight to index `key`: for key 7, index 7 reads weights[0] and index 0 reads
  // weights[5]. The scoring rotates its profiles the same way, so the matching candidate
  // correlates at 1.
  const rotated = (weights: readonly number[], key: number) =>
    Array.from({ length: 12 }, (_, i) => weights[(i - key + 12) % 12]!);

  it.each(Object.keys(PROFILES) as ProfileName[])("finds every key whose %s profile it is given", (name) => {
    for (let key = 0; key < 12; key++) {
      for (const mode of [1, 0] as const) {
        const profile = mode === 1 ? PROFILES[name].major : PROFILES[name].minor;
        const estimate = keyFromChroma(rotated(profile, key), name);
        expect([estimate.key, estimate.mode]).toEqual([key, mode]);
        expect(estimate.confidence).toBeGreaterThan(0);
      }
    }
  });

  it("uses the edma profile by default", () => {
    const estimate = keyFromChroma(rotated(PROFILES.edma.major, 7));
    expect(estimate).toMatchObject({ key: 7, mode: 1 });
    expect(estimate.confidence).toBeGreaterThan(0);
  });

  it.each([
    ["all zeros", new Array(12).fill(0)],
    ["twelve equal values", new Array(12).fill(2.5)],
    // equal but for rounding: 0.1 + 0.2 is 0.30000000000000004
    ["equal up to rounding", [0.1 + 0.2, ...new Array(11).fill(0.3)]],
  ])("a flat vector (%s) gives C major with confidence 0", (_, vector) => {
    // All 24 candidates score 0. C major comes first and stays, C minor becomes the second best,
    // and the confidence is 0 − 0.
    expect(keyFromChroma(vector)).toEqual({ key: 0, mode: 1, confidence: 0 });
  });

  it.each([1e-200, 1e200])("does not mind the scale of the vector (%s)", (scale) => {
    // Squaring such values directly would underflow to 0 or overflow to Infinity; the scoring
    // first scales the largest magnitude to 1.
    const estimate = keyFromChroma(rotated(PROFILES.edma.minor, 4).map((v) => v * scale));
    expect(estimate).toMatchObject({ key: 4, mode: 0 });
    expect(estimate.confidence).toBeGreaterThan(0);
  });

  it("gives key −1 when no correlation is a number", () => {
    // NaN fails both score comparisons, so best and second keep their starting value of −2 and
    // their difference is 0.
    expect(keyFromChroma([Number.NaN, ...new Array(11).fill(1)])).toEqual({ key: -1, mode: 1, confidence: 0 });
    // Infinity minus an infinite mean is NaN, so this ends the same way.
    expect(keyFromChroma([Number.POSITIVE_INFINITY, ...new Array(11).fill(1)]).key).toBe(-1);
  });

  it("breaks a tie in favour of the earlier candidate, with confidence 0", () => {
    // Temperley's minor profile is its major one with degrees 3/4 and 8/9 swapped, so a
    // vector even on those degrees scores the major and minor key exactly alike.
    const even = [5, 2, 3.5, 3.25, 3.25, 4, 2, 4.5, 2.75, 2.75, 1.5, 4];
    for (let key = 0; key < 12; key++) {
      // 3.25 is the mean of 2 and 4.5, and 2.75 that of 2 and 3.5, so the swap changes nothing.
      // Major is tried before minor in each key, and scores are rounded so that the two really are
      // equal.
      expect(keyFromChroma(rotated(even, key), "temperley")).toEqual({ key, mode: 1, confidence: 0 });
    }
  });

  it("refuses an unknown profile or a vector of another length", () => {
    // The cast gets past the compiler to reach the runtime check on the profile name.
    expect(() => keyFromChroma(new Array(12).fill(1), "bgate" as ProfileName)).toThrow(RangeError);
    expect(() => keyFromChroma(new Array(11).fill(1))).toThrow(RangeError);
  });
});

describe("estimateKey", () => {
  it("estimates silence and too-short input as C major with confidence 0", () => {
    expect(estimateKey(new Float32Array(10 * N), RATE)).toEqual({ key: 0, mode: 1, confidence: 0 });
    // 100 samples do not fill a frame, so the chroma stays at zeros and scores as a flat vector.
    expect(estimateKey(new Float32Array(100), RATE)).toEqual({ key: 0, mode: 1, confidence: 0 });
  });

  it("estimates a triad's key", () => {
    // A major: A3, C♯4, E4
    expect(estimateKey(tones([220, 277.18, 329.63], 20 * 4096), RATE)).toMatchObject({ key: 9, mode: 1 });
  });
});

describe("decodeAudio", () => {
  afterEach(() => resetSlots());

  it("estimates a decoded WAV excerpt in E minor", async () => {
    setAudioDecoder(decodeWav);
    const bytes = readFileSync(new URL("../../test/fixtures/audio/e-minor-band.wav", import.meta.url));
    const audio = await decodeAudio(bytes);
    expect(audio.sampleRate).toBe(RATE);
    expect(audio.samples).toHaveLength(4 * RATE);
    // The verdict must not hang on one set of weights: all profiles have to agree on the excerpt.
    for (const profile of Object.keys(PROFILES) as ProfileName[]) {
      expect(estimateKey(audio.samples, audio.sampleRate, profile)).toMatchObject({ key: 4, mode: 0 });
    }
  });

  it("fails where the platform has no decoder", async () => {
    // `decodeAudio` is async, so its throw arrives as a rejected promise and not at the call.
    setAudioDecoder(null);
    await expect(decodeAudio(new Uint8Array(4))).rejects.toThrow("Audio decoding not supported");
  });

  it("fails when the decoder cannot decode the data", async () => {
    setAudioDecoder(decodeWav);
    await expect(decodeAudio(new TextEncoder().encode("ID3 not a wave"))).rejects.toThrow("Not a WAV file");
  });
});
