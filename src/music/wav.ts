/**
 * A reader of WAV files (RIFF WAVE): integer PCM of 8, 16, 24 or 32 bits and
 * IEEE float of 32 or 64 bits, plain or in the extensible format. It serves as
 * an audio decoder where the platform has none (Node tools and tests).
 */
import type { DecodedAudio } from "../platform/audio.ts";

/** All channels of a WAV file, each as samples in −1..1, and the sample rate. */
export interface WavAudio {
  channels: Float32Array[];
  sampleRate: number;
}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

function tag(view: DataView, at: number): string {
  return String.fromCharCode(view.getUint8(at), view.getUint8(at + 1), view.getUint8(at + 2), view.getUint8(at + 3));
}

/** Reads a WAV file; throws an Error naming what is wrong when it is not one it can read. */
export function readWav(bytes: ArrayBuffer | Uint8Array): WavAudio {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const view = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  if (u8.byteLength < 12 || tag(view, 0) !== "RIFF" || tag(view, 8) !== "WAVE") throw new Error("Not a WAV file");

  let format = 0;
  let channelCount = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: { at: number; length: number } | undefined;
  for (let at = 12; at + 8 <= u8.byteLength; ) {
    const id = tag(view, at);
    const length = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt " && length >= 16 && body + 16 <= u8.byteLength) {
      format = view.getUint16(body, true);
      channelCount = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      // The extensible format names the real one in the first two bytes of its sub-format.
      if (format === EXTENSIBLE && length >= 40 && body + 26 <= u8.byteLength) format = view.getUint16(body + 24, true);
    } else if (id === "data") {
      // A streamed file may leave the data length open or too long; take what is there.
      data = { at: body, length: Math.min(length, u8.byteLength - body) };
      if (format !== 0) break;
    }
    at = body + length + (length & 1); // chunks are padded to even lengths
  }
  if (format === 0) throw new Error("WAV file without a format chunk");
  if (!data) throw new Error("WAV file without a data chunk");
  if (channelCount < 1 || sampleRate < 1) throw new Error("WAV file with a bad format chunk");
  const supported = (format === PCM && [8, 16, 24, 32].includes(bits)) || (format === FLOAT && (bits === 32 || bits === 64));
  if (!supported) throw new Error(`Unsupported WAV encoding (format ${format}, ${bits} bits)`);

  const width = bits / 8;
  const frames = Math.floor(data.length / (width * channelCount));
  const channels = Array.from({ length: channelCount }, () => new Float32Array(frames));
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < channelCount; c++) {
      const at = data.at + (f * channelCount + c) * width;
      let v: number;
      if (format === FLOAT) v = bits === 32 ? view.getFloat32(at, true) : view.getFloat64(at, true);
      else if (bits === 8) v = (view.getUint8(at) - 128) / 128;
      else if (bits === 16) v = view.getInt16(at, true) / 32768;
      else if (bits === 24) v = (((view.getUint8(at + 2) << 24) | (view.getUint16(at, true) << 8)) >> 8) / 8388608;
      else v = view.getInt32(at, true) / 2147483648;
      channels[c]![f] = v;
    }
  }
  return { channels, sampleRate };
}

/** Decodes a WAV file as the platform decoder does: the first channel and its rate. */
export async function decodeWav(bytes: ArrayBuffer | Uint8Array): Promise<DecodedAudio> {
  const { channels, sampleRate } = readWav(bytes);
  return { samples: channels[0]!, sampleRate };
}
