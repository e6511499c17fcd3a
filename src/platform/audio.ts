/**
 * The platform's audio decoder: compressed audio (an MP3 preview) to samples of
 * one channel at 22,050 Hz.
 *
 * In the page it is Web Audio's `decodeAudioData`, which resamples to the rate of
 * its context; where no context runs at 22,050 Hz the decoded channel is
 * resampled here. Tests and Node tools install their own decoder with
 * `setAudioDecoder`; resetting the platform seam brings the platform's back.
 */
import { platformSlot } from "./seam.ts";

/** Decoded audio: the samples of one channel (−1..1) and their rate in Hz. */
export interface DecodedAudio {
  samples: Float32Array;
  sampleRate: number;
}

/** Decodes a whole compressed file; rejects when the data cannot be decoded. */
export type AudioDecoder = (bytes: ArrayBuffer | Uint8Array) => Promise<DecodedAudio>;

/** The rate the decoder delivers. */
export const DECODE_RATE = 22050;

// An offline context must be given a length; previews last 30 s. It does not
// limit what decodeAudioData returns.
const PREPARED_SECONDS = 31;

interface AudioBufferLike {
  readonly numberOfChannels: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

interface DecodingContext {
  decodeAudioData(
    data: ArrayBuffer,
    success?: (buffer: AudioBufferLike) => void,
    failure?: (error: unknown) => void,
  ): Promise<AudioBufferLike> | void;
  close?(): Promise<void> | void;
}

/** The Web Audio constructors a decoder can be built from (`globalThis` in the page). */
export interface WebAudioGlobals {
  OfflineAudioContext?: new (channels: number, length: number, sampleRate: number) => DecodingContext;
  webkitOfflineAudioContext?: new (channels: number, length: number, sampleRate: number) => DecodingContext;
  AudioContext?: new (options?: { sampleRate?: number }) => DecodingContext;
  webkitAudioContext?: new (options?: { sampleRate?: number }) => DecodingContext;
}

// Older engines only call back; newer ones also return a promise. Either settles it.
function decodeWith(context: DecodingContext, data: ArrayBuffer): Promise<AudioBufferLike> {
  return new Promise<AudioBufferLike>((resolve, reject) => {
    const fail = (error: unknown) => reject(error instanceof Error ? error : new Error("Audio data could not be decoded"));
    try {
      const pending = context.decodeAudioData(data, resolve, fail);
      if (pending && typeof pending.then === "function") pending.then(resolve, fail);
    } catch (error) {
      fail(error);
    }
  });
}

function firstChannel(buffer: AudioBufferLike): DecodedAudio {
  const samples = buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : new Float32Array(0);
  if (buffer.sampleRate === DECODE_RATE || !(buffer.sampleRate > 0)) return { samples, sampleRate: buffer.sampleRate };
  return { samples: resample(samples, buffer.sampleRate, DECODE_RATE), sampleRate: DECODE_RATE };
}

// Zero crossings of the interpolation kernel on each side, and kernel table steps per input sample.
const KERNEL_ZEROS = 8;
const KERNEL_STEPS = 64;

/**
 * `samples` taken from rate `from` to rate `to` (both in Hz, above 0) by
 * Hann-windowed sinc interpolation, low-passed below 90 % of the lower of the
 * two Nyquist frequencies so that nothing above the new one folds back. The
 * weights of each output sample are normalised, so a constant stays constant
 * up to the ends. The same array comes back when the rates are equal.
 */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  // cutoff in cycles per input sample, times two: the kernel is cutoff·sinc(cutoff·u)
  const cutoff = 0.9 * Math.min(1, to / from);
  const reach = KERNEL_ZEROS / cutoff;
  const table = new Float64Array(Math.ceil(reach * KERNEL_STEPS) + 2);
  for (let i = 0; i < table.length; i++) {
    const u = i / KERNEL_STEPS;
    if (u >= reach) break;
    const x = Math.PI * cutoff * u;
    table[i] = (u === 0 ? 1 : Math.sin(x) / x) * (0.5 + 0.5 * Math.cos((Math.PI * u) / reach));
  }
  const length = Math.floor((samples.length * to) / from);
  const out = new Float32Array(length);
  const last = samples.length - 1;
  for (let m = 0; m < length; m++) {
    const t = (m * from) / to;
    const first = Math.max(0, Math.ceil(t - reach));
    const end = Math.min(last, Math.floor(t + reach));
    let sum = 0;
    let weight = 0;
    for (let k = first; k <= end; k++) {
      const at = Math.abs(t - k) * KERNEL_STEPS;
      const i = Math.floor(at);
      const w = table[i]! + (at - i) * (table[i + 1]! - table[i]!);
      sum += w * samples[k]!;
      weight += w;
    }
    out[m] = weight > 0 ? sum / weight : 0;
  }
  return out;
}

// decodeAudioData takes the buffer over (detaches it), so it gets a copy.
function ownCopy(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  return bytes instanceof Uint8Array ? new Uint8Array(bytes).buffer : bytes.slice(0);
}

/**
 * A decoder on Web Audio: an offline context of one channel at 22,050 Hz where
 * one can be made, else a live context asked for that rate. Returns the first
 * channel at 22,050 Hz, resampled when the context decoded at another rate.
 * Undefined where the globals offer no audio context.
 */
export function createWebAudioDecoder(globals: WebAudioGlobals = globalThis as WebAudioGlobals): AudioDecoder | undefined {
  const Offline = globals.OfflineAudioContext ?? globals.webkitOfflineAudioContext;
  const Live = globals.AudioContext ?? globals.webkitAudioContext;
  if (!Offline && !Live) return undefined;
  const live = Live && liveDecoder(Live);
  return async (bytes) => {
    let context: DecodingContext | undefined;
    try {
      if (Offline) context = new Offline(1, DECODE_RATE * PREPARED_SECONDS, DECODE_RATE);
    } catch (error) {
      // Some engines make offline contexts only at rates of their own: a live one decodes then.
      if (!live) throw error instanceof Error ? error : new Error("Audio decoding not supported");
    }
    if (context) return firstChannel(await decodeWith(context, ownCopy(bytes)));
    return live!(bytes);
  };
}

/** Decodes on a live context, asked for 22,050 Hz, and closes it again. */
function liveDecoder(Live: NonNullable<WebAudioGlobals["AudioContext"]>): AudioDecoder {
  return async (bytes) => {
    let context: DecodingContext;
    try {
      context = new Live({ sampleRate: DECODE_RATE });
    } catch {
      // Some engines refuse a rate below their hardware's; the channel is resampled then.
      context = new Live();
    }
    try {
      return firstChannel(await decodeWith(context, ownCopy(bytes)));
    } finally {
      // A live context holds audio hardware: let it go, whatever close does.
      try {
        void Promise.resolve(context.close?.()).catch(() => undefined);
      } catch {
        // already closed
      }
    }
  };
}

// null stands for a platform without a decoder.
const decoderSlot = platformSlot<AudioDecoder | null>(() => createWebAudioDecoder() ?? null);

/** The decoder in force, or undefined where there is none. */
export function audioDecoder(): AudioDecoder | undefined {
  return decoderSlot.get() ?? undefined;
}

/**
 * Installs a decoder in place of the platform's until the seam is reset
 * (`resetSlots`); null stands for a platform without one.
 */
export function setAudioDecoder(decoder: AudioDecoder | null): void {
  decoderSlot.install(decoder);
}
