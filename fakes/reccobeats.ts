/**
 * The fake ReccoBeats audio-features API: GET /v1/audio-features?ids= with up to 40 Spotify
 * track ids, ISRC codes or ReccoBeats ids. Each known track gives one entry in `content` with
 * its `href` on Spotify's web player and its `isrc`; unknown ids are left out. A few tracks have
 * no record, and some have a key of -1 or a tempo of 0, as real catalogues do.
 */
import { json, type FakeContext, type FakeService } from "./http.ts";
import { hashString } from "./random.ts";
import type { FakeTrack } from "./universe.ts";

const MAX_IDS = 40;

/** The audio-features record of a track, or undefined when the service has none. */
export function featureEntry(t: FakeTrack): Record<string, unknown> | undefined {
  if (t.features === "missing" || !t.id) return undefined;
  const h = hashString(t.id);
  const frac = (shift: number): number => Math.round((((h >>> shift) & 0xff) / 255) * 1000) / 1000;
  return {
    id: t.reccoId,
    href: `https://open.spotify.com/track/${t.id}`,
    isrc: t.isrc,
    acousticness: frac(0),
    danceability: frac(3),
    energy: frac(6),
    instrumentalness: Math.round(frac(9) * frac(12) * 1000) / 1000,
    key: t.features === "noKey" ? -1 : t.key,
    liveness: Math.round(frac(15) * 400) / 1000,
    loudness: -Math.round((3 + frac(18) * 9) * 1000) / 1000,
    mode: t.mode,
    speechiness: Math.round(frac(21) * 300) / 1000,
    tempo: t.features === "noTempo" ? 0 : t.tempo,
    valence: frac(24),
  };
}

/** ReccoBeats under its real paths. */
export function createReccoBeats(ctx: FakeContext): FakeService {
  const { universe } = ctx;
  const byRecco = new Map(universe.tracks.map((t) => [t.reccoId, t] as const));
  const error = (status: number, message: string, now: number): ReturnType<typeof json> =>
    json({ timestamp: new Date(now).toISOString(), status, error: status === 400 ? "Bad Request" : "Not Found", message, path: "/v1/audio-features" }, status);
  return (req) => {
    if (req.path !== "/v1/audio-features" && req.path !== "/v1/audio-features/") return error(404, "No static resource.", req.now);
    const raw = req.query.get("ids");
    if (raw === null || raw.trim() === "") return error(400, "Required parameter 'ids' is not present.", req.now);
    const ids = raw.split(",").map((s) => s.trim()).filter(Boolean);
    if (ids.length > MAX_IDS) return error(400, `Size must be between 1 and ${MAX_IDS}`, req.now);
    const content: Record<string, unknown>[] = [];
    const seen = new Set<FakeTrack>();
    for (const id of ids) {
      const t = universe.trackById(id) ?? universe.trackByIsrc(id.toUpperCase()) ?? byRecco.get(id);
      if (!t || seen.has(t)) continue;
      seen.add(t);
      const entry = featureEntry(t);
      if (entry) content.push(entry);
    }
    return json({ content });
  };
}
