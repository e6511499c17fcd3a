/**
 * Standard Base64 (RFC 4648 alphabet, "=" padding) for backup codes, with the forgiving
 * decoding of the HTML standard: ASCII white space is ignored and the padding may be missing,
 * so a code that was wrapped or trimmed when pasted still reads.
 */

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const VALUE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/** Raised for a text that is not Base64 (the forgiving rules' "invalid character" failure). */
export class InvalidCharacterError extends Error {
  override name = "InvalidCharacterError";
  constructor() {
    super("The string to be decoded is not correctly encoded.");
  }
}

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);
const PAD = 61; // "="
const ASCII = new TextDecoder("latin1");

/** The padded Base64 text of the bytes. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = CODES[(n >> 6) & 63]!;
    out[o++] = CODES[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  // Every byte is ASCII, which latin1 maps to itself.
  return ASCII.decode(out);
}

/** Decodes by the forgiving rules; raises `InvalidCharacterError` for anything they refuse. */
export function decodeBase64(text: string): Uint8Array {
  // The text's bytes without the ASCII white space, then without up to two final pads. Any
  // character outside ASCII becomes bytes of 128 and above, which are not in the alphabet.
  const codes = new TextEncoder().encode(text);
  let n = 0;
  for (let i = 0; i < codes.length; i++) {
    const c = codes[i]!;
    if (c === 32 || c === 9 || c === 10 || c === 12 || c === 13) continue;
    codes[n++] = c;
  }
  if (n % 4 === 0 && n > 0 && codes[n - 1] === PAD) n -= codes[n - 2] === PAD ? 2 : 1;
  if (n % 4 === 1) throw new InvalidCharacterError();
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    const a = VALUE[codes[i]!]!;
    const b = VALUE[codes[i + 1]!]!;
    const c = VALUE[codes[i + 2]!]!;
    const d = VALUE[codes[i + 3]!]!;
    if ((a | b | c | d) < 0) throw new InvalidCharacterError();
    const g = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = g >> 16;
    out[o++] = (g >> 8) & 255;
    out[o++] = g & 255;
  }
  // A final group of 2 or 3 characters carries 1 or 2 bytes; its spare bits are dropped.
  const left = n - i;
  if (left >= 2) {
    const a = VALUE[codes[i]!]!;
    const b = VALUE[codes[i + 1]!]!;
    const c = left === 3 ? VALUE[codes[i + 2]!]! : 0;
    if ((a | b | c) < 0) throw new InvalidCharacterError();
    const g = (a << 18) | (b << 12) | (c << 6);
    out[o++] = g >> 16;
    if (left === 3) out[o] = (g >> 8) & 255;
  }
  return out;
}
