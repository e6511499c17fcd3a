/**
 * Addresses of the companion server and of every outside service, and the facts of outside
 * requests and of the site that the client and the companion server share (User-Agent, time
 * limit, the proxy's mark on outside answers, the element that carries the addresses, the CSRF
 * cookie and header).
 *
 * The defaults are the real services. The companion server hands the page the
 * addresses it proxies for (a `<meta name="vn-services">` element holding JSON),
 * tests and the fake services call `configureServices`, so the same build runs
 * against real or fake services without a code change.
 */

/** User-Agent of requests to outside services: the phone's own (`net`) and the data proxy's. */
export const USER_AGENT = "VelorinFinder/3.1 (personal app; artist and song search)";

/**
 * Default time limit of a request, in ms: of `net`'s requests, the account calls and the phone's
 * native transport alike. The data proxy's default limit is derived from it (server/config.ts).
 */
export const REQUEST_TIMEOUT = 20000;

/**
 * The header by which the data proxy marks an answer as the outside service's own: a 401 that
 * carries it is the service's (an expired outside key), never the proxy refusing the session.
 */
export const UPSTREAM_HEADER = "x-proxy-upstream";

/** Name of the `<meta>` element into which the companion server puts the addresses as JSON. */
export const SERVICES_META = "vn-services";

/** The readable cookie that holds a site session's CSRF token. */
export const CSRF_COOKIE = "csrftoken";
/** The header by which the page sends the CSRF token back with every call that changes data. */
export const CSRF_HEADER = "X-CSRFToken";

/** Scheme and host (and, for a few services, a base path) of each outside service, without a trailing "/". */
export interface ServiceAddresses {
  /** The streaming-statistics site. */
  kworb: string;
  /** The Deezer API. */
  deezer: string;
  /** Deezer's public web site (links to artist pages). */
  deezerWeb: string;
  /** The Spotify accounts service (client-credentials tokens). */
  spotifyAccounts: string;
  /** The Spotify Web API. */
  spotifyApi: string;
  /** Spotify's public web player (oEmbed and artist pages). */
  spotifyWeb: string;
  /** MusicBrainz (the client adds "/ws/2"). */
  musicbrainz: string;
  /** The iTunes genres service and feeds. */
  itunes: string;
  /** The ReccoBeats audio-features API. */
  reccobeats: string;
  /** The AudD recognition API. */
  audd: string;
}

export const DEFAULT_SERVICES: Readonly<ServiceAddresses> = Object.freeze({
  kworb: "https://kworb.net",
  deezer: "https://api.deezer.com",
  deezerWeb: "https://www.deezer.com",
  spotifyAccounts: "https://accounts.spotify.com",
  spotifyApi: "https://api.spotify.com",
  spotifyWeb: "https://open.spotify.com",
  musicbrainz: "https://musicbrainz.org",
  itunes: "https://itunes.apple.com",
  reccobeats: "https://api.reccobeats.com",
  audd: "https://api.audd.io",
});

export const SERVICE_NAMES = Object.keys(DEFAULT_SERVICES) as (keyof ServiceAddresses)[];

/**
 * Build-time default address of the companion server for the phone app, without a trailing "/".
 * Empty builds a phone app without accounts. Set with VITE_SERVER_URL at build time.
 */
export const SERVER_URL: string = trimSlash(readBuildSetting("VITE_SERVER_URL") ?? "");

let current: ServiceAddresses = { ...DEFAULT_SERVICES };

/** The addresses in force. */
export function services(): Readonly<ServiceAddresses> {
  return current;
}

/**
 * Replaces some addresses. Unknown names and values that are not http(s) addresses are ignored,
 * so a damaged meta element can never point a client at something else than a web address.
 */
export function configureServices(partial: Partial<Record<string, unknown>>): void {
  const next = { ...current };
  for (const name of SERVICE_NAMES) {
    const value = partial[name];
    if (typeof value === "string" && /^https?:\/\/[^\s/]+/i.test(value)) next[name] = trimSlash(value);
  }
  current = next;
}

/** Back to the real services (tests start from here). */
export function resetServices(): void {
  current = { ...DEFAULT_SERVICES };
}

/** Reads the addresses that the companion server put into the page, if any. */
export function servicesFromPage(doc: { querySelector(sel: string): { getAttribute(n: string): string | null } | null }): void {
  const content = doc.querySelector(`meta[name="${SERVICES_META}"]`)?.getAttribute("content");
  if (!content) return;
  try {
    const parsed: unknown = JSON.parse(content);
    if (parsed && typeof parsed === "object") configureServices(parsed as Record<string, unknown>);
  } catch {
    // A damaged element leaves the defaults in place.
  }
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}

function readBuildSetting(name: string): string | undefined {
  // import.meta.env exists under Vite; under Node (tests, server) it may not.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.[name];
}
