/**
 * The application as a Fastify plugin (`velorinApp`) and the instance around it (`buildApp`): the
 * composition root of the server. It makes the services (services.ts), sets the one error handler
 * and the security headers, and registers every folder of routes/. server.ts listens; tests inject.
 */
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from "fastify";
import type { ServerConfig } from "./config.ts";
import { databaseUnreachable } from "./db/connect.ts";
import { ApiFailure, ERRORS, frameworkCode, type FrameworkError } from "./errors.ts";
import { systemClock, type Clock } from "./lib/clock.ts";
import { addSecurityHeaders, dataHeaders } from "./plugins/app/security-headers.ts";
import { loadSite } from "./plugins/app/site.ts";
import { addTurns } from "./plugins/app/turns.ts";
import type { LiveLimits } from "./plugins/app/live.ts";
import type { RateLimits } from "./plugins/app/rate-limiter.ts";
import { refusedBodies } from "./plugins/app/refused-bodies.ts";
import { registerWebsocket } from "./plugins/external/websocket.ts";
import { authRoutes } from "./routes/auth/index.ts";
import { healthRoutes } from "./routes/health/index.ts";
import { liveRoutes } from "./routes/live/index.ts";
import { proxyRoutes } from "./routes/proxy/index.ts";
import { isSharePath, sendShareFailure, shareRoutes } from "./routes/shares/index.ts";
import { siteRoutes } from "./routes/site/index.ts";
import { spotifyRoutes } from "./routes/spotify/index.ts";
import { syncRoutes } from "./routes/sync/index.ts";
import { createServices, type Services } from "./services.ts";

/** What the app is built from: the settings, and for tests a clock and other rate limits. */
export interface AppOptions {
  config: ServerConfig;
  clock?: Clock;
  rateLimits?: Partial<RateLimits>;
  liveLimits?: Partial<LiveLimits>;
}

/** How often expired sessions, reset links and counters are deleted. */
const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * The application as a Fastify plugin: the services, the error handling, the security headers and
 * every route. Closing the instance stops the housekeeping, waits for mails in flight and closes
 * the database.
 */
export async function velorinApp(app: FastifyInstance, opts: AppOptions): Promise<void> {
  const { config } = opts;
  const services: Services = await createServices(config, {
    clock: opts.clock ?? systemClock,
    rateLimits: opts.rateLimits,
    liveLimits: opts.liveLimits,
    onBackgroundError: (err, what) => app.log.error({ err: describe(err) }, `${what} failed`),
  });
  app.addHook("onClose", async () => {
    clearInterval(pruning);
    await services.close();
  });
  const pruning = setInterval(() => {
    services.prune().catch((err: unknown) => app.log.error({ err: describe(err) }, "pruning failed"));
  }, PRUNE_EVERY_MS);
  pruning.unref();

  const refused = refusedBodies();
  app.addHook("preClose", (done) => {
    refused.endAll();
    done();
  });

  // First of all hooks: a request waits for its turn before any work is done for it.
  addTurns(app);
  app.decorateRequest("account", null);
  const site = loadSite(config.siteDir, { ...config.services }, { name: config.operatorName, contact: config.operatorContact });
  addSecurityHeaders(app, {
    scriptHashes: site.scriptHashes,
    serviceOrigins: [...new Set((Object.values(config.services) as string[]).map((a) => new URL(a).origin))],
    https: config.publicUrl.startsWith("https://"),
  });

  app.setErrorHandler((err, request, reply) => {
    if (err instanceof ApiFailure) {
      if (err.retryAfter !== undefined) reply.header("retry-after", String(err.retryAfter));
      return reply.code(err.status).send({ error: err.code, ...err.extra });
    }
    if (databaseUnreachable(err)) {
      request.log.warn({ err: describe(err) }, "database unavailable");
      return reply.code(ERRORS.unavailable).send({ error: "unavailable" });
    }
    const code = frameworkCode(err as FrameworkError);
    if (code === "body_too_large") {
      // Answered before the body ended: the connection stays and the rest is dropped, so that the
      // client reads this answer rather than a reset connection.
      reply.removeHeader("connection");
      refused.drop(request.raw);
    }
    if (code && code !== "internal") return reply.code(ERRORS[code]).send({ error: code });
    // Details of a 5xx stay in the log.
    request.log.error({ err: describe(err) }, "request failed");
    return reply.code(ERRORS.internal).send({ error: "internal" });
  });
  app.setNotFoundHandler((request, reply) => (isSharePath(request.url) ? sendShareFailure(reply, "not_found") : reply.code(404).send({ error: "not_found" })));

  await app.register(authRoutes, { prefix: "/api/auth", services });
  await registerWebsocket(app, services.live);
  await app.register(syncRoutes, { prefix: "/api/sync", services });
  await app.register(liveRoutes, { prefix: "/api/sync", services });
  await app.register(spotifyRoutes, { prefix: "/api/spotify", services });
  await app.register(proxyRoutes, { services });
  await app.register(healthRoutes, { services });
  await app.register(shareRoutes, { services });
  await app.register(siteRoutes, { services, site });
}

/** Where the log goes and how much of it; tests pass a stream to read it. */
export interface LogOptions {
  level: string;
  stream?: NodeJS.WritableStream;
}

/**
 * A Fastify instance with the application registered, ready to listen. The log never holds bodies,
 * query strings (a reset link, a proxied address), cookies or Authorization headers: requests are
 * logged as method and path only.
 */
export async function buildApp(opts: AppOptions, log: LogOptions): Promise<FastifyInstance> {
  const logger: FastifyServerOptions["logger"] =
    log.level === "silent"
      ? false
      : {
          level: log.level,
          ...(log.stream ? { stream: log.stream } : {}),
          serializers: {
            req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split("?")[0] }),
            res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
          },
        };
  const headers = dataHeaders(opts.config.publicUrl.startsWith("https://"));
  const app = Fastify({
    logger,
    // Errors met before a route is chosen (an address that does not decode, a parameter too long)
    // and those of Node's HTTP parser are answered like every other failure.
    frameworkErrors: (err, request, reply: FastifyReply) => {
      // A share address too long to be one is a link that leads nowhere, answered as a page.
      if (isSharePath(request.url)) return void sendShareFailure(reply.headers(headers), "not_found");
      const code = frameworkCode(err) ?? "invalid_request";
      void reply.code(ERRORS[code]).headers(headers).send({ error: code });
    },
    clientErrorHandler: (err: FrameworkError & Error, socket: Socket) => {
      if (err.code === "ECONNRESET" || socket.destroyed) return;
      if (socket.writable) {
        const code = frameworkCode(err) ?? "invalid_request";
        const status = ERRORS[code];
        const body = JSON.stringify({ error: code });
        const lines = Object.entries({
          ...headers,
          "content-type": "application/json; charset=utf-8",
          "content-length": String(Buffer.byteLength(body)),
          connection: "close",
        }).map(([k, v]) => `${k}: ${v}\r\n`);
        socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${lines.join("")}\r\n${body}`);
      }
      // After the answer is written out; the parser cannot go on with this connection.
      socket.destroySoon();
    },
    // Only the one reverse proxy in front is believed: it appends the address it saw, so the last
    // entry of X-Forwarded-For is the client's; earlier entries are whatever the client sent.
    trustProxy: opts.config.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    // Bodies are taken as sent: a null or "1" where a number belongs is refused, never turned into one.
    ajv: { customOptions: { coerceTypes: false } },
    bodyLimit: 256 * 1024,
    connectionTimeout: 60_000,
    requestTimeout: 60_000,
    keepAliveTimeout: 5_000,
    forceCloseConnections: "idle",
    // A request that still reaches a closing server is served (with "Connection: close"): a 503
    // would reach the client, while the proxy in front sends the next one elsewhere anyway.
    return503OnClosing: false,
    routerOptions: { ignoreTrailingSlash: false },
  });
  await app.register(velorinApp, opts);
  return app;
}

function describe(err: unknown): { type: string; message: string; stack?: string } {
  return err instanceof Error ? { type: err.name, message: err.message, stack: err.stack } : { type: typeof err, message: String(err) };
}
