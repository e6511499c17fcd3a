/*
 * Exercises the Web Audio decoder, the slot that holds the decoder in force, and the resampler,
 * with fake contexts in place of a browser's. A test passes an array to `fakeContext` and hands
 * the resulting class to `createWebAudioDecoder`; each context made pushes a record there, which
 * the test reads once the decode has settled. The slot tests go through `globalThis` and the
 * platform seam instead, so they undo both after each test. The resampler is checked against tones
 * computed directly at the target rate.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { audioDecoder, createWebAudioDecoder, DECODE_RATE, resample, setAudioDecoder, type WebAudioGlobals } from "./audio.ts";
import { resetSlots } from "./seam.ts";

/** A decoded buffer of two channels: channel c holds c + 1 in every sample. */
function stereoBuffer(sampleRate: number) {
  // The two channels differ in value, so output made of ones proves that channel 0 was taken,
  // neither the other nor a mix. The length is five whatever the rate.
  const channels = [new Float32Array(5).fill(1), new Float32Array(5).fill(2)];
  return { numberOfChannels: 2, sampleRate, getChannelData: (c: number) => channels[c]! };
}

/**
 * One entry for each context that was really made: a constructor that throws leaves none.
 */
interface Made {
  args: unknown[];
  received?: ArrayBuffer;
  closed: boolean;
}

/**
 * How the fake answers: through a promise, through the callbacks alone, or by throwing before it
 * returns. "reject-null" calls the failure callback with null, so the decoder has to supply an
 * Error itself.
 */
type Style = "promise" | "callback" | "reject" | "reject-null" | "throw";

/** A fake audio context class that records how it was made and what it was given. */
function fakeContext(made: Made[], style: Style, refuseOptions = false) {
  return class {
    readonly record: Made;
    readonly sampleRate: number;
    constructor(...args: unknown[]) {
      // Thrown before the record is pushed, so after a refusal `made[0]` is the retry without
      // arguments.
      if (refuseOptions && args.length > 0) throw new Error("NotSupportedError");
      this.record = { args, closed: false };
      made.push(this.record);
      const options = args[0] as { sampleRate?: number } | undefined;
      // An offline context gets its rate as the third argument, a live one in an options object.
      // With neither, 48000 plays the hardware's own rate.
      this.sampleRate = typeof args[2] === "number" ? args[2] : (options?.sampleRate ?? 48000);
    }
    decodeAudioData(data: ArrayBuffer, ok?: (b: ReturnType<typeof stereoBuffer>) => void, fail?: (e: unknown) => void) {
      this.record.received = data;
      const buffer = stereoBuffer(this.sampleRate);
      if (style === "throw") throw new TypeError("bad argument");
      if (style === "callback") {
        // The undefined return leaves the callback as the only way for the decode to settle.
        queueMicrotask(() => ok?.(buffer));
        return undefined;
      }
      if (style === "reject-null") {
        queueMicrotask(() => fail?.(null));
        return undefined;
      }
      return style === "reject" ? Promise.reject(new Error("EncodingError")) : Promise.resolve(buffer);
    }
    async close() {
      this.record.closed = true;
    }
  };
}

describe("the Web Audio decoder", () => {
  it.each(["promise", "callback"] as const)("decodes on an offline context at 22,050 Hz and keeps the first channel (%s style)", async (style) => {
    const made: Made[] = [];
    const decode = createWebAudioDecoder({ OfflineAudioContext: fakeContext(made, style) } as WebAudioGlobals)!;
    // A view that starts two bytes into its buffer: handing over `bytes.buffer` would pass six
    // bytes instead of four.
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2);
    const out = await decode(bytes);
    // One channel, 22050 × 31 = 683550 frames, and the rate.
    expect(made[0]!.args).toEqual([1, DECODE_RATE * 31, DECODE_RATE]);
    expect(out.sampleRate).toBe(22050);
    expect(Array.from(out.samples)).toEqual([1, 1, 1, 1, 1]);
    // the decoder gets its own copy of just the file's bytes
    expect(Array.from(new Uint8Array(made[0]!.received!))).toEqual([3, 4, 5, 6]);
    expect(made[0]!.received).not.toBe(bytes.buffer);
  });

  it("falls back to a live context asked for 22,050 Hz, and closes it", async () => {
    const made: Made[] = [];
    const decode = createWebAudioDecoder({ AudioContext: fakeContext(made, "promise") } as WebAudioGlobals)!;
    const out = await decode(new ArrayBuffer(8));
    expect(made[0]!.args).toEqual([{ sampleRate: 22050 }]);
    expect(out.sampleRate).toBe(22050);
    expect(made[0]!.closed).toBe(true);
  });

  it("resamples the first channel to 22,050 Hz when a live context refuses that rate", async () => {
    const made: Made[] = [];
    // Only the prefixed name is given, which also covers that lookup. The first attempt, with
    // options, throws; the second, without, runs at 48000.
    const decode = createWebAudioDecoder({ webkitAudioContext: fakeContext(made, "promise", true) } as WebAudioGlobals)!;
    const out = await decode(new ArrayBuffer(8));
    expect(made[0]!.args).toEqual([]);
    expect(out.sampleRate).toBe(22050);
    // five samples at 48 kHz are two at 22,050 Hz; the first channel holds ones
    expect(out.samples).toHaveLength(2);
    // The kernel weights are divided by their sum, so a constant input stays constant even in an
    // output this short.
    for (const v of out.samples) expect(v).toBeCloseTo(1, 6);
  });

  it("decodes on a live context when no offline context can be made at 22,050 Hz", async () => {
    const made: Made[] = [];
    const Refusing = class {
      constructor() {
        throw new Error("NotSupportedError");
      }
    } as unknown as WebAudioGlobals["OfflineAudioContext"];
    const decode = createWebAudioDecoder({ OfflineAudioContext: Refusing, AudioContext: fakeContext(made, "promise") })!;
    expect((await decode(new ArrayBuffer(8))).sampleRate).toBe(22050);
    // The refusing class records nothing, so the first record is the live context.
    expect(made[0]!.args).toEqual([{ sampleRate: 22050 }]);
    // With no live context to turn to, the constructor's error comes out as a rejection of the
    // decode; creating the decoder still succeeds.
    await expect(createWebAudioDecoder({ OfflineAudioContext: Refusing })!(new ArrayBuffer(8))).rejects.toThrow("NotSupportedError");
  });

  it.each(["reject", "reject-null", "throw"] as const)("fails when the data cannot be decoded (%s)", async (style) => {
    const made: Made[] = [];
    const decode = createWebAudioDecoder({ OfflineAudioContext: fakeContext(made, style) } as WebAudioGlobals)!;
    // Holds for the null failure and the synchronous throw too: `decodeWith` turns both into a
    // rejection with an Error.
    await expect(decode(new ArrayBuffer(8))).rejects.toBeInstanceOf(Error);
  });

  it("does not exist without audio contexts", () => {
    // The empty object must be passed explicitly, since leaving the argument out would look at
    // `globalThis`.
    expect(createWebAudioDecoder({})).toBeUndefined();
  });
});

describe("the decoder slot", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetSlots();
  });

  it("holds the platform's decoder until another is installed, and again after a reset", async () => {
    // Node has no Web Audio.
    expect(audioDecoder()).toBeUndefined();
    const mine = async () => ({ samples: new Float32Array(1), sampleRate: 8000 });
    setAudioDecoder(mine);
    expect(audioDecoder()).toBe(mine);
    setAudioDecoder(null);
    expect(audioDecoder()).toBeUndefined();

    const made: Made[] = [];
    vi.stubGlobal("OfflineAudioContext", fakeContext(made, "promise"));
    // Drops the installed null, so that the next lookup builds a decoder from the stubbed global.
    resetSlots();
    const platform = audioDecoder();
    expect(platform).toBeDefined();
    expect((await platform!(new ArrayBuffer(2))).sampleRate).toBe(22050);
    // A context is made per decode, not when the decoder is built, so one decode leaves one
    // record.
    expect(made).toHaveLength(1);
  });
});

describe("resample", () => {
  // Sample i lies at time i / rate, so a length equal to the rate gives one second.
  const sine = (hz: number, rate: number, length: number) =>
    Float32Array.from({ length }, (_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / rate));

  it.each([
    [48000, 22050],
    [44100, 22050],
    [16000, 22050],
  ])("keeps a 440 Hz tone from %i Hz to %i Hz", (from, to) => {
    const out = resample(sine(440, from, from), from, to);
    expect(out).toHaveLength(to);
    // Output sample m stands for time m / to, so the tone computed at the new rate must match
    // without any shift.
    const want = sine(440, to, to);
    let worst = 0;
    // away from the ends, where the kernel is cut short
    for (let i = 100; i < to - 100; i++) worst = Math.max(worst, Math.abs(out[i]! - want[i]!));
    expect(worst).toBeLessThan(2e-3);
  });

  it("removes what lies above the new Nyquist frequency instead of folding it back", () => {
    // The new Nyquist frequency is 11025 Hz; folded back, 15000 Hz would appear at 22050 − 15000 =
    // 7050 Hz.
    const out = resample(sine(15000, 48000, 48000), 48000, 22050);
    let energy = 0;
    for (let i = 100; i < out.length - 100; i++) energy += out[i]! ** 2;
    // The root mean square of what is left. The input's is 0.5 / √2 ≈ 0.35, so under 3 % may
    // remain; 200 is the number of samples skipped at both ends.
    expect(Math.sqrt(energy / (out.length - 200))).toBeLessThan(0.01);
  });

  it("returns the same samples at the same rate", () => {
    const x = sine(440, 22050, 100);
    // Identity, not equality: no copy is made, so the caller shares the array with the result.
    expect(resample(x, 22050, 22050)).toBe(x);
  });
});
