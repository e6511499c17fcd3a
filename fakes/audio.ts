/**
 * Preview audio of the fake Deezer: a few seconds of a chord progression in the track's key
 * (two seconds per chord, whatever the tempo, so the tonic always holds half the clip),
 * re-struck on every beat at the track's tempo, as 16-bit mono WAV at 22,050 Hz. Key
 * estimation run on it finds the key the audio-features service gives for the track.
 */

/** Sample rate of the previews. */
export const PREVIEW_RATE = 22_050;
/** Length of the previews in seconds. */
export const PREVIEW_SECONDS = 8;

/** What the synthesiser needs of a track. */
export interface PreviewSound {
  /** Pitch class of the tonic, 0 = C. */
  key: number;
  /** 1 major, 0 minor. */
  mode: 0 | 1;
  /** Beats per minute. */
  tempo: number;
  /** Text written into the file's comment chunk (the recognition fake reads it back). */
  marker: string;
  /** Time of the first beat in seconds, within the first beat period. */
  firstBeat?: number;
  /** Length in seconds, when not the fakes' usual one. */
  seconds?: number;
}

/** The first beat of a track's preview: somewhere in its first beat period, the same every time. */
export function previewFirstBeat(id: number, tempo: number): number {
  const beat = 60 / (tempo > 30 && tempo < 300 ? tempo : 120);
  return ((Math.abs(Math.trunc(id)) * 7919) % 1000) / 1000 * beat;
}

// Chords as semitones above the tonic: I IV V I, and i iv V i with the raised leading tone.
const MAJOR = [[0, 4, 7], [5, 9, 12], [7, 11, 14], [0, 4, 7]];
const MINOR = [[0, 3, 7], [5, 8, 12], [7, 11, 14], [0, 3, 7]];
const HARMONICS = [1, 0.5, 0.33, 0.25];

/** Length of a preview too short to analyse, in seconds: less than one analysis frame. */
export const SHORT_PREVIEW_SECONDS = 0.25;

/** Strength of the parallel key's chords in an unsure preview, against the song's own at 1. */
const UNSURE_BLEND = 0.63;

/**
 * The WAV file of a preview: the song's chords, digital silence, a quarter second of the
 * chords, or ("unsure") a minor song's chords sounded with those of its parallel major, so
 * that the estimate keeps the song's key with the major one a close runner-up.
 */
export function previewWav(sound: PreviewSound, kind: "music" | "silent" | "short" | "unsure" = "music"): Buffer {
  const full = kind === "silent" ? new Float32Array(PREVIEW_RATE * PREVIEW_SECONDS) : kind === "unsure" ? blended(sound) : synthesise(sound);
  const samples = kind === "short" ? full.subarray(0, Math.round(PREVIEW_RATE * SHORT_PREVIEW_SECONDS)) : full;
  const pcm = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round((samples[i] ?? 0) * 32767))), i * 2);
  }
  return wavFile(pcm, sound.marker);
}

/** A WAV file of `seconds` of digital silence (for a fake microphone in a quiet room). */
export function silenceWav(seconds = PREVIEW_SECONDS): Buffer {
  return wavFile(Buffer.alloc(Math.round(PREVIEW_RATE * seconds) * 2), "silence");
}

function blended(sound: PreviewSound): Float32Array {
  const own = synthesise(sound);
  const other = synthesise({ ...sound, mode: sound.mode === 1 ? 0 : 1 });
  const out = new Float32Array(own.length);
  let peak = 0;
  for (let i = 0; i < out.length; i++) {
    out[i] = (own[i] ?? 0) + UNSURE_BLEND * (other[i] ?? 0);
    peak = Math.max(peak, Math.abs(out[i] ?? 0));
  }
  const gain = peak > 0 ? 0.8 / peak : 1;
  for (let i = 0; i < out.length; i++) out[i] = (out[i] ?? 0) * gain;
  return out;
}

function synthesise(sound: PreviewSound): Float32Array {
  const seconds = sound.seconds ?? PREVIEW_SECONDS;
  const n = Math.round(PREVIEW_RATE * seconds);
  const out = new Float32Array(n);
  const beat = 60 / (sound.tempo > 30 && sound.tempo < 300 ? sound.tempo : 120);
  const chordLength = seconds / 4;
  const progression = sound.mode === 1 ? MAJOR : MINOR;
  // Tonic between G3 and F#4 so that the chords sit in the middle of the keyboard.
  const tonic = 55 + ((((sound.key - 7) % 12) + 12) % 12);
  const freq = (midi: number): number => 440 * Math.pow(2, (midi - 69) / 12);
  let peak = 0;
  for (let i = 0; i < n; i++) {
    const t = i / PREVIEW_RATE;
    const barIndex = Math.floor(t / chordLength);
    const inBar = t - barIndex * chordLength;
    const sinceFirst = t - (sound.firstBeat ?? 0);
    const inBeat = sinceFirst - Math.floor(sinceFirst / beat) * beat;
    const chord = progression[barIndex % progression.length] ?? progression[0] ?? [0, 4, 7];
    const strike = inBeat < 0.01 ? inBeat / 0.01 : Math.exp(-(inBeat - 0.01) / (beat * 0.6));
    const env = (0.35 + 0.65 * strike) * Math.min(1, inBar / 0.015, (chordLength - inBar) / 0.015, t / 0.05, (seconds - t) / 0.2);
    let v = 0;
    const notes = [...chord.map((s) => tonic + s), tonic + (chord[0] ?? 0) - 12];
    for (const note of notes) {
      const f = freq(note);
      for (let h = 0; h < HARMONICS.length; h++) v += (HARMONICS[h] ?? 0) * Math.sin(2 * Math.PI * f * (h + 1) * t);
    }
    out[i] = v * env;
    peak = Math.max(peak, Math.abs(out[i] ?? 0));
  }
  const gain = peak > 0 ? 0.8 / peak : 1;
  for (let i = 0; i < n; i++) out[i] = (out[i] ?? 0) * gain;
  return out;
}

// RIFF/WAVE with "fmt ", "data" and, after the samples, a LIST/INFO comment chunk; readers
// that expect the samples at byte 44 still find them there.
function wavFile(pcm: Buffer, marker: string): Buffer {
  const comment = Buffer.from(`${marker}\0`, "latin1");
  const commentPadded = comment.length % 2 === 0 ? comment : Buffer.concat([comment, Buffer.alloc(1)]);
  const list = Buffer.alloc(12);
  list.write("LIST", 0, "latin1");
  list.writeUInt32LE(4 + 8 + commentPadded.length, 4);
  list.write("INFO", 8, "latin1");
  const icmt = Buffer.alloc(8);
  icmt.write("ICMT", 0, "latin1");
  icmt.writeUInt32LE(comment.length, 4);
  const listChunk = Buffer.concat([list, icmt, commentPadded]);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + pcm.length + listChunk.length, 4);
  header.write("WAVE", 8, "latin1");
  header.write("fmt ", 12, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(PREVIEW_RATE, 24);
  header.writeUInt32LE(PREVIEW_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([header, pcm, listChunk]);
}
