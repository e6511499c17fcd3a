/**
 * `npm run demo`: the product against the fake services in one command. Starts the fakes
 * (FAKES_PORT, default 7070), then the companion server (`npm start`, with its own HOST, PORT
 * and DATA_DIR, default ./data-demo) pointed at them with the fakes' Spotify key, and prints the
 * address to open. Ctrl-C stops both.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFakes } from "../fakes/server.ts";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const fakesPort = Number(process.env.FAKES_PORT ?? 7070);
const fakes = await startFakes({ port: Number.isInteger(fakesPort) && fakesPort >= 0 ? fakesPort : 7070 });
const host = process.env.HOST ?? "127.0.0.1";
const port = process.env.PORT ?? "8080";

const server = spawn(process.execPath, [path.join(root, "scripts", "start.mjs")], {
  cwd: root,
  stdio: "inherit",
  env: {
    ...process.env,
    HOST: host,
    PORT: port,
    DATA_DIR: process.env.DATA_DIR ?? path.join(root, "data-demo"),
    LOG_LEVEL: process.env.LOG_LEVEL ?? "warn",
    VN_SERVICES: JSON.stringify(fakes.services),
    SPOTIFY_CLIENT_ID: fakes.credentials.spotify.id,
    SPOTIFY_CLIENT_SECRET: fakes.credentials.spotify.secret,
  },
});

let announced = false;
void waitForHealth();

async function waitForHealth(): Promise<void> {
  // The first run builds the site before the server listens.
  for (let i = 0; i < 1200 && !announced; i++) {
    try {
      const res = await fetch(`http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}/health`);
      if (res.ok) return announce();
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
}

function announce(): void {
  if (announced) return;
  announced = true;
  process.stdout.write(
    [
      "",
      `Fake services on ${fakes.url} (Spotify key ${fakes.credentials.spotify.id}, AudD token ${fakes.credentials.auddToken})`,
      `Velorin Finder is ready: open http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}/`,
      "Password-reset mails land in the data folder's outbox/. Ctrl-C stops everything.",
      "",
    ].join("\n"),
  );
}

const stop = (signal: NodeJS.Signals): void => {
  server.kill(signal);
};
process.on("SIGINT", () => stop("SIGINT"));
process.on("SIGTERM", () => stop("SIGTERM"));
server.on("exit", (code) => {
  void fakes.close().then(() => process.exit(code ?? 0));
});
