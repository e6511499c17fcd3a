// `npm start`: builds the client when dist/ is missing or older than its sources, then runs the
// companion server (TypeScript through tsx) and passes SIGINT/SIGTERM on to it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// Relative paths below, a relative SITE_DIR among them, now resolve from the project root,
// wherever the command was started.
process.chdir(root);

/**
 * Walks folders recursively for the latest file time in ms. A missing entry gives 0, so it cannot
 * call for a build; test files are skipped, so editing one does not either.
 */
function newest(entry) {
  if (!existsSync(entry)) return 0;
  const st = statSync(entry);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of readdirSync(entry)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    if (/\.test\.ts$/.test(name)) continue;
    max = Math.max(max, newest(path.join(entry, name)));
  }
  return max;
}

const siteDir = process.env.SITE_DIR ? path.resolve(process.env.SITE_DIR) : path.join(root, "dist");
const builtAt = existsSync(path.join(siteDir, "index.html")) ? statSync(path.join(siteDir, "index.html")).mtimeMs : 0;
const sourcesAt = Math.max(newest("public"), newest("src"), newest("vite.config.ts"));
// A missing index.html counts as time 0, older than any source. A folder named by SITE_DIR is not
// built here.
if (!process.env.SITE_DIR && builtAt < sourcesAt) {
  console.log(builtAt ? "Sources changed since the last build: building the site…" : "Building the site…");
  const vite = spawnSync(path.join(root, "node_modules/.bin/vite"), ["build", "--logLevel", "warn"], { stdio: "inherit" });
  if (vite.status !== 0) {
    console.error("The site did not build (vite build failed).");
    // The status is null when vite could not start or was killed by a signal.
    process.exit(vite.status ?? 1);
  }
}

const server = spawn(process.execPath, ["--import", "tsx", path.join("server", "server.ts")], { stdio: "inherit" });
// A handler replaces Node's default exit on these signals, so this process stays to report the
// server's exit code.
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
