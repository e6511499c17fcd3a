/*
 * Builds small WAV files byte by byte and checks what readWav and decodeWav make of them. The
 * helpers fmt and data each give one chunk, and riff joins chunks behind a RIFF header. Each
 * encoding carries the same two stereo frames, so one test body covers them all; further cases
 * cover a cut-off stream and files that must be refused.
 */
import { describe, expect, it } from "vitest";
import { decodeWav, readWav } from "./wav.ts";

interface Chunk {
  id: string;
  body: Uint8Array;
}

/**
 * Numbers are written low byte first, as RIFF wants. The result owns a buffer that starts at
 * offset 0, which the tests reading `.buffer` directly rely on.
 */
function riff(chunks: Chunk[], form = "WAVE"): Uint8Array {
  const parts: number[] = [];
  const push4 = (s: string) => parts.push(...[...s].map((c) => c.charCodeAt(0)));
  const push32 = (v: number) => parts.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, (v >>> 24) & 255);
  push4("RIFF");
  // The overall size stays 0 because readWav goes by the length of the bytes and never reads this
  // field.
  push32(0);
  push4(form);
  for (const c of chunks) {
    push4(c.id);
    push32(c.body.length);
    parts.push(...c.body);
    // The pad byte is not counted in the chunk's own length, so a reader has to skip it
    // separately.
    if (c.body.length & 1) parts.push(0);
  }
  return Uint8Array.from(parts);
}

/**
 * The extensible form grows from 16 to 40 bytes: offset 0 holds the marker 0xfffe, 22 counts the
 * bytes after offset 18, and the real format moves to offset 24, where readWav picks it up.
 */
function fmt(format: number, channels: number, rate: number, bits: number, extensible = false): Chunk {
  const view = new DataView(new ArrayBuffer(extensible ? 40 : 16));
  view.setUint16(0, extensible ? 0xfffe : format, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, rate, true);
  view.setUint32(8, (rate * channels * bits) / 8, true);
  view.setUint16(12, (channels * bits) / 8, true);
  view.setUint16(14, bits, true);
  if (extensible) {
    view.setUint16(16, 22, true);
    view.setUint16(24, format, true);
  }
  return { id: "fmt ", body: new Uint8Array(view.buffer) };
}

function data(write: (view: DataView) => void, length: number): Chunk {
  const view = new DataView(new ArrayBuffer(length));
  write(view);
  return { id: "data", body: new Uint8Array(view.buffer) };
}

// Each encoding holds the frames (left, right) = (half scale, minus full scale), (0, small).
const ENCODINGS: [string, Chunk, Chunk, number][] = [
  ["8-bit", fmt(1, 2, 8000, 8), data((v) => [192, 0, 128, 129].forEach((b, i) => v.setUint8(i, b)), 4), 1 / 128],
  ["16-bit", fmt(1, 2, 8000, 16), data((v) => [16384, -32768, 0, 1].forEach((s, i) => v.setInt16(2 * i, s, true)), 8), 1 / 32768],
  [
    "24-bit",
    fmt(1, 2, 8000, 24),
    data((v) => {
      // Three bytes per sample, low byte first: 0x800000 becomes 00 00 80, which sign-extends to
      // -8388608 and reads as -1.
      [0x400000, 0x800000, 0, 1].forEach((s, i) => {
        v.setUint8(3 * i, s & 255);
        v.setUint16(3 * i + 1, s >>> 8, true);
      });
    }, 12),
    1 / 8388608,
  ],
  ["32-bit", fmt(1, 2, 8000, 32), data((v) => [2 ** 30, -(2 ** 31), 0, 1].forEach((s, i) => v.setInt32(4 * i, s, true)), 16), 1 / 2 ** 31],
  ["float", fmt(3, 2, 8000, 32), data((v) => [0.5, -1, 0, 2 ** -20].forEach((s, i) => v.setFloat32(4 * i, s, true)), 16), 2 ** -20],
  ["double", fmt(3, 2, 8000, 64), data((v) => [0.5, -1, 0, 2 ** -20].forEach((s, i) => v.setFloat64(8 * i, s, true)), 32), 2 ** -20],
  ["extensible 16-bit", fmt(1, 2, 8000, 16, true), data((v) => [16384, -32768, 0, 1].forEach((s, i) => v.setInt16(2 * i, s, true)), 8), 1 / 32768],
];

describe("readWav", () => {
  it.each(ENCODINGS)("reads %s samples into channels", (_, format, samples, small) => {
    // an odd-length chunk before the data checks the padding rule
    const wav = riff([format, { id: "LIST", body: new Uint8Array(3) }, samples]);
    const { channels, sampleRate } = readWav(wav);
    expect(sampleRate).toBe(8000);
    expect(channels).toHaveLength(2);
    expect(Array.from(channels[0]!)).toEqual([0.5, 0]);
    // Samples are stored as 32-bit floats, so the expected value is rounded the same way before
    // the exact comparison.
    expect(Array.from(channels[1]!)).toEqual([-1, Math.fround(small)]);
  });

  it("decodes to the first channel only", async () => {
    const [, format, samples] = ENCODINGS[1]!;
    const decoded = await decodeWav(riff([format, samples]).buffer as ArrayBuffer);
    expect(decoded.sampleRate).toBe(8000);
    expect(Array.from(decoded.samples)).toEqual([0.5, 0]);
  });

  it("takes the whole frames present when the data chunk claims more", () => {
    // one sample and a half, cut off without the pad byte, of an open-ended stream
    const padded = riff([fmt(1, 1, 22050, 16), data((v) => v.setInt16(0, 16384, true), 3)]);
    // The subarray still shares the buffer from offset 0, so positions in `wav` are also positions
    // in `wav.buffer`.
    const wav = padded.subarray(0, padded.length - 1);
    // The 3 data bytes come last with their length field just before them, here at 47 - 3 - 4 =
    // 40. The reader clamps the huge claim to 3 bytes, and floor(3 / 2) leaves one frame.
    new DataView(wav.buffer).setUint32(wav.length - 3 - 4, 0xffffffff, true);
    expect(Array.from(readWav(wav).channels[0]!)).toEqual([0.5]);
  });

  it.each([
    ["not RIFF", new TextEncoder().encode("ID3\u0004 and then an mp3"), "Not a WAV file"],
    ["another RIFF form", riff([], "AVI "), "Not a WAV file"],
    ["no format chunk", riff([data(() => undefined, 4)]), "without a format chunk"],
    ["no data chunk", riff([fmt(1, 1, 8000, 16)]), "without a data chunk"],
    ["no channels", riff([fmt(1, 0, 8000, 16), data(() => undefined, 4)]), "bad format chunk"],
    ["ADPCM", riff([fmt(2, 1, 8000, 4), data(() => undefined, 4)]), "Unsupported WAV encoding"],
    ["12-bit", riff([fmt(1, 1, 8000, 12), data(() => undefined, 4)]), "Unsupported WAV encoding"],
  ])("refuses %s", (_, bytes, message) => {
    // A string given to toThrow needs to match only part of the message.
    expect(() => readWav(bytes)).toThrow(message);
  });
});
