/**
 * The fake Spotify accounts service (client-credentials tokens) and Web API (search, artists,
 * tracks). Credentials and tokens are checked as the real services check them: a wrong client
 * gets `invalid_client`, a missing, unknown or expired token gets the real 401 shapes, and the
 * rate-limit switch answers 429 with Retry-After. Images run largest first, as Spotify's do.
 */
import { createHmac } from "node:crypto";
import { json, intParam, type FakeContext, type FakeReply, type FakeRequest, type FakeService } from "./http.ts";
import { picture } from "./images.ts";
import { pictureAddress } from "./probe.ts";
import { userList } from "./lists.ts";
import { searchArtists, searchTracks } from "./search.ts";
import type { FakeAlbum, FakeArtist, FakeTrack } from "./universe.ts";

/** A Spotify client ID and secret (32 hexadecimal characters each). */
export interface SpotifyClient {
  id: string;
  secret: string;
}

/** The client key the fake accounts service accepts unless told otherwise. */
export const FAKE_SPOTIFY_CLIENT: Readonly<SpotifyClient> = Object.freeze({
  id: "5f3c0a9e8b7d4c21a6e9f0b1c2d3e4f5",
  secret: "a1f21ceeaab95adb242958711c60b9f0",
});

/**
 * Links in the answers name these public hosts, not the fake server's own address; picture
 * addresses are the exception, being built from `ctx.addresses()`.
 */
const API = "https://api.spotify.com/v1";
const WEB = "https://open.spotify.com";

/** Token bookkeeping shared by the accounts service and the Web API. */
export interface SpotifyTokens {
  /**
   * `now` is in milliseconds while `expiresIn` is in seconds; `epoch` is the switches' count of
   * forced expiries at the time of issue.
   */
  issue(now: number, epoch: number): { token: string; expiresIn: number };
  /**
   * "unknown" and "expired" are kept apart because the Web API words its 401 differently for each.
   */
  check(token: string, now: number, epoch: number): "ok" | "unknown" | "expired";
  reset(): void;
}

/** Issued tokens; each lives `lifetimeS` seconds, or until the switches expire it. */
export function createSpotifyTokens(seed: string, lifetimeS = 3600): SpotifyTokens {
  // Entries stay after they expire, so an old token keeps answering "expired" rather than
  // "unknown" until `reset`.
  let issued = new Map<string, { expires: number; epoch: number }>();
  // Not set back by `reset`, so a token handed out before a reset is not issued a second time
  // afterwards.
  let counter = 0;
  return {
    issue(now, epoch) {
      // The same seed and the same count give the same token, which keeps runs repeatable. The
      // digest is 43 base64url characters, cut to 38, so with the prefix a token is 40 characters
      // long.
      const token = "BQ" + createHmac("sha256", `${seed}:spotify-token`).update(String(++counter)).digest("base64url").slice(0, 38);
      issued.set(token, { expires: now + lifetimeS * 1000, epoch });
      return { token, expiresIn: lifetimeS };
    },
    check(token, now, epoch) {
      const entry = issued.get(token);
      if (!entry) return "unknown";
      // A token is already expired at the exact millisecond of `expires`. The epoch ends tokens
      // early: one issued at epoch 0 fails once `expireSpotifyTokens` raises the count to 1, while
      // one issued after that carries 1 and passes.
      return entry.expires <= now || entry.epoch < epoch ? "expired" : "ok";
    },
    // A reset of the switches puts the epoch back to 0, which alone would revive unexpired tokens
    // of epoch 0; emptying the map makes them unknown instead.
    reset() {
      issued = new Map();
    },
  };
}

/** The accounts service: POST /api/token with the client-credentials grant. */
export function createSpotifyAccounts(client: () => SpotifyClient, tokens: SpotifyTokens, ctx: FakeContext): FakeService {
  return (req) => {
    if (req.path !== "/api/token") return { status: 404, headers: { "content-type": "text/html" }, body: "<html><body>Not Found</body></html>" };
    if (req.method !== "POST") return json({ error: "invalid_request", error_description: "Only POST is allowed" }, 405);
    const form = new URLSearchParams(req.body.toString("utf8"));
    const grant = form.get("grant_type");
    if (grant === null) return json({ error: "unsupported_grant_type", error_description: "grant_type parameter is missing" }, 400);
    if (grant !== "client_credentials") {
      return json({ error: "unsupported_grant_type", error_description: "grant_type must be client_credentials, authorization_code or refresh_token" }, 400);
    }
    // The form fields are the fallback: a Basic header, when there is one, replaces both values,
    // even if the form holds a valid pair.
    let id = form.get("client_id") ?? "";
    let secret = form.get("client_secret") ?? "";
    const auth = req.headers.authorization ?? "";
    const basic = /^Basic\s+(\S+)$/i.exec(auth);
    if (basic?.[1]) {
      const decoded = Buffer.from(basic[1], "base64").toString("utf8");
      // The split is at the first colon, so a secret may contain colons itself: "abc:d:e" gives
      // the id "abc" and the secret "d:e". Without a colon the whole text is the id and the secret
      // is empty, which then fails the comparison below.
      const colon = decoded.indexOf(":");
      id = colon >= 0 ? decoded.slice(0, colon) : decoded;
      secret = colon >= 0 ? decoded.slice(colon + 1) : "";
    }
    // Asked for at each token request, so a changed client key counts from the next request
    // without building the service again.
    const valid = client();
    if (!id) return json({ error: "invalid_client" }, 400);
    if (id !== valid.id) return json({ error: "invalid_client", error_description: "Invalid client" }, 400);
    if (secret !== valid.secret) return json({ error: "invalid_client", error_description: "Invalid client secret" }, 400);
    // Stamping the token with the current epoch is what lets a client recover after a forced
    // expiry by simply asking for a new one.
    const { token, expiresIn } = tokens.issue(req.now, ctx.switches.state().spotifyTokenEpoch);
    return json({ access_token: token, token_type: "Bearer", expires_in: expiresIn });
  };
}

/**
 * The Web API: /v1/search, /v1/artists/{id}, /v1/tracks/{id}, /v1/playlists/{id} and
 * /v1/albums/{id} with their "/tracks" pages, and the image files.
 */
export function createSpotifyApi(tokens: SpotifyTokens, ctx: FakeContext): FakeService {
  const { universe, switches } = ctx;
  // Tribute acts, namesakes and the like have an empty `id`, so they could not be linked to or
  // looked up here; search must not offer them.
  const artists = universe.artists.filter((a) => a.kind === "spotify");
  const tracks = universe.tracks.filter((t) => t.id);
  // The address is worked out at each call, because `ctx.addresses()` is read inside the callback.
  const image = (hash: string, size: number): { height: number; url: string; width: number } => ({
    height: size,
    url: pictureAddress(hash, (h) => `${ctx.addresses().spotifyApi}/cdn/image/${size}x${size}/${h}`),
    width: size,
  });
  // The short form, nested in albums and tracks; it leaves out followers, genres, images and
  // popularity.
  const simpleArtist = (a: FakeArtist): Record<string, unknown> => ({
    external_urls: { spotify: `${WEB}/artist/${a.id}` },
    href: `${API}/artists/${a.id}`,
    id: a.id,
    name: a.name,
    type: "artist",
    uri: `spotify:artist:${a.id}`,
  });
  const fullArtist = (a: FakeArtist): Record<string, unknown> => ({
    external_urls: { spotify: `${WEB}/artist/${a.id}` },
    followers: { href: null, total: a.followers },
    genres: [a.style.name],
    href: `${API}/artists/${a.id}`,
    id: a.id,
    images: a.image ? [image(a.image, 640), image(a.image, 320), image(a.image, 160)] : [],
    name: a.name,
    popularity: a.popularity,
    type: "artist",
    uri: `spotify:artist:${a.id}`,
  });
  // The type follows from the number of songs: four make an "album", three a "single".
  const album = (al: FakeAlbum): Record<string, unknown> => ({
    album_type: al.tracks.length > 3 ? "album" : "single",
    artists: [simpleArtist(al.artist)],
    external_urls: { spotify: `${WEB}/album/${al.spotifyId}` },
    href: `${API}/albums/${al.spotifyId}`,
    id: al.spotifyId,
    images: [image(al.cover, 640), image(al.cover, 300), image(al.cover, 64)],
    name: al.title,
    release_date: al.releaseDate,
    release_date_precision: "day",
    total_tracks: al.tracks.length,
    type: "album",
    uri: `spotify:album:${al.spotifyId}`,
  });
  // Some figures are derived. A 200-second song with Deezer id 100000123 lasts 200123 ms, so
  // lengths are not all round seconds. Popularity is ten times the logarithm of the streams:
  // 999,999 streams give 60, and the cap of 100 is reached near ten billion. The added 1 keeps
  // zero streams at 0 instead of minus infinity. The track number is the song's place in its
  // album, counted from 1.
  const track = (t: FakeTrack): Record<string, unknown> => ({
    album: album(t.album),
    artists: t.artists.filter((a) => a.id).map(simpleArtist),
    disc_number: 1,
    duration_ms: t.duration * 1000 + (t.deezerId % 1000),
    explicit: t.explicit,
    external_ids: { isrc: t.isrc },
    external_urls: { spotify: `${WEB}/track/${t.id}` },
    href: `${API}/tracks/${t.id}`,
    id: t.id,
    is_local: false,
    name: t.title,
    popularity: Math.min(100, Math.round(Math.log10(t.streams + 1) * 10)),
    preview_url: null,
    track_number: t.album.tracks.indexOf(t) + 1,
    type: "track",
    uri: `spotify:track:${t.id}`,
  });
  const error = (status: number, message: string): FakeReply => json({ error: { status, message } }, status);
  /** Spotify's paging object of `items` from `offset`, `at` giving the address of another offset. */
  const paging = (items: unknown[], offset: number, limit: number, at: (off: number) => string): Record<string, unknown> => ({
    href: at(offset),
    items: items.slice(offset, offset + limit),
    limit,
    next: offset + limit < items.length ? at(offset + limit) : null,
    offset,
    previous: offset > 0 ? at(Math.max(0, offset - limit)) : null,
    total: items.length,
  });
  // Albums of artists without a Spotify id share the key ""; the 22-character check in the handler
  // keeps that key from being asked for.
  const albumsById = new Map(universe.albums.map((al) => [al.spotifyId, al]));

  /** A page of a list's items; Spotify allows 100 a page for playlists and 50 for albums. */
  const listPage = (req: FakeRequest, items: Record<string, unknown>[], href: string, most: number): FakeReply | Record<string, unknown> => {
    const limitText = req.query.get("limit");
    const limit = intParam(limitText, most === 100 ? 100 : 20);
    // The raw text is tested as well as the number, so "abc" is refused instead of passing as a
    // default. A missing limit skips the check; 0 is refused, as is 51 for an album.
    if (limitText !== null && (!/^\d+$/.test(limitText) || limit < 1 || limit > most)) return error(400, "Invalid limit");
    const offset = intParam(req.query.get("offset"), 0);
    // With 45 items, offset 20 and limit 20, the page holds items 20 to 39, `next` points to
    // offset 40 and `previous` to offset 0.
    return paging(items, offset, limit, (off) => `${href}?offset=${off}&limit=${limit}`);
  };
  // Tells an error reply of `listPage` from a page: a paging object has neither `status` nor
  // `body`.
  const isReply = (v: FakeReply | Record<string, unknown>): v is FakeReply => typeof (v as FakeReply).status === "number" && "body" in v;

  const lists = (req: FakeRequest, kind: string, id: string, tracksOnly: boolean): FakeReply => {
    if (kind === "playlists") {
      const list = userList(universe, "spotify", id);
      // Private playlists are answered as missing to anyone but their owner.
      if (!list || list.hidden) return error(404, "Resource not found");
      const items = list.tracks.map((t) => ({ added_at: "2026-11-20T21:04:00Z", added_by: { id: "djnova", type: "user" }, is_local: false, track: track(t) }));
      // The page's address is the "/tracks" one even when the page is nested in the full playlist,
      // so following `next` yields bare pages.
      const page = listPage(req, items, `${API}/playlists/${id}/tracks`, 100);
      if (isReply(page)) return page;
      if (tracksOnly) return json(page);
      return json({
        collaborative: false,
        description: "",
        external_urls: { spotify: `${WEB}/playlist/${id}` },
        href: `${API}/playlists/${id}`,
        id,
        images: [image(id, 640)],
        name: list.title,
        owner: { display_name: "dj.nova", id: "djnova", type: "user" },
        public: true,
        tracks: page,
        type: "playlist",
        uri: `spotify:playlist:${id}`,
      });
    }
    const al = albumsById.get(id);
    if (!al) return error(404, "Resource not found");
    // Songs inside an album go without the album, external ids and popularity; the underscored
    // names exist just to take those keys out of the copy.
    const items = al.tracks.filter((t) => t.id).map((t) => {
      const { album: _album, external_ids: _ids, popularity: _pop, ...simple } = track(t);
      return simple;
    });
    const page = listPage(req, items, `${API}/albums/${id}/tracks`, 50);
    if (isReply(page)) return page;
    return json(tracksOnly ? page : { ...album(al), tracks: page, label: `${al.artist.name} Records`, genres: [] });
  };

  const search = (req: FakeRequest): FakeReply => {
    const q = req.query.get("q");
    if (q === null || q.trim() === "") return error(400, "No search query");
    const typeParam = req.query.get("type");
    if (typeParam === null) return error(400, "Missing parameter type");
    const types = typeParam.split(",").map((s) => s.trim());
    // Every type is checked before any search runs, so one bad name fails the whole request.
    for (const t of types) if (!["artist", "track", "album", "playlist", "show", "episode", "audiobook"].includes(t)) return error(400, `Bad search type field ${t}`);
    const limitText = req.query.get("limit");
    const limit = intParam(limitText, 20);
    if (limitText !== null && (!/^\d+$/.test(limitText) || limit > 50)) return error(400, "Invalid limit");
    const offset = intParam(req.query.get("offset"), 0);
    if (offset > 1000) return error(400, "Invalid offset");
    const out: Record<string, unknown> = {};
    // Each type gets its own paging object under its plural, "artist" under `artists`; valid types
    // other than artist and track get an empty page.
    for (const type of types) {
      // Popularity outweighs followers, which stay far below 1e9: popularity 80 with 5 followers
      // scores above popularity 79 with 70 million.
      const items: Record<string, unknown>[] =
        type === "artist"
          ? searchArtists(q, artists, (a) => a.popularity * 1e9 + a.followers, true).map(fullArtist)
          : type === "track"
            ? searchTracks(q, tracks, (t) => t.streams).map(track)
            : [];
      const href = (off: number): string => `${API}/search?query=${encodeURIComponent(q)}&type=${type}&offset=${off}&limit=${limit}`;
      out[`${type}s`] = paging(items, offset, limit, href);
    }
    return json(out);
  };

  return (req) => {
    // Pictures come before the rate limit and the token check, so loading them needs no token and
    // uses up no forced 429.
    if (req.path.startsWith("/cdn/image/")) return picture(req.path);
    const retryAfter = switches.takeSpotifyRateLimit();
    // Compared with `undefined` because a Retry-After of 0 is a valid setting and must still
    // answer 429. The count is taken before the token is looked at, so unauthorised requests use
    // it up too.
    if (retryAfter !== undefined) {
      return json({ error: { status: 429, message: "API rate limit exceeded" } }, 429, { "retry-after": String(retryAfter) });
    }
    const auth = req.headers.authorization;
    if (!auth) return error(401, "No token provided");
    const bearer = /^Bearer\s+(\S+)$/.exec(auth);
    if (!bearer?.[1]) return error(400, "Only valid bearer authentication supported");
    const state = tokens.check(bearer[1], req.now, switches.state().spotifyTokenEpoch);
    if (state === "unknown") return error(401, "Invalid access token");
    if (state === "expired") return error(401, "The access token expired");
    if (req.method !== "GET") return error(405, "Method not allowed");
    if (req.path === "/v1/search") return search(req);
    const list = /^\/v1\/(playlists|albums)\/([^/]+)(\/tracks)?$/.exec(req.path);
    if (list) {
      // A malformed id gets 400 here, while a well-formed one that matches nothing gets 404 from
      // `lists`.
      if (!/^[0-9A-Za-z]{22}$/.test(list[2] ?? "")) return error(400, "Invalid base62 id");
      return lists(req, list[1]!, list[2]!, list[3] !== undefined);
    }
    const m = /^\/v1\/(artists|tracks)\/([^/]+)$/.exec(req.path);
    if (m) {
      const id = m[2] ?? "";
      if (!/^[0-9A-Za-z]{22}$/.test(id)) return error(400, "Invalid base62 id");
      if (m[1] === "artists") {
        const a = universe.artistById(id);
        return a ? json(fullArtist(a)) : error(404, "Resource not found");
      }
      const t = universe.trackById(id);
      return t ? json(track(t)) : error(404, "Resource not found");
    }
    return error(404, "Service not found");
  };
}
