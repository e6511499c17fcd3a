import { afterEach, describe, expect, it, vi } from "vitest";
import { audioDecoder, createWebAudioDecoder, DECODE_RATE, setAudioDecoder, type WebAudioGlobals } from "./audio.ts";
import { resetSlots } from "./seam.ts";

/** A decoded buffer of two channels: channel c holds c + 1 in every sample. */
function stereoBuffer(sampleRate: number) {
  const channels = [new Float32Array(5).fill(1), new Float32Array(5).fill(2)];
  return { numberOfChannels: 2, sampleRate, getChannelData: (c: number) => channels[c]! };
}

interface Made {
  args: unknown[];
  received?: ArrayBuffer;
  closed: boolean;
}

type Style = "promise" | "callback" | "reject" | "reject-null" | "throw";

/** A fake audio context class that records how it was made and what it was given. */
function fakeContext(made: Made[], style: Style, refuseOptions = false) {
  return class {
    readonly record: Made;
    readonly sampleRate: number;
    constructor(...args: unknown[]) {
      if (refuseOptions && args.length > 0) throw new Error("NotSupportedError");
      this.record = { args, closed: false };
      made.push(this.record);
      const options = args[0] as { sampleRate?: number } | undefined;
      this.sampleRate = typeof args[2] === "number" ? args[2] : (options?.sampleRate ?? 48000);
    }
    decodeAudioData(data: ArrayBuffer, ok?: (b: ReturnType<typeof stereoBuffer>) => void, fail?: (e: unknown) => void) {
      this.record.received = data;
      const buffer = stereoBuffer(this.sampleRate);
      if (style === "throw") throw new TypeError("bad argument");
      if (style === "callback") {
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
    const bytes = new Uint8Array([1, 2, 3, 4, 5, 6]).subarray(2);
    const out = await decode(bytes);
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

  it("reports the rate it got when a live context refuses 22,050 Hz", async () => {
    const made: Made[] = [];
    const decode = createWebAudioDecoder({ webkitAudioContext: fakeContext(made, "promise", true) } as WebAudioGlobals)!;
    const out = await decode(new ArrayBuffer(8));
    expect(made[0]!.args).toEqual([]);
    expect(out.sampleRate).toBe(48000);
    expect(Array.from(out.samples)).toEqual([1, 1, 1, 1, 1]);
  });

  it.each(["reject", "reject-null", "throw"] as const)("fails when the data cannot be decoded (%s)", async (style) => {
    const made: Made[] = [];
    const decode = createWebAudioDecoder({ OfflineAudioContext: fakeContext(made, style) } as WebAudioGlobals)!;
    await expect(decode(new ArrayBuffer(8))).rejects.toBeInstanceOf(Error);
  });

  it("does not exist without audio contexts", () => {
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
    resetSlots();
    const platform = audioDecoder();
    expect(platform).toBeDefined();
    expect((await platform!(new ArrayBuffer(2))).sampleRate).toBe(22050);
    expect(made).toHaveLength(1);
  });
});
