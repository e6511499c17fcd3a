/**
 * The fake-services server: one HTTP server on 127.0.0.1 that answers as every outside service
 * the product reads, each below its own path prefix ("/deezer" + the real API's path, and so
 * on), plus a control path for the switches. `startFakes` is what tests and `npm run fakes` use.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { SERVICE_NAMES, type ServiceAddresses } from "../src/net/config.ts";
import { createAudd, DEFAULT_AUDD_TOKENS, type AuddTokens } from "./audd.ts";
import { createDeezer } from "./deezer.ts";
import { gatewayPage, json, text, type FakeContext, type FakeReply, type FakeRequest, type FakeService } from "./http.ts";
import { createItunes } from "./itunes.ts";
import { createKworb } from "./kworb.ts";
import { createMusicBrainz } from "./musicbrainz.ts";
import { createReccoBeats } from "./reccobeats.ts";
import { createSpotifyAccounts, createSpotifyApi, createSpotifyTokens, FAKE_SPOTIFY_CLIENT, type SpotifyClient } from "./spotify.ts";
import { applyCommands, createSwitches, type ServiceName, type Switches } from "./switches.ts";
import { makeHostile } from "./probe.ts";
import { userLists, type FakeUserList } from "./lists.ts";
import { createUniverse, type Universe } from "./universe.ts";
import { createDeezerWeb, createSpotifyWeb } from "./web.ts";

/** Path prefix of each service on the fake server. */
export const SERVICE_PREFIXES: Readonly<Record<ServiceName, string>> = Object.freeze({
  kworb: "/kworb",
  deezer: "/deezer",
  deezerWeb: "/deezer-web",
  spotifyAccounts: "/spotify-accounts",
  spotifyApi: "/spotify-api",
  spotifyWeb: "/spotify-web",
  musicbrainz: "/musicbrainz",
  itunes: "/itunes",
  reccobeats: "/reccobeats",
  audd: "/audd",
});

/** The seed of the universe unless another is given. */
export const DEFAULT_SEED = "velorin";

/** Settings of `startFakes`; every one has a default. */
export interface FakesOptions {
  /** Port to listen on; 0 (the default) takes a free one. */
  port?: number;
  /** Seed of the universe; the same seed gives the same artists, songs and charts. */
  seed?: string;
  /** The client ID and secret the Spotify accounts service accepts. */
  spotifyClient?: SpotifyClient;
  /** Lifetime of Spotify access tokens in seconds (3600). */
  spotifyTokenLifetime?: number;
  /** AudD tokens: recognitions each allows (null: no limit) or "disabled". */
  auddTokens?: AuddTokens;
  /** The wall clock of the services (dates on pages, playlist times, token and preview expiry). */
  now?: () => number;
}

/** A started fake server. */
export interface RunningFakes {
  /** "http://127.0.0.1:PORT". */
  url: string;
  /** Address of every service, to hand to `configureServices` or the companion server. */
  services: ServiceAddresses;
  switches: Switches;
  universe: Universe;
  /** The Spotify client key that works, the AudD tokens that are known, and one that works ("" if none). */
  credentials: { spotify: SpotifyClient; auddTokens: AuddTokens; auddToken: string };
  /** Stops the server and drops every open connection. */
  close(): Promise<void>;
}

const MAX_BODY = 10 * 1024 * 1024;
const universes = new Map<string, Universe>();

/** The universe of a seed; built once per process and shared, since nothing changes it. */
export function universeFor(seed: string): Universe {
  let u = universes.get(seed);
  if (!u) {
    u = createUniverse(seed);
    universes.set(seed, u);
  }
  return u;
}

const probeUniverses = new Map<string, Universe>();

/** The hostile universe of a seed (the `probe` switch), built once per process. */
export function probeUniverseFor(seed: string): Universe {
  let u = probeUniverses.get(seed);
  if (!u) {
    u = makeHostile(createUniverse(seed));
    probeUniverses.set(seed, u);
  }
  return u;
}

/** Starts the fake services on 127.0.0.1. */
export async function startFakes(options: FakesOptions = {}): Promise<RunningFakes> {
  const seed = options.seed ?? DEFAULT_SEED;
  const now = options.now ?? Date.now;
  const universe = universeFor(seed);
  const spotifyClient = options.spotifyClient ?? FAKE_SPOTIFY_CLIENT;
  const auddTokens = options.auddTokens ?? DEFAULT_AUDD_TOKENS;
  let addresses: ServiceAddresses | undefined;
  const resetHooks: (() => void)[] = [];
  const switches = createSwitches(() => resetHooks.forEach((hook) => hook()));
  const ctx: FakeContext = {
    universe,
    switches,
    addresses: () => {
      if (!addresses) throw new Error("the fake server is not listening yet");
      return addresses;
    },
  };
  const tokens = createSpotifyTokens(seed, options.spotifyTokenLifetime);
  const audd = createAudd(ctx, () => auddTokens);
  resetHooks.push(() => audd.resetUsage());
  const build = (c: FakeContext, recognition: FakeService): Record<ServiceName, FakeService> => ({
    kworb: createKworb(c),
    deezer: createDeezer(c),
    deezerWeb: createDeezerWeb(c),
    spotifyAccounts: createSpotifyAccounts(() => spotifyClient, tokens, c),
    spotifyApi: createSpotifyApi(tokens, c),
    spotifyWeb: createSpotifyWeb(c),
    musicbrainz: createMusicBrainz(c),
    itunes: createItunes(c),
    reccobeats: createReccoBeats(c),
    audd: recognition,
  });
  const services = build(ctx, audd);
  // The hostile universe's services, made the first time the probe is switched on.
  let probeServices: { universe: Universe; services: Record<ServiceName, FakeService> } | undefined;
  const current = (): { universe: Universe; services: Record<ServiceName, FakeService> } => {
    if (!switches.state().probe) return { universe, services };
    if (!probeServices) {
      const hostile = probeUniverseFor(seed);
      const c: FakeContext = { ...ctx, universe: hostile };
      const recognition = createAudd(c, () => auddTokens);
      resetHooks.push(() => recognition.resetUsage());
      probeServices = { universe: hostile, services: build(c, recognition) };
    }
    return probeServices;
  };
  const byPrefix = new Map<string, ServiceName>(SERVICE_NAMES.map((name) => [SERVICE_PREFIXES[name].slice(1), name]));
  const timers = new Set<NodeJS.Timeout>();

  const control = (req: FakeRequest): FakeReply => {
    try {
      if (req.path === "/__fakes/switches" && req.method === "GET") return json(switches.state());
      if (req.path === "/__fakes/switches" && req.method === "POST") {
        applyCommands(switches, req.body.length ? JSON.parse(req.body.toString("utf8")) : {});
        return json(switches.state());
      }
      if (req.path === "/__fakes/reset" && req.method === "POST") {
        switches.reset();
        return json(switches.state());
      }
      if (req.path === "/__fakes/universe" && req.method === "GET") return json(summary(current().universe, ctx.addresses(), spotifyClient, auddTokens));
    } catch (e) {
      return json({ error: e instanceof Error ? e.message : String(e) }, 400);
    }
    return text("Not Found", 404);
  };

  const answer = (req: FakeRequest): { service?: ServiceName; reply?: FakeReply } => {
    if (req.path.startsWith("/__fakes/")) return { reply: control(req) };
    const slash = req.path.indexOf("/", 1);
    const head = slash < 0 ? req.path.slice(1) : req.path.slice(1, slash);
    const service = byPrefix.get(head);
    if (!service) return { reply: text("No fake service at this path", 404) };
    return { service };
  };

  const server = createServer((incoming, res) => {
    readBody(incoming)
      .then((body) => {
        const url = new URL(incoming.url ?? "/", "http://127.0.0.1");
        const req: FakeRequest = {
          method: incoming.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          headers: incoming.headers as Record<string, string | undefined>,
          body,
          now: now(),
        };
        if (req.method === "OPTIONS") return send(res, req, { status: 204, headers: {}, body: "" });
        const routed = answer(req);
        if (routed.reply || !routed.service) return send(res, req, routed.reply ?? text("Not Found", 404));
        const service = routed.service;
        const prefix = SERVICE_PREFIXES[service];
        const inner: FakeRequest = { ...req, path: req.path.slice(prefix.length) || "/" };
        const run = (): void => {
          const forced = switches.takeFailure(service, inner.path);
          let reply: FakeReply;
          try {
            reply = forced !== undefined ? gatewayPage(forced) : current().services[service]({ ...inner, now: now() });
          } catch (e) {
            reply = text(`fake service failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`, 500);
          }
          send(res, req, reply);
        };
        const delay = switches.delayFor(service);
        if (delay <= 0) return run();
        const timer = setTimeout(() => {
          timers.delete(timer);
          run();
        }, delay);
        timers.add(timer);
      })
      .catch(() => send(res, { method: incoming.method ?? "GET", headers: {} }, text("Request body too large", 413)));
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const list = Object.fromEntries(SERVICE_NAMES.map((name) => [name, url + SERVICE_PREFIXES[name]])) as unknown as ServiceAddresses;
  addresses = list;

  return {
    url,
    services: { ...list },
    switches,
    universe,
    credentials: {
      spotify: { ...spotifyClient },
      auddTokens,
      auddToken: Object.entries(auddTokens).find(([, v]) => v === null || (typeof v === "number" && v > 0))?.[0] ?? "",
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Error("too large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, req: Pick<FakeRequest, "method" | "headers">, reply: FakeReply): void {
  if (res.headersSent || res.destroyed) return;
  const body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : reply.body;
  const headers: Record<string, string> = {
    // Browser tests call some services straight from the page (previews, AudD).
    "access-control-allow-origin": "*",
    "access-control-allow-methods": "GET, POST, OPTIONS",
    "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "authorization, content-type, accept-language",
    "access-control-expose-headers": "retry-after",
    ...reply.headers,
    "content-length": String(body.length),
  };
  res.writeHead(reply.status, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}

/** A few well-chosen members of the universe, for tests and demonstrations that need names. */
function summary(u: Universe, services: ServiceAddresses, spotify: SpotifyClient, auddTokens: AuddTokens): Record<string, unknown> {
  const artist = (a: Universe["artists"][number] | undefined): Record<string, unknown> | null =>
    a ? { id: a.id, deezerId: a.deezerId, mbid: a.mbid, name: a.name, streamRank: a.streamRank ?? null, listenerRank: a.listenerRank ?? null, statsPage: a.statsPage } : null;
  const track = (t: Universe["tracks"][number] | undefined): Record<string, unknown> | null =>
    t ? { id: t.id, deezerId: t.deezerId, title: t.title, artist: t.artists[0]?.name ?? "", isrc: t.isrc, key: t.key, mode: t.mode, tempo: t.tempo } : null;
  const spotifyArtists = u.artists.filter((a) => a.kind === "spotify");
  return {
    seed: u.seed,
    services,
    credentials: { spotify, auddTokens },
    counts: { artists: u.artists.length, tracks: u.tracks.length, topSongs: u.topSongs.length, countries: u.countries.length },
    artists: {
      listed: artist(u.streamList[0]),
      listenersOnly: artist(u.listenerList.find((a) => a.streamRank === undefined)),
      unlistedWithPage: artist(spotifyArtists.find((a) => a.statsPage && a.streamRank === undefined && a.listenerRank === undefined)),
      withoutPage: artist(spotifyArtists.find((a) => !a.statsPage && a.deezerId)),
      deezerOnly: artist(u.artists.find((a) => a.kind === "deezer")),
      // Two MusicBrainz entries whose Spotify links lead to this one artist.
      mbDuplicated: artist(u.artists.find((a) => a.kind === "spotify" && u.artists.some((b) => b.kind === "duplicate" && b.name === a.name))),
    },
    tracks: {
      top: track(u.topSongs[0]),
      withGuest: track(u.topSongs.find((t) => t.artists.length > 1)),
      withoutFeatures: track(u.tracks.find((t) => t.id && t.features === "missing" && t.preview)),
      silentPreview: track(u.tracks.find((t) => t.previewSound === "silent")),
      shortPreview: track(u.tracks.find((t) => t.previewSound === "short")),
      unsurePreview: track(u.tracks.find((t) => t.previewSound === "unsure")),
    },
    // Users' playlists by service (public, private, one of 600 songs) and an album of each.
    lists: Object.fromEntries(
      (Object.entries(userLists(u)) as [string, Record<string, FakeUserList>][]).map(([service, lists]) => [
        service,
        {
          ...Object.fromEntries(Object.entries(lists).map(([name, l]) => [name, { id: l.id, title: l.title, songs: l.tracks.length }])),
          album: (() => {
            const al = u.albums.find((a) => a.tracks.length >= 4 && a.tracks.every((t) => t.id && t.deezerId))!;
            return { id: service === "spotify" ? al.spotifyId : String(al.deezerId), title: al.title, songs: al.tracks.length };
          })(),
        },
      ]),
    ),
  };
}
