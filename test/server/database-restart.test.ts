/*
 * Runs the real server as a child process on a throwaway PostgreSQL cluster and takes the database
 * away in two ways: first by ending its connections, then by stopping the cluster. One document
 * written at the start is read back after each loss, to show that the process survived and kept
 * its data. The steps build on each other's revisions, so their order is fixed.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { createPgCluster, PG_BIN } from "../helpers/pg-cluster.ts";
import { appAccount, call } from "./client.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** Asks until `check` holds, for at most `ms`; the last answer is returned either way. */
async function until<T>(ask: () => Promise<T>, check: (v: T) => boolean, ms = 10_000): Promise<T> {
  // The deadline is looked at between asks, so a slow ask can overrun it, and an ask that rejects
  // ends the wait with its error. Callers must still assert on the result, since a timeout returns
  // the last answer as if it had passed.
  const end = Date.now() + ms;
  for (;;) {
    const v = await ask();
    if (check(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.skipIf(!PG_BIN)("the server on PostgreSQL when the database goes away", () => {
  it("stays up, answers 503 while the database is down and serves again once it is back", { timeout: 90_000 }, async () => {
    const cluster = await createPgCluster();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-pgdown-"));
    // PORT 0 lets the system pick a free port, which is then read from the log. A process of its
    // own also gives an exit code to check.
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: root,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, SITE_DIR: path.join(dataDir, "none"), DATABASE_URL: cluster.url },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    // Stays undefined while the child runs. After the exit it is a number, or null when a signal
    // killed it, so `alive` compares with undefined and not with a falsy value.
    let exitCode: number | null | undefined;
    const exited = new Promise<void>((r) => child.on("exit", (code) => ((exitCode = code), r())));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m[1]!);
          }
        }, 20);
        // Fails at once with the collected output if the server dies before listening. Once the
        // address has been found, this late reject has no effect.
        void exited.then(() => reject(new Error(`server exited: ${out}`)));
      });
      const { token } = await appAccount(base);
      const as = { token };
      expect((await call(base, "PUT", "/api/sync/queue", { data: { items: ["a"] }, base_rev: 0 }, as)).body).toEqual({ rev: 1 });
      const alive = () => exitCode === undefined;
      const docs = () => call(base, "GET", "/api/sync/", undefined, as);

      // The server's pooled connections are ended under it.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      const ended = await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = 'postgres' and pid <> pg_backend_pid()");
      await admin.end();
      // Proves that there were connections to end; with none, the step would pass without testing
      // anything.
      expect(ended.rowCount).toBeGreaterThan(0);
      const again = await until(docs, (a) => a.status === 200 || !alive());
      expect([alive(), again.status, again.body]).toEqual([true, 200, { docs: { queue: { data: { items: ["a"] }, rev: 1 } } }]);

      // The database stops: every call that needs it is refused as unavailable, and nothing hangs.
      cluster.stop();
      const started = Date.now();
      // The calls run one after another, so the five seconds below cover the sum of all four.
      const down = [
        await call(base, "GET", "/health"),
        await docs(),
        await call(base, "PUT", "/api/sync/queue", { data: { items: ["b"] }, base_rev: 1 }, as),
        await call(base, "POST", "/api/auth/login", { email: "x@example.com", password: "whatever", client: "app", device: "d" }),
      ];
      expect(down.map((a) => [a.status, a.body])).toEqual(Array(4).fill([503, { error: "unavailable" }]));
      expect(Date.now() - started).toBeLessThan(5000);
      expect(alive()).toBe(true);

      // Back again: served without a restart, nothing lost.
      cluster.start();
      const health = await until(() => call(base, "GET", "/health"), (a) => a.status === 200);
      expect([alive(), health.status]).toEqual([true, 200]);
      expect((await docs()).body).toEqual({ docs: { queue: { data: { items: ["a"] }, rev: 1 } } });
      // Base revision 1 is still accepted, so the same write refused during the outage left
      // nothing behind.
      expect((await call(base, "PUT", "/api/sync/queue", { data: { items: ["b"] }, base_rev: 1 }, as)).body).toEqual({ rev: 2 });

      child.kill("SIGTERM");
      await exited;
      // A process killed by the signal itself would give null, so 0 means the server handled
      // SIGTERM and finished on its own.
      expect(exitCode).toBe(0);
    } finally {
      child.kill("SIGKILL");
      await cluster.remove();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
