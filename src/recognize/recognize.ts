/**
 * Names the song playing near the device. In app mode with the phone's `ShazamKit` plugin,
 * the plugin listens and recognises on its own; everywhere else (and when the plugin fails for
 * a reason other than a refusal, a cancellation or no match) an 8-second clip is recorded and
 * sent to the AudD recognition API.
 *
 * Every failure is a `RecognizeError` with a short code. Cancellation is not a failure: the
 * operations resolve to `CANCELLED`, which callers ignore. The microphone is released on every
 * path, and no wait is unbounded: the upload has a generous time limit and the recorder's stop
 * a short one.
 */
import { services } from "../net/config.ts";
import { FOREVER, store } from "../net/store.ts";
import { audioCapture, type ClipRecorder, type OpenMicrophone } from "../platform/microphone.ts";
import { shazamKit, type ShazamKitPlugin, type ShazamMatch } from "../platform/shazam.ts";
import { untilAborted } from "../platform/transport.ts";
import { uploader, type FormField } from "../platform/upload.ts";

/** Why a recognition failed. */
export type RecognizeCode = "notFound" | "micDenied" | "noMic" | "limit" | "badToken" | "network";

/** A failed recognition; its message is the code. */
export class RecognizeError extends Error {
  override name = "RecognizeError";
  readonly code: RecognizeCode;

  constructor(code: RecognizeCode) {
    super(code);
    this.code = code;
  }
}

/** A recognised song. */
export interface RecognizedSong {
  /** Never empty. */
  title: string;
  /** Empty when the engine gave none. */
  artist: string;
  /** AudD only. */
  spotifyTrackId?: string;
  isrc?: string;
}

/** A recorded clip: compressed audio and its media type. */
export interface RecordedClip {
  data: Blob;
  type: string;
}

/** The outcome of a cancelled operation. */
export interface Cancelled {
  readonly cancelled: true;
}

/** The one cancelled outcome. */
export const CANCELLED: Cancelled = Object.freeze({ cancelled: true as const });

/** Whether an outcome is the cancelled one. */
export function isCancelled(value: unknown): value is Cancelled {
  return value === CANCELLED;
}

/** What a recognition is doing: listening (seconds left during an AudD recording) or analyzing. */
export type RecognizeStage = "listening" | "analyzing";

/** Options of `recognize`. */
export interface RecognizeOptions {
  onStage?: (stage: RecognizeStage, secondsLeft?: number) => void;
  signal?: AbortSignal;
}

/** Options of `recordClip`. */
export interface RecordOptions {
  /** Called with the seconds left: the full number at once, then once a second down to 0. */
  onTick?: (secondsLeft: number) => void;
  signal?: AbortSignal;
}

/** Length of an AudD clip in seconds. */
export const CLIP_SECONDS = 8;
/** How long the Shazam plugin may listen, in seconds. */
export const SHAZAM_SECONDS = 12;
/** Media types in order of preference; the recorder's default when it supports none. */
export const MEDIA_TYPES: readonly string[] = Object.freeze(["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg"]);
/** The recorder delivers a piece this often, in ms. */
export const PIECE_MS = 250;
/** Longest wait for the recorder's stop signal, in ms; then the pieces gathered so far make the clip. */
export const STOP_TIMEOUT_MS = 2000;
/** Time limit of the AudD upload and its answer, in ms. */
export const UPLOAD_TIMEOUT_MS = 30000;
/** Credential entry of the AudD token. */
export const AUDD_TOKEN_KEY = "settings:audd";

/** The saved AudD token, or "". */
export function auddToken(): string {
  const saved = store.get(AUDD_TOKEN_KEY, FOREVER);
  const token = saved !== null && typeof saved === "object" ? (saved as { token?: unknown }).token : undefined;
  return typeof token === "string" ? token.trim() : "";
}

/** Saves the token trimmed of surrounding white space; an empty text clears it. */
export function setAuddToken(text: string): void {
  const token = text.trim();
  if (token === "") store.remove([AUDD_TOKEN_KEY]);
  else store.set(AUDD_TOKEN_KEY, { token });
}

/** "Shazam" when the phone's recogniser plugin is present, else "AudD". */
export function engineName(): "Shazam" | "AudD" {
  return shazamKit() ? "Shazam" : "AudD";
}

/** The song playing nearby, `CANCELLED`, or a `RecognizeError`. */
export async function recognize(options: RecognizeOptions = {}): Promise<RecognizedSong | Cancelled> {
  const { signal } = options;
  const stage = options.onStage ?? (() => {});
  const plugin = shazamKit();
  if (plugin) {
    const heard = await viaShazam(plugin, stage, signal);
    if (heard !== FALL_BACK) return heard;
  }
  const clip = await recordClip(CLIP_SECONDS, { onTick: (left) => stage("listening", left), signal });
  if (isCancelled(clip)) return clip;
  stage("analyzing");
  return sendToAudd(clip, signal);
}

const FALL_BACK = Symbol("fall back to AudD");

async function viaShazam(
  plugin: ShazamKitPlugin,
  stage: (stage: RecognizeStage, secondsLeft?: number) => void,
  signal: AbortSignal | undefined,
): Promise<RecognizedSong | Cancelled | typeof FALL_BACK> {
  if (signal?.aborted) return CANCELLED;
  stage("listening");
  const stop = (): void => {
    try {
      void Promise.resolve(plugin.cancel?.()).catch(() => undefined);
    } catch {
      // A plugin that cannot stop is left to finish on its own; its answer is ignored.
    }
  };
  signal?.addEventListener("abort", stop, { once: true });
  let match: ShazamMatch;
  try {
    const call = plugin.recognize({ seconds: SHAZAM_SECONDS });
    match = await (signal ? untilAborted(call, signal) : call);
  } catch (err) {
    if (signal?.aborted) return CANCELLED;
    const message = messageOf(err);
    const lower = message.toLowerCase();
    if (lower.includes("cancel")) return CANCELLED;
    if (lower.includes("permission")) throw new RecognizeError("micDenied");
    if (lower.includes("no match") || lower.includes("notfound")) throw new RecognizeError("notFound");
    console.warn("ShazamKit not available, using AudD:", message);
    return FALL_BACK;
  } finally {
    signal?.removeEventListener("abort", stop);
  }
  if (signal?.aborted) return CANCELLED;
  const song = songOf(match?.title, match?.artist);
  if (!song) throw new RecognizeError("notFound");
  const isrc = nonEmpty(match.isrc);
  if (isrc !== undefined) song.isrc = isrc;
  return song;
}

function messageOf(err: unknown): string {
  if (err !== null && typeof err === "object") {
    const message = (err as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return String(err);
}

const nonEmpty = (v: unknown): string | undefined => (typeof v === "string" && v.trim() !== "" ? v : undefined);

/** A song from an engine's title and artist; undefined when the title is not a non-empty text. */
function songOf(title: unknown, artist: unknown): RecognizedSong | undefined {
  if (typeof title !== "string" || title.trim() === "") return undefined;
  return { title: title.trim(), artist: typeof artist === "string" ? artist.trim() : "" };
}

const DENIED_ERRORS = new Set(["NotAllowedError", "SecurityError", "PermissionDeniedError"]);

/** Records `seconds` of microphone sound: the clip, `CANCELLED`, or a `RecognizeError`. */
export async function recordClip(seconds = CLIP_SECONDS, options: RecordOptions = {}): Promise<RecordedClip | Cancelled> {
  const { signal } = options;
  const capture = audioCapture();
  if (!capture) throw new RecognizeError("noMic");
  if (signal?.aborted) return CANCELLED;
  let mic: OpenMicrophone;
  try {
    mic = await capture.open();
  } catch (err) {
    const name = err !== null && typeof err === "object" ? (err as { name?: unknown }).name : undefined;
    throw new RecognizeError(typeof name === "string" && DENIED_ERRORS.has(name) ? "micDenied" : "noMic");
  }
  try {
    if (signal?.aborted) return CANCELLED;
    const chosen = MEDIA_TYPES.find((type) => capture.supports(type));
    const pieces: Blob[] = [];
    let recorder: ClipRecorder;
    try {
      recorder = mic.recorder(chosen);
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) pieces.push(event.data);
      };
      recorder.start(PIECE_MS);
    } catch {
      throw new RecognizeError("noMic");
    }
    await countdown(seconds, options.onTick, signal);
    await stopped(recorder);
    if (signal?.aborted) return CANCELLED;
    if (pieces.length === 0) throw new RecognizeError("noMic");
    const type = recorder.mimeType || chosen || "audio/webm";
    return { data: new Blob(pieces, { type }), type };
  } finally {
    mic.release();
  }
}

/** Ticks the seconds left, at once and then every second, down to 0; cancellation ends it at once. */
function countdown(seconds: number, onTick: ((left: number) => void) | undefined, signal: AbortSignal | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    let left = Math.max(0, Math.floor(seconds));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", finish);
      resolve();
    };
    if (signal?.aborted) return finish();
    signal?.addEventListener("abort", finish, { once: true });
    const tick = (): void => {
      try {
        onTick?.(left);
      } catch {
        // A failing listener must not keep the microphone open.
      }
      if (left <= 0) return finish();
      timer = setTimeout(() => {
        left--;
        tick();
      }, 1000);
    };
    tick();
  });
}

/** Stops the recorder unless it stopped already and waits for its stop or error signal, at most `STOP_TIMEOUT_MS`. */
function stopped(recorder: ClipRecorder): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, STOP_TIMEOUT_MS);
    recorder.onstop = done;
    recorder.onerror = done;
    if (recorder.state === "inactive") return done();
    try {
      recorder.stop();
    } catch {
      done();
    }
  });
}

/** The file name AudD is given for a clip of media type `type`. */
export function clipFileName(type: string): string {
  if (type.includes("mp4")) return "clip.m4a";
  if (type.includes("ogg")) return "clip.ogg";
  return "clip.webm";
}

/** Sends the clip to AudD and reads its answer. */
async function sendToAudd(clip: RecordedClip, signal: AbortSignal | undefined): Promise<RecognizedSong | Cancelled> {
  const fields: FormField[] = [
    { name: "file", file: clip.data, filename: clipFileName(clip.type) },
    { name: "return", value: "spotify" },
  ];
  const token = auddToken();
  if (token !== "") fields.push({ name: "api_token", value: token });

  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new DOMException("Time limit reached", "TimeoutError")), UPLOAD_TIMEOUT_MS);
  const forward = (): void => limit.abort(signal?.reason);
  if (signal?.aborted) forward();
  else signal?.addEventListener("abort", forward, { once: true });
  let body: unknown;
  try {
    const answer = await uploader().post(services().audd + "/", fields, limit.signal);
    body = JSON.parse(await untilAborted(answer.text(), limit.signal));
  } catch {
    if (signal?.aborted) return CANCELLED;
    throw new RecognizeError("network");
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", forward);
  }
  if (signal?.aborted) return CANCELLED;
  return readAuddAnswer(body);
}

const AUDD_CODES: Readonly<Record<number, RecognizeCode>> = Object.freeze({
  900: "badToken",
  903: "badToken",
  901: "limit",
  902: "limit",
  300: "notFound",
  500: "notFound",
});

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** The song in an AudD answer (its HTTP status is not looked at); failures are `RecognizeError`. */
export function readAuddAnswer(body: unknown): RecognizedSong {
  if (!isRecord(body)) throw new RecognizeError("network");
  if (body.status === "error") {
    const raw = isRecord(body.error) ? body.error.error_code : undefined;
    const code = typeof raw === "string" && /^\d+$/.test(raw) ? Number(raw) : raw;
    throw new RecognizeError((typeof code === "number" ? AUDD_CODES[code] : undefined) ?? "network");
  }
  const result = body.result;
  const song = isRecord(result) ? songOf(result.title, result.artist) : undefined;
  if (!isRecord(result) || !song) throw new RecognizeError("notFound");
  const spotify = result.spotify;
  if (isRecord(spotify)) {
    const id = nonEmpty(spotify.id);
    if (id !== undefined) song.spotifyTrackId = id;
    const isrc = isRecord(spotify.external_ids) ? nonEmpty(spotify.external_ids.isrc) : undefined;
    if (isrc !== undefined) song.isrc = isrc;
  }
  return song;
}
