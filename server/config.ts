/**
 * The server's settings, read once from the environment and checked (the list is in the README).
 * The data proxy's bounds live here too: `PROXY_MAX_BYTES`, `PROXY_TIMEOUT_MS` (kept under the
 * client's request time limit) and `VN_SERVICES`, the outside addresses the proxy allows
 * (plugins/app/proxy.ts, lib/allow-list.ts) and the page is given.
 */
import path from "node:path";
import { DEFAULT_SERVICES, REQUEST_TIMEOUT, SERVICE_NAMES, type ServiceAddresses } from "../src/net/config.ts";

/** Everything the server reads from its environment, checked once at start. */
export interface ServerConfig {
  /** Address to listen on. */
  host: string;
  /** Port to listen on (0 picks a free one). */
  port: number;
  /** Folder for the SQLite file and the mail outbox. */
  dataDir: string;
  /** PostgreSQL connection string; absent means the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests use a fresh one); absent means the server's default. */
  databaseSchema?: string;
  /** Public address of the site, used in mails, without a trailing "/". */
  publicUrl: string;
  /** Whether cookies carry the Secure flag (true behind HTTPS). */
  cookieSecure: boolean;
  /** The server's own Spotify key for the artist search. */
  spotify?: { clientId: string; clientSecret: string };
  /** SMTP connection string (smtp:// or smtps://); absent writes mails into the outbox folder. */
  smtpUrl?: string;
  /** Sender of the mails. */
  mailFrom: string;
  /** Outside-service addresses the proxy allows and the page is given. */
  services: ServiceAddresses;
  /** Folder of the built site. */
  siteDir: string;
  /**
   * Whether the server sits behind a reverse proxy. The address that proxy appended to
   * X-Forwarded-For (its last entry) is then taken as the client's; earlier entries never are.
   */
  trustProxy: boolean;
  /** Largest outside answer the proxy passes on, in bytes. */
  proxyMaxBytes: number;
  /** Time limit of one proxied request, redirects included, in ms. */
  proxyTimeoutMs: number;
  /** Log level of the server's log ("silent" for none). */
  logLevel: string;
  /** Who runs this server, named on the privacy page. */
  operatorName?: string;
  /** How to reach them: an email address or an http(s) address. */
  operatorContact?: string;
}

/**
 * Default time limit of one proxied request, in ms: under the client's `REQUEST_TIMEOUT`, so that
 * the proxy's own "upstream_timeout" answer reaches the page before the page stops waiting.
 */
export const DEFAULT_PROXY_TIMEOUT_MS = REQUEST_TIMEOUT - 2000;

/** A setting that cannot be used; the message names the variable. */
export class ConfigError extends Error {
  override name = "ConfigError";
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/**
 * Reads the settings from environment variables (see the README for the list).
 * Throws `ConfigError` for a value that cannot be used, so a bad setting stops the start.
 */
export function loadConfig(env: Record<string, string | undefined>, cwd = process.cwd()): ServerConfig {
  const host = env.HOST?.trim() || "127.0.0.1";
  const port = intSetting(env, "PORT", 8080, 0, 65535);
  const publicUrl = trimSlash(env.PUBLIC_URL?.trim() || `http://${host.includes(":") ? `[${host}]` : host}:${port}`);
  if (!/^https?:\/\/[^\s/]+/i.test(publicUrl)) throw new ConfigError("PUBLIC_URL must be an http(s) address");
  const cookieSecure = boolSetting(env, "COOKIE_SECURE", publicUrl.startsWith("https://"));
  const clientId = env.SPOTIFY_CLIENT_ID?.trim();
  const clientSecret = env.SPOTIFY_CLIENT_SECRET?.trim();
  if (Boolean(clientId) !== Boolean(clientSecret)) {
    throw new ConfigError("SPOTIFY_CLIENT_ID and SPOTIFY_CLIENT_SECRET go together");
  }
  const logLevel = env.LOG_LEVEL?.trim() || "info";
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return {
    host,
    port,
    dataDir: path.resolve(cwd, env.DATA_DIR?.trim() || "data"),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databaseSchema: env.DATABASE_SCHEMA?.trim() || undefined,
    publicUrl,
    cookieSecure,
    spotify: clientId && clientSecret ? { clientId, clientSecret } : undefined,
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || "Velorin Finder <no-reply@localhost>",
    services: parseServices(env.VN_SERVICES),
    siteDir: path.resolve(cwd, env.SITE_DIR?.trim() || "dist"),
    trustProxy: boolSetting(env, "TRUST_PROXY", false),
    proxyMaxBytes: intSetting(env, "PROXY_MAX_BYTES", 16 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    proxyTimeoutMs: intSetting(env, "PROXY_TIMEOUT_MS", DEFAULT_PROXY_TIMEOUT_MS, 100, 600_000),
    logLevel,
    operatorName: env.OPERATOR_NAME?.trim() || undefined,
    operatorContact: contactSetting(env.OPERATOR_CONTACT),
  };
}

function contactSetting(raw: string | undefined): string | undefined {
  const v = raw?.trim();
  if (!v) return undefined;
  if (/^https?:\/\/\S+$/i.test(v) || /^[^\s@]+@[^\s@]+$/.test(v)) return v;
  throw new ConfigError("OPERATOR_CONTACT must be an email address or an http(s) address");
}

/**
 * The outside-service addresses: the real defaults with the JSON object of `VN_SERVICES` laid over them.
 * Unknown names and addresses that are not plain http(s) origins with an optional path are refused.
 */
export function parseServices(raw: string | undefined): ServiceAddresses {
  const out: ServiceAddresses = { ...DEFAULT_SERVICES };
  if (!raw?.trim()) return out;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError("VN_SERVICES must be a JSON object of service name to address");
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ConfigError("VN_SERVICES must be a JSON object of service name to address");
  }
  for (const [name, value] of Object.entries(parsed)) {
    if (!(SERVICE_NAMES as string[]).includes(name)) throw new ConfigError(`VN_SERVICES: unknown service "${name}"`);
    if (typeof value !== "string") throw new ConfigError(`VN_SERVICES: the address of "${name}" must be a text`);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new ConfigError(`VN_SERVICES: the address of "${name}" is not an address`);
    }
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username || url.password || url.search || url.hash) {
      throw new ConfigError(`VN_SERVICES: the address of "${name}" must be a plain http(s) address`);
    }
    out[name as keyof ServiceAddresses] = trimSlash(`${url.origin}${url.pathname}`);
  }
  return out;
}

function intSetting(env: Record<string, string | undefined>, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) throw new ConfigError(`${name} must be a whole number from ${min} to ${max}`);
  return n;
}

function boolSetting(env: Record<string, string | undefined>, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (!raw) return fallback;
  if (["1", "true", "yes", "on"].includes(raw)) return true;
  if (["0", "false", "no", "off"].includes(raw)) return false;
  throw new ConfigError(`${name} must be true or false`);
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, "");
}
