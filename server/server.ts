// The process that runs the server: reads the settings, listens, and shuts down gracefully on
// SIGINT or SIGTERM (no new connections, requests in flight finish, mails in flight go out, the
// database closes), within a grace period after which it exits anyway.
import diagnostics from "node:diagnostics_channel";
import type { Server } from "node:http";
import { buildApp } from "./app.ts";
import { ConfigError, loadConfig } from "./config.ts";

const GRACE_MS = 10_000;

/**
 * Makes a closing server give up each kept-alive connection as soon as its last answer is out.
 * Node would otherwise keep it open for the keep-alive time plus a second (6 s here) and wait for
 * it before closing, while a reverse proxy goes on sending new requests down it. Idle connections
 * are closed by the server's own close; this handles the ones busy at that moment.
 */
function dropConnectionsWhenAnswered(server: Server): void {
  diagnostics.subscribe("http.server.response.finish", (message) => {
    // Published just before Node puts the connection back to keep-alive: close it right after.
    if ((message as { server?: unknown }).server === server) process.nextTick(() => server.closeIdleConnections());
  });
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`velorin: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp({ config }, { level: config.logLevel });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => {
      app.log.error("shutdown took too long; exiting");
      process.exit(1);
    }, GRACE_MS);
    force.unref();
    dropConnectionsWhenAnswered(app.server);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err: err instanceof Error ? err.message : String(err) }, "shutdown failed");
        process.exit(1);
      },
    );
  };
  // "on", not "once": Ctrl-C reaches both npm start and this process, and a second signal must not kill it mid-shutdown.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  await app.listen({ host: config.host, port: config.port });
  const db = config.databaseUrl ? "PostgreSQL" : `SQLite in ${config.dataDir}`;
  const mail = config.smtpUrl ? "SMTP" : `files in ${config.dataDir}/outbox`;
  app.log.info(`database: ${db}; mail: ${mail}; Spotify key: ${config.spotify ? "set" : "none"}; site: ${config.siteDir}`);
}

main().catch((err: unknown) => {
  process.stderr.write(`velorin: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
