/**
 * The platform's audio decoder: compressed audio (an MP3 preview) to samples of
 * one channel, asked for 22,050 Hz.
 *
 * In the page it is Web Audio's `decodeAudioData`, which resamples to the rate of
 * its context. Tests and Node tools install their own decoder with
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

/** The rate the decoder is asked for. */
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
  return { samples, sampleRate: buffer.sampleRate };
}

// decodeAudioData takes the buffer over (detaches it), so it gets a copy.
function ownCopy(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  return bytes instanceof Uint8Array ? new Uint8Array(bytes).buffer : bytes.slice(0);
}

/**
 * A decoder on Web Audio: an offline context of one channel at 22,050 Hz where
 * there is one, else a live context asked for that rate. Returns the first
 * channel and the rate the buffer came back at. Undefined where the globals
 * offer no audio context.
 */
export function createWebAudioDecoder(globals: WebAudioGlobals = globalThis as WebAudioGlobals): AudioDecoder | undefined {
  const Offline = globals.OfflineAudioContext ?? globals.webkitOfflineAudioContext;
  if (Offline) {
    return async (bytes) => {
      const context = new Offline(1, DECODE_RATE * PREPARED_SECONDS, DECODE_RATE);
      return firstChannel(await decodeWith(context, ownCopy(bytes)));
    };
  }
  const Live = globals.AudioContext ?? globals.webkitAudioContext;
  if (Live) {
    return async (bytes) => {
      let context: DecodingContext;
      try {
        context = new Live({ sampleRate: DECODE_RATE });
      } catch {
        // Some engines refuse a rate below their hardware's; the caller gets the rate decoded.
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
  return undefined;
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
