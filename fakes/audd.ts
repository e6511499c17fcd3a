/**
 * The fake AudD recognition API: POST / with a multipart form (`file`, `return`, `api_token`)
 * or a `url` field. It recognises a preview of the fake Deezer (which carries its track in the
 * WAV comment chunk); any other sound is matched to one of the top songs by its bytes, so the
 * same clip always gives the same song, except a browser's WebM recording of silence, which has
 * no fingerprint. Tokens and free recognitions are counted as the real
 * service does, with its error answers: 900 wrong token, 901 free limit used up, 902 token
 * limit used up, 903 token disabled, 700 no file, 300 no fingerprint.
 */
import { createHash } from "node:crypto";
import { json, type FakeContext, type FakeReply, type FakeRequest, type FakeService } from "./http.ts";
import type { AuddOutcome } from "./switches.ts";
import type { FakeTrack } from "./universe.ts";

/** Tokens the fake knows unless told otherwise: one that works, one used up, one disabled. */
export const FAKE_AUDD_TOKENS = Object.freeze({
  valid: "vf-audd-0123456789abcdef",
  exhausted: "vf-audd-exhausted-000000",
  disabled: "vf-audd-disabled-0000000",
});

/** Recognitions allowed without a token until the next reset. */
export const AUDD_FREE_RECOGNITIONS = 10;

const MESSAGES: Record<number, string> = {
  51: "Unknown API method: see https://docs.audd.io for the methods.",
  300: "Recognition failed: a problem with fingerprints creating. Keep in mind that you should send only audio files or links to audio files. We support 3 formats: mp3, ogg, wav, aac, webm and more: the file must contain at least 1 second of sound.",
  700: "Recognition failed: you haven't sent a file via POST or a file URL in the `url` parameter. If you sent the request by POST, please check the protocol you're using: the URL should start with https:// (http:// requests get redirected to https and we don't receive any data from you) and that your Content-Type header equals to `multipart/form-data`.",
  900: "Recognition failed: authorization failed: the provided api_token is incorrect, invalid, or inactive. Please check the status of your account on dashboard.audd.io: it needs to have either a trial or an active subscription.",
  901: "Recognition failed: authorization failed: no api_token passed and the limit was reached. Get an api_token from dashboard.audd.io.",
  902: "Recognition failed: authorization failed: the limit was reached. Please check if you have an active subscription on dashboard.audd.io.",
  903: "Recognition failed: authorization failed: the api_token is disabled. Please check the status of your account on dashboard.audd.io.",
};

interface Fields {
  values: Map<string, string>;
  file?: Buffer;
}

/** The fields of a multipart/form-data body (text fields and the first file). */
export function parseMultipart(body: Buffer, contentType: string): Fields {
  const fields: Fields = { values: new Map() };
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return fields;
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(delimiter, start);
    if (next < 0) break;
    const part = body.subarray(start + 2, next - 2); // CRLF after the delimiter and before the next one
    const split = part.indexOf("\r\n\r\n");
    if (split >= 0) {
      const head = part.subarray(0, split).toString("utf8");
      const content = part.subarray(split + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1];
      const isFile = /filename="/i.test(head);
      if (name && isFile && name === "file" && !fields.file) fields.file = Buffer.from(content);
      else if (name && !isFile) fields.values.set(name, content.toString("utf8"));
    }
    pos = next;
  }
  return fields;
}

/** AudD under its real root path. */
/** Known tokens: how many recognitions each allows (null: no limit), or "disabled". */
export type AuddTokens = Readonly<Record<string, number | null | "disabled">>;

/** The default token table: the valid token without limit, one used up, one disabled. */
export const DEFAULT_AUDD_TOKENS: AuddTokens = Object.freeze({
  [FAKE_AUDD_TOKENS.valid]: null,
  [FAKE_AUDD_TOKENS.exhausted]: 0,
  [FAKE_AUDD_TOKENS.disabled]: "disabled",
});

/** AudD under its real root path; `resetUsage` starts the counting of recognitions again. */
export function createAudd(ctx: FakeContext, tokens: () => AuddTokens): FakeService & { resetUsage(): void } {
  const { universe, switches } = ctx;
  const usage = { free: 0, byToken: new Map<string, number>() };

  const fieldsOf = (req: FakeRequest): Fields => {
    const type = req.headers["content-type"] ?? "";
    const fields: Fields = /multipart\/form-data/i.test(type)
      ? parseMultipart(req.body, type)
      : { values: new Map(/application\/x-www-form-urlencoded/i.test(type) ? new URLSearchParams(req.body.toString("utf8")) : []) };
    for (const [k, v] of req.query) if (!fields.values.has(k)) fields.values.set(k, v);
    return fields;
  };
  const failure = (code: number, req: FakeRequest, fields: Fields): FakeReply => {
    const params: Record<string, string> = {};
    for (const [k, v] of fields.values) params[k] = k === "api_token" && v.length > 2 ? `${v[0]}***${v[v.length - 1]}` : v;
    return json({
      status: "error",
      error: { error_code: code, error_message: MESSAGES[code] ?? "Recognition failed." },
      request_params: params,
      request_api_method: "recognize",
      request_http_method: req.method,
      "see api documentation": "https://docs.audd.io",
      "contact us": "api@audd.io",
    });
  };
  const success = (track: FakeTrack | undefined, returns: string[]): FakeReply => {
    if (!track) return json({ status: "success", result: null });
    const lead = track.artists[0];
    const result: Record<string, unknown> = {
      artist: track.artists.map((a) => a.name).join(", "),
      title: track.titleShort + (track.version ? ` (${track.version})` : ""),
      album: track.album.title,
      release_date: track.album.releaseDate,
      label: `${lead?.name ?? ""} Records`,
      timecode: `00:${String(10 + (track.index % 40)).padStart(2, "0")}`,
      song_link: `https://lis.tn/${track.isrc}`,
    };
    if (returns.includes("spotify") && track.id) {
      result.spotify = {
        album: { name: track.album.title, id: track.album.spotifyId, uri: `spotify:album:${track.album.spotifyId}`, release_date: track.album.releaseDate, release_date_precision: "day" },
        external_ids: { isrc: track.isrc },
        popularity: Math.min(100, Math.round(Math.log10(track.streams + 1) * 10)),
        is_playable: true,
        linked_from: null,
        artists: track.artists.filter((a) => a.id).map((a) => ({ name: a.name, id: a.id, uri: `spotify:artist:${a.id}`, href: `https://api.spotify.com/v1/artists/${a.id}`, external_urls: { spotify: `https://open.spotify.com/artist/${a.id}` } })),
        disc_number: 1,
        duration_ms: track.duration * 1000,
        explicit: track.explicit,
        external_urls: { spotify: `https://open.spotify.com/track/${track.id}` },
        href: `https://api.spotify.com/v1/tracks/${track.id}`,
        id: track.id,
        name: track.title,
        track_number: track.album.tracks.indexOf(track) + 1,
        uri: `spotify:track:${track.id}`,
        type: "track",
      };
    }
    if (returns.includes("deezer") && track.deezerId) {
      result.deezer = { id: track.deezerId, title: track.titleShort, isrc: track.isrc, link: `https://www.deezer.com/track/${track.deezerId}`, duration: track.duration, artist: { id: lead?.deezerId, name: lead?.name } };
    }
    return json({ status: "success", result });
  };
  const recognise = (sound: Buffer): FakeTrack | "noFingerprint" | undefined => {
    const marker = /vn-track:deezer:(\d+)/.exec(sound.toString("latin1"));
    if (marker) return universe.trackByDeezerId(Number(marker[1]));
    if (sound.length < 1000 || sound.every((b) => b === sound[0])) return "noFingerprint";
    // A browser's recording of silence: Opus spends a few bytes per block on it.
    const blocks = webmBlockSizes(sound);
    if (blocks.length > 0 && blocks.reduce((a, b) => a + b, 0) / blocks.length < SILENT_BLOCK_BYTES) return "noFingerprint";
    const pick = createHash("sha1").update(sound).digest().readUInt32BE(0);
    return universe.topSongs[pick % universe.topSongs.length];
  };
  const outcome = (forced: AuddOutcome, req: FakeRequest, fields: Fields, returns: string[]): FakeReply => {
    if ("error" in forced) return failure(forced.error, req, fields);
    if ("trackId" in forced) return success(universe.trackById(forced.trackId), returns);
    return success(undefined, returns);
  };

  const service: FakeService = (req) => {
    if (req.method !== "POST" && req.method !== "GET") return json({ status: "error", error: { error_code: 700, error_message: MESSAGES[700] } });
    if (req.path !== "/" && req.path !== "/recognize" && req.path !== "/recognize/") return failure(51, req, { values: new Map() });
    const fields = fieldsOf(req);
    const returns = (fields.values.get("return") ?? "").split(",").map((s) => s.trim());
    const forced = switches.takeAuddOutcome();
    if (forced) return outcome(forced, req, fields, returns);
    const token = fields.values.get("api_token");
    const known = tokens();
    if (token !== undefined && token !== "") {
      const allowance = known[token];
      if (allowance === undefined) return failure(900, req, fields);
      if (allowance === "disabled") return failure(903, req, fields);
      const used = usage.byToken.get(token) ?? 0;
      if (allowance !== null && used >= allowance) return failure(902, req, fields);
      usage.byToken.set(token, used + 1);
    } else {
      if (usage.free >= AUDD_FREE_RECOGNITIONS) return failure(901, req, fields);
      usage.free++;
    }
    const url = fields.values.get("url");
    let heard: FakeTrack | "noFingerprint" | undefined;
    if (fields.file) heard = recognise(fields.file);
    else if (url) {
      const preview = /\/cdn\/preview\/(\d+)\.wav/.exec(url);
      heard = preview ? universe.trackByDeezerId(Number(preview[1])) : "noFingerprint";
    } else return failure(700, req, fields);
    if (heard === "noFingerprint") return failure(300, req, fields);
    return success(heard, returns);
  };
  return Object.assign(service, {
    resetUsage() {
      usage.free = 0;
      usage.byToken.clear();
    },
  });
}

/** Below this many bytes per block on average, a WebM recording holds silence. */
const SILENT_BLOCK_BYTES = 24;

const EBML_MASTERS = new Set([0x18538067 /* Segment */, 0x1f43b675 /* Cluster */, 0xa0 /* BlockGroup */]);
const EBML_BLOCKS = new Set([0xa3 /* SimpleBlock */, 0xa1 /* Block */]);

/** The sizes of the audio blocks of a WebM file (none when it is not one). */
export function webmBlockSizes(file: Buffer): number[] {
  const sizes: number[] = [];
  if (file.readUInt32BE(0) !== 0x1a45dfa3) return sizes;
  const varint = (at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | undefined => {
    const first = file[at];
    if (first === undefined || first === 0) return undefined;
    const length = Math.clz32(first) - 23;
    if (at + length > file.length) return undefined;
    let value = keepMarker ? first : first & (0xff >> length);
    let ones = value === (0xff >> length);
    for (let i = 1; i < length; i++) {
      value = value * 256 + file[at + i]!;
      ones &&= file[at + i] === 0xff;
    }
    return { value, length, unknown: !keepMarker && ones };
  };
  const walk = (start: number, end: number): void => {
    let at = start;
    while (at < end) {
      const id = varint(at, true);
      const size = id && varint(at + id.length, false);
      if (!id || !size) return;
      const body = at + id.length + size.length;
      const stop = size.unknown ? end : Math.min(end, body + size.value);
      if (EBML_MASTERS.has(id.value)) walk(body, stop);
      else if (EBML_BLOCKS.has(id.value)) sizes.push(Math.max(0, stop - body - 4));
      if (size.unknown) return;
      at = stop;
    }
  };
  walk(0, file.length);
  return sizes;
}
