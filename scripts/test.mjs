// The whole test run: the type check and the lint of the tree, then every Vitest suite.
// Prints "N passed, N failed" as its last line and exits non-zero on any failure.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync, rmSync } from "node:fs";

const bin = (name) => `node_modules/.bin/${name}`;
mkdirSync(".test-results", { recursive: true });
const report = ".test-results/vitest.json";
rmSync(report, { force: true });

const tsc = spawnSync(bin("tsc"), ["--noEmit", "-p", "."], { stdio: "inherit" });
if (tsc.status !== 0) console.error("typecheck: failed");

const lint = spawnSync(bin("eslint"), ["--max-warnings=0", "."], { stdio: "inherit" });
if (lint.status !== 0) console.error("lint: failed");

const args = ["run", "--reporter=default", "--reporter=json", `--outputFile=${report}`, ...process.argv.slice(2)];
const vitest = spawnSync(bin("vitest"), args, { stdio: "inherit" });

let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed = r.numPassedTests ?? 0;
  failed = (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
} catch {
  failed += 1;
}
if (tsc.status !== 0) failed += 1;
if (lint.status !== 0) failed += 1;
const line = `${passed} passed, ${failed} failed`;
writeFileSync(".test-results/summary.txt", line + "\n");
console.log(line);
process.exit(tsc.status === 0 && lint.status === 0 && vitest.status === 0 && failed === 0 && passed > 0 ? 0 : 1);
