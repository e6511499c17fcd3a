/**
 * Switches that make the fake services misbehave the way the real ones do: slow, failing,
 * busy, rate-limited, a statistics page in a new layout or under maintenance. Tests flip them
 * in-process (`switches.fail("deezer", 503)`) or over HTTP (POST /__fakes/switches with the
 * same commands as JSON, see `applyCommands`). `reset` puts everything back.
 */
import { SERVICE_NAMES, type ServiceAddresses } from "../src/net/config.ts";
import { DEEZER_ERRORS, isDeezerErrorCode, type DeezerErrorCode } from "./deezer-errors.ts";

/** A service of the fake server, by its name in `ServiceAddresses` (the names are `SERVICE_NAMES`). */
export type ServiceName = keyof ServiceAddresses;

/** How the statistics site serves its pages. */
export type KworbLayout = "normal" | "newLayout" | "maintenance";

/** A forced answer of the recognition service: an error code, or a track by Spotify id. */
export type AuddOutcome = { error: 300 | 700 | 900 | 901 | 902 | 903 } | { trackId: string } | { nothing: true };

/** A forced failure of the requests whose path (below the service's prefix) begins with `path`. */
export interface FailRule {
  status: number;
  remaining: number | null;
  path: string;
}

/** Everything the switches hold; `null` counts mean "until reset". */
export interface SwitchState {
  delay: Partial<Record<ServiceName, number>>;
  /** Per service, the forced failures by path prefix ("" for every path). */
  fail: Partial<Record<ServiceName, FailRule[]>>;
  deezerError: { code: DeezerErrorCode; remaining: number } | null;
  musicbrainzBusy: { status: 503 | 429; remaining: number } | null;
  spotifyRateLimit: { retryAfter: number; remaining: number } | null;
  kworbLayout: { layout: Exclude<KworbLayout, "normal">; path: string } | null;
  /** Tokens issued before this count are expired. */
  spotifyTokenEpoch: number;
  auddNext: AuddOutcome[];
  /** Every service answers from the hostile universe (probe.ts). */
  probe: boolean;
}

/** The switches of one fake server; the `take…` members are what the services consult. */
export interface Switches {
  /** A copy of the current state. */
  state(): SwitchState;
  /** Every answer of the service waits `ms` before it is sent (0 turns it off). */
  slow(service: ServiceName, ms: number): void;
  /**
   * The service answers `status` (with a web server's error page), `times` times or until reset,
   * to the requests whose path below the service's prefix begins with `path` (default "": all),
   * so one artist's page, only previews or only covers can fail. A second call with the same
   * path replaces the first; where prefixes overlap, the longest one that still applies wins.
   */
  fail(service: ServiceName, status: number, times?: number, path?: string): void;
  /**
   * The next `times` Deezer API answers are HTTP 200 with the error answer of `code`
   * (`DEEZER_ERRORS`: 4 quota and 700 busy pass, 800 no data, 500 and 501 bad parameters).
   */
  deezerError(code: DeezerErrorCode, times: number): void;
  /** The next `times` MusicBrainz answers are 503 (or 429) with its rate-limit message. */
  musicbrainzBusy(times: number, status?: 503 | 429): void;
  /** The next `times` Spotify Web API answers are 429 with a Retry-After of `retryAfter` seconds. */
  spotifyRateLimit(times: number, retryAfter: number): void;
  /** Every Spotify access token issued so far expires now. */
  expireSpotifyTokens(): void;
  /** Statistics pages whose path begins with `path` ("" for all) come in another layout. */
  kworbLayout(layout: KworbLayout, path?: string): void;
  /** The next recognitions answer these outcomes, in order. */
  auddNext(...outcomes: AuddOutcome[]): void;
  /**
   * Every service answers from the hostile universe: the same ids and figures, with markup in
   * every text and `javascript:` or `data:` addresses as some pictures (probe.ts).
   */
  probe(on: boolean): void;
  /** Everything back to normal; the services' own counters start again too. */
  reset(): void;

  /** The delay before answering a request of the service. */
  delayFor(service: ServiceName): number;
  /** The forced failure status for a request of the service at `path` (below its prefix), if any (counts it). */
  takeFailure(service: ServiceName, path?: string): number | undefined;
  takeDeezerError(): DeezerErrorCode | undefined;
  takeMusicbrainzBusy(): 503 | 429 | undefined;
  takeSpotifyRateLimit(): number | undefined;
  layoutFor(path: string): KworbLayout;
  takeAuddOutcome(): AuddOutcome | undefined;
}

function fresh(): SwitchState {
  return {
    delay: {},
    fail: {},
    deezerError: null,
    musicbrainzBusy: null,
    spotifyRateLimit: null,
    kworbLayout: null,
    spotifyTokenEpoch: 0,
    auddNext: [],
    probe: false,
  };
}

/** New switches, all off; `onReset` runs after every reset (the services' counters). */
export function createSwitches(onReset: () => void = () => {}): Switches {
  let s = fresh();
  const count = (n: number): number => {
    if (!Number.isInteger(n) || n < 0) throw new Error(`not a count: ${n}`);
    return n;
  };
  return {
    state: () => structuredClone(s),
    slow(service, ms) {
      checkService(service);
      s.delay[service] = count(ms);
    },
    fail(service, status, times, path = "") {
      checkService(service);
      if (!Number.isInteger(status) || status < 400 || status > 599) throw new Error(`not an error status: ${status}`);
      if (typeof path !== "string") throw new Error("a path prefix is a text");
      const rules = (s.fail[service] ??= []).filter((r) => r.path !== path);
      rules.push({ status, remaining: times === undefined ? null : count(times), path });
      s.fail[service] = rules;
    },
    deezerError(code, times) {
      if (!isDeezerErrorCode(code)) throw new Error(`Deezer error codes are ${Object.keys(DEEZER_ERRORS).join(", ")}, not ${String(code)}`);
      s.deezerError = { code, remaining: count(times) };
    },
    musicbrainzBusy(times, status = 503) {
      if (status !== 503 && status !== 429) throw new Error(`MusicBrainz busy statuses are 503 and 429, not ${String(status)}`);
      s.musicbrainzBusy = { status, remaining: count(times) };
    },
    spotifyRateLimit(times, retryAfter) {
      s.spotifyRateLimit = { retryAfter: count(retryAfter), remaining: count(times) };
    },
    expireSpotifyTokens() {
      s.spotifyTokenEpoch++;
    },
    kworbLayout(layout, path = "") {
      if (layout !== "normal" && layout !== "newLayout" && layout !== "maintenance") throw new Error(`unknown layout: ${String(layout)}`);
      s.kworbLayout = layout === "normal" ? null : { layout, path };
    },
    auddNext(...outcomes) {
      s.auddNext.push(...outcomes);
    },
    probe(on) {
      if (typeof on !== "boolean") throw new Error("probe is switched with true or false");
      s.probe = on;
    },
    reset() {
      s = fresh();
      onReset();
    },

    delayFor: (service) => s.delay[service] ?? 0,
    takeFailure(service, path = "") {
      let chosen: FailRule | undefined;
      for (const rule of s.fail[service] ?? []) {
        if (rule.remaining === 0 || !path.startsWith(rule.path)) continue;
        if (!chosen || rule.path.length > chosen.path.length) chosen = rule;
      }
      if (!chosen) return undefined;
      if (chosen.remaining !== null) chosen.remaining--;
      return chosen.status;
    },
    takeDeezerError: () => takeCounted(s.deezerError)?.code,
    takeMusicbrainzBusy: () => takeCounted(s.musicbrainzBusy)?.status,
    takeSpotifyRateLimit: () => takeCounted(s.spotifyRateLimit)?.retryAfter,
    layoutFor: (path) => (s.kworbLayout && path.startsWith(s.kworbLayout.path) ? s.kworbLayout.layout : "normal"),
    takeAuddOutcome: () => s.auddNext.shift(),
  };
}

function takeCounted<T extends { remaining: number }>(entry: T | null): T | undefined {
  if (!entry || entry.remaining <= 0) return undefined;
  entry.remaining--;
  return entry;
}

function checkService(service: string): asserts service is ServiceName {
  if (!(SERVICE_NAMES as readonly string[]).includes(service)) throw new Error(`unknown service: ${service}`);
}

/**
 * Applies switch commands given as JSON, the form of POST /__fakes/switches: one object or a
 * list of objects, each with one or more of these keys, applied in order:
 * `{"slow":{"service":"deezer","ms":800}}`, `{"fail":{"service":"kworb","status":503,"times":2,"path":"/spotify/artist/"}}` (`times` and `path` optional),
 * `{"deezerError":{"code":4,"times":3}}`, `{"musicbrainzBusy":{"times":3,"status":503}}`,
 * `{"spotifyRateLimit":{"times":1,"retryAfter":2}}`, `{"expireSpotifyTokens":true}`,
 * `{"kworbLayout":{"layout":"maintenance","path":"/spotify/"}}`, `{"auddNext":[{"error":901}]}`,
 * `{"probe":true}`, `{"reset":true}`. Throws on an unknown command or a bad value; the commands before it stay applied.
 */
export function applyCommands(switches: Switches, body: unknown): void {
  const list = Array.isArray(body) ? body : [body];
  for (const command of list) {
    if (!command || typeof command !== "object") throw new Error("a command is an object");
    const steps: (() => void)[] = [];
    for (const [name, arg] of Object.entries(command as Record<string, unknown>)) {
      const a = (arg && typeof arg === "object" ? arg : {}) as Record<string, unknown>;
      const num = (key: string, fallback?: number): number => {
        const v = a[key] ?? fallback;
        if (typeof v !== "number") throw new Error(`${name}.${key} must be a number`);
        return v;
      };
      const str = (key: string, fallback?: string): string => {
        const v = a[key] ?? fallback;
        if (typeof v !== "string") throw new Error(`${name}.${key} must be a text`);
        return v;
      };
      switch (name) {
        case "slow": {
          const service = str("service");
          const ms = num("ms");
          steps.push(() => switches.slow(service as ServiceName, ms));
          break;
        }
        case "fail": {
          const service = str("service");
          const status = num("status");
          const times = a.times === undefined ? undefined : num("times");
          const path = str("path", "");
          steps.push(() => switches.fail(service as ServiceName, status, times, path));
          break;
        }
        case "deezerError": {
          const code = num("code");
          const times = num("times", 1);
          steps.push(() => switches.deezerError(code as DeezerErrorCode, times));
          break;
        }
        case "musicbrainzBusy": {
          const times = num("times", 1);
          const status = num("status", 503);
          steps.push(() => switches.musicbrainzBusy(times, status as 503 | 429));
          break;
        }
        case "spotifyRateLimit": {
          const times = num("times", 1);
          const retryAfter = num("retryAfter", 1);
          steps.push(() => switches.spotifyRateLimit(times, retryAfter));
          break;
        }
        case "expireSpotifyTokens":
          steps.push(() => switches.expireSpotifyTokens());
          break;
        case "kworbLayout": {
          const layout = str("layout");
          const path = str("path", "");
          steps.push(() => switches.kworbLayout(layout as KworbLayout, path));
          break;
        }
        case "auddNext": {
          if (!Array.isArray(arg)) throw new Error("auddNext must be a list");
          const outcomes = arg.map(auddOutcome);
          steps.push(() => switches.auddNext(...outcomes));
          break;
        }
        case "probe": {
          if (typeof arg !== "boolean") throw new Error("probe must be true or false");
          steps.push(() => switches.probe(arg));
          break;
        }
        case "reset":
          steps.push(() => switches.reset());
          break;
        default:
          throw new Error(`unknown switch: ${name}`);
      }
    }
    for (const step of steps) step();
  }
}

function auddOutcome(v: unknown): AuddOutcome {
  const o = (v && typeof v === "object" ? v : {}) as Record<string, unknown>;
  if (typeof o.error === "number" && [300, 700, 900, 901, 902, 903].includes(o.error)) return { error: o.error as 300 };
  if (typeof o.trackId === "string") return { trackId: o.trackId };
  if (o.nothing === true) return { nothing: true };
  throw new Error("an AudD outcome is {error}, {trackId} or {nothing: true}");
}
