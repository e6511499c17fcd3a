/** The artist search with the server's own Spotify key, for clients without a key of their own. */
import type { ServiceAddresses } from "../../../src/net/config.ts";
import { readSpotifyList, type SpotifyList, type SpotifyListKind } from "../../../src/sources/spotify-lists.ts";
import { ApiFailure } from "../../errors.ts";
import type { Clock } from "../../lib/clock.ts";

/** An artist found by the server's search. */
export interface FoundArtist {
  id: string;
  name: string;
}

/** Spotify's artist search with the server's own client key. */
export interface SpotifySearch {
  /**
   * Artists named like the query. Fails with `ApiFailure`: "not_configured" without a key,
   * "key_rejected" when Spotify refuses the key, "rate_limited" (with the seconds to wait)
   * when Spotify asks to slow down, "upstream_failed" or "upstream_timeout" otherwise.
   */
  artists(query: string): Promise<FoundArtist[]>;
  /**
   * A playlist or album with at most `LIST_MAX` songs. Fails as `artists` does, and with
   * "list_not_found" when Spotify has no such list or does not show it (a private playlist).
   */
  list(kind: SpotifyListKind, id: string): Promise<SpotifyList>;
}

/** Most songs read of one playlist or album. */
export const LIST_MAX = 500;

/** A token is renewed this long before Spotify says it expires. */
export const TOKEN_MARGIN_MS = 60_000;
const TIMEOUT_MS = 10_000;
const RESULTS = 10;

/** What the search is built on: the service addresses, the key if any, and the clock. */
export interface SpotifyDeps {
  services: Pick<ServiceAddresses, "spotifyAccounts" | "spotifyApi">;
  key?: { clientId: string; clientSecret: string };
  clock: Clock;
}

/** The search with its client-credentials token held in memory until it nears expiry. */
export function createSpotifySearch(deps: SpotifyDeps): SpotifySearch {
  const { services, key, clock } = deps;
  let token: { value: string; expires: number } | null = null;
  let pending: Promise<string> | null = null;
  // While Spotify has asked us to wait, callers are told so without asking it again.
  let pausedUntil = 0;

  async function call(url: string, init: RequestInit): Promise<Response> {
    try {
      return await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS), redirect: "error" });
    } catch (err) {
      if (err instanceof Error && (err.name === "TimeoutError" || err.name === "AbortError")) throw new ApiFailure("upstream_timeout");
      throw new ApiFailure("upstream_failed");
    }
  }

  function slowDown(res: Response): ApiFailure {
    const given = Number(res.headers.get("retry-after"));
    const wait = Number.isFinite(given) && given > 0 ? Math.ceil(given) : 30;
    pausedUntil = clock() + wait * 1000;
    return new ApiFailure("rate_limited", {}, wait);
  }

  async function requestToken(k: { clientId: string; clientSecret: string }): Promise<string> {
    const res = await call(`${services.spotifyAccounts}/api/token`, {
      method: "POST",
      headers: {
        "Content-Type": "application/x-www-form-urlencoded",
        Authorization: `Basic ${Buffer.from(`${k.clientId}:${k.clientSecret}`).toString("base64")}`,
        Accept: "application/json",
      },
      body: "grant_type=client_credentials",
    });
    if (res.status === 400 || res.status === 401 || res.status === 403) throw new ApiFailure("key_rejected");
    if (res.status === 429) throw slowDown(res);
    if (!res.ok) throw new ApiFailure("upstream_failed");
    const body = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!body || typeof body.access_token !== "string" || !body.access_token) throw new ApiFailure("upstream_failed");
    const life = typeof body.expires_in === "number" && body.expires_in > 0 ? body.expires_in : 3600;
    token = { value: body.access_token, expires: clock() + life * 1000 };
    return token.value;
  }

  function getToken(k: { clientId: string; clientSecret: string }): Promise<string> {
    if (token && clock() < token.expires - TOKEN_MARGIN_MS) return Promise.resolve(token.value);
    // Searches arriving together share one token request.
    pending ??= requestToken(k).finally(() => {
      pending = null;
    });
    return pending;
  }

  /** A Web API path read with the key's token: one fresh token after a 401, then the key is at fault. */
  async function get(path: string, k: { clientId: string; clientSecret: string }): Promise<unknown> {
    const now = clock();
    if (now < pausedUntil) throw new ApiFailure("rate_limited", {}, Math.ceil((pausedUntil - now) / 1000));
    for (let attempt = 0; ; attempt++) {
      const bearer = await getToken(k);
      const res = await call(`${services.spotifyApi}${path}`, {
        headers: { Authorization: `Bearer ${bearer}`, Accept: "application/json" },
      });
      if (res.status === 401) {
        // A token revoked before its time: one fresh token, then the key itself is at fault.
        if (token?.value === bearer) token = null;
        if (attempt === 0) continue;
        throw new ApiFailure("key_rejected");
      }
      if (res.status === 429) throw slowDown(res);
      // Private playlists are answered as missing ones.
      if (res.status === 404 && !path.startsWith("/v1/search")) throw new ApiFailure("list_not_found");
      if (!res.ok) throw new ApiFailure("upstream_failed");
      return (await res.json().catch(() => null)) as unknown;
    }
  }

  return {
    async artists(query) {
      if (!key) throw new ApiFailure("not_configured");
      const params = new URLSearchParams({ q: query, type: "artist", limit: String(RESULTS) });
      const body = (await get(`/v1/search?${params}`, key)) as { artists?: { items?: unknown } } | null;
      const items = Array.isArray(body?.artists?.items) ? (body.artists.items as unknown[]) : [];
      const found: FoundArtist[] = [];
      for (const item of items) {
        const a = item as { id?: unknown; name?: unknown } | null;
        if (a && typeof a.id === "string" && typeof a.name === "string" && a.name) found.push({ id: a.id, name: a.name });
      }
      return found;
    },
    async list(kind, id) {
      if (!key) throw new ApiFailure("not_configured");
      return readSpotifyList(kind, id, LIST_MAX, (path) => get(path, key));
    },
  };
}
