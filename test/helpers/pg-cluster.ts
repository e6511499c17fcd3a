import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/**
 * A PostgreSQL cluster of a test's own, in a temporary folder on a free port, for tests that stop,
 * restart or cut off the database: the shared test database stays untouched. Needs the folder of
 * PostgreSQL's programs in VN_PG_BIN (CI sets it); as root the programs run as the postgres user,
 * since initdb and pg_ctl refuse root.
 */
export interface PgCluster {
  /** The URL of the database "postgres" on the cluster. */
  url: string;
  stop(): void;
  start(): void;
  /** Stops the cluster and removes its folder. */
  remove(): Promise<void>;
}

/** The folder of PostgreSQL's programs, when this machine says where it is. */
export const PG_BIN = process.env.VN_PG_BIN;

export async function createPgCluster(): Promise<PgCluster> {
  if (!PG_BIN) throw new Error("VN_PG_BIN is not set");
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-pg-own-"));
  const data = path.join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    await fs.chown(dir, uid, -1);
  }
  const run = (program: string, args: string[]) => {
    const argv = [path.join(PG_BIN, program), ...args];
    const r = asRoot
      ? spawnSync("su", ["postgres", "-s", "/bin/sh", "-c", argv.map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ")], { encoding: "utf8" })
      : spawnSync(argv[0]!, argv.slice(1), { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
  };
  const port = await freePort();
  run("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8"]);
  const start = () =>
    run("pg_ctl", ["-D", data, "-o", `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`, "-l", path.join(dir, "log"), "-w", "start"]);
  const stop = () => run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
  start();
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      stop();
      running = false;
    },
    start() {
      start();
      running = true;
    },
    async remove() {
      if (running) stop();
      running = false;
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
