// Runs every bench/*.bench.ts in its own process, one after another, and passes on their reports.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";

const only = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let status = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync("node_modules/.bin/tsx", [`bench/${f}`], { stdio: "inherit" });
  if (r.status !== 0) status = 1;
}
process.exit(status);
