import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { appAccount, call } from "./client.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
const BUSY = 50;
const NEW = 60;

/** One GET on `agent`'s connection; resolves when the answer has been read. */
function get(base: string, agent: http.Agent, pathname: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${pathname}`, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
  });
}

describe("the server on SQLite when many devices reconnect at once", () => {
  it("lets new connections in while busy ones are served, rather than after them", { timeout: 120_000 }, async () => {
    // The server in a process of its own, so that its event loop is not the test's.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-storm-"));
    const child = spawn(process.execPath, ["--import", "tsx", "server/server.ts"], {
      cwd: root,
      env: { ...process.env, HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, SITE_DIR: path.join(dataDir, "none"), DATABASE_URL: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    const agents: http.Agent[] = [];
    try {
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setInterval(() => {
          const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) {
            clearInterval(timer);
            resolve(m[1]!);
          }
        }, 20);
        child.on("exit", () => reject(new Error(`server exited: ${out}`)));
      });
      const { token } = await appAccount(base);
      // A large document makes each answer cost the server far more than the test's reading of it,
      // so that the busy connections keep the server, not this process, at its limit.
      const items = Array.from({ length: 1500 }, (_, i) => ({ title: `Song ${i}`, artist: `Artist ${i}`, bpm: 120 + (i % 8), key: i % 24 }));
      expect((await call(base, "PUT", "/api/sync/queue", { data: { items }, base_rev: 0 }, { token })).status).toBe(200);
      const agent = () => {
        const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
        agents.push(a);
        return a;
      };

      // Busy connections, each asking again as soon as it has its answer.
      let storming = true;
      let served = 0;
      const busy = Array.from({ length: BUSY }, async () => {
        const a = agent();
        while (storming) {
          await get(base, a, "/api/sync/", token);
          served++;
        }
      });
      while (served < BUSY * 5) await new Promise((r) => setTimeout(r, 10));

      // Then a crowd of new connections at once: count what the busy ones got until all are in.
      const before = served;
      const statuses = await Promise.all(Array.from({ length: NEW }, () => get(base, agent(), "/api/sync/", token)));
      const meanwhile = served - before;
      storming = false;
      await Promise.all(busy);

      expect(statuses.every((s) => s === 200)).toBe(true);
      // Served in order of arrival, every busy connection would get one answer per newcomer let in
      // (BUSY × NEW); the newcomers must get their turns far sooner.
      expect(meanwhile).toBeLessThan((BUSY * NEW) / 5);
    } finally {
      for (const a of agents) a.destroy();
      child.kill("SIGKILL");
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
