/*
 * Starts the server as a child process on an empty data directory, waits for its listening line
 * and stops it with SIGTERM while one request is unanswered and one mail is due. A local upstream
 * holds that request for half a second, so the signal lands in the middle of it. The checks then
 * follow the shutdown: the whole answer, a prompt exit with code 0, the mail in the outbox and a
 * closed port.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { call, siteAccount } from "./client.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe("the server process", () => {
  it("runs migrations at start and, on SIGTERM, finishes the request in flight, sends the mail going out and exits right after", async () => {
    let arrived!: () => void;
    const reached = new Promise<void>((r) => (arrived = r));
    const upstream = http.createServer((_req, res) => {
      arrived();
      setTimeout(() => res.end("late but whole"), 500);
    });
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-process-"));
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: root,
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: dataDir,
        SITE_DIR: path.join(dataDir, "none"),
        DATABASE_URL: "",
        VN_SERVICES: JSON.stringify({ kworb: `${up}/kworb` }),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Gathers both streams: the port is read from here, and an early exit reports this text as its
    // reason.
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    // Listens from the start, so that an exit is not missed however early it comes.
    const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m[1]!);
          }
        }, 20);
        // Ends the wait if the server dies before listening; once `base` is resolved, a later
        // rejection has no effect.
        void exited.then(() => reject(new Error(`server exited: ${out}`)));
      });
      const { email, cookies } = await siteAccount(base);
      const inFlight = fetch(`${base}/proxy?url=${encodeURIComponent(`${up}/kworb/slow`)}`, {
        headers: { cookie: `vn_session=${cookies.vn_session}` },
      });
      // Only when the upstream has been asked is the request surely in flight; a signal sent
      // sooner could come before it.
      await reached;
      // Answered at once, mailed after the answer: the mail must still go out.
      expect((await call(base, "POST", "/api/auth/password-reset", { email })).status).toBe(200);
      child.kill("SIGTERM");
      const res = await inFlight;
      expect([res.status, await res.text()]).toEqual([200, "late but whole"]);
      // The answered connection is kept alive by the client: the server must give it up at once
      // rather than wait out its keep-alive time (5 s) before it exits.
      const answered = performance.now();
      expect(await exited).toBe(0);
      expect(performance.now() - answered).toBeLessThan(2500);
      expect(out).toContain("SIGTERM: shutting down");
      // Read after the exit, so a mail found here was written before the process ended.
      expect((await fs.readdir(path.join(dataDir, "outbox"))).filter((f) => f.endsWith(".eml"))).toHaveLength(1);
      await expect(fetch(`${base}/health`)).rejects.toThrow();
    } finally {
      // Does nothing after a normal exit, but stops the child when a check above has failed.
      child.kill("SIGKILL");
      await new Promise((r) => upstream.close(r));
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
