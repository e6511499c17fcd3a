// Several server processes on one PostgreSQL behind nginx, started from the shipped configuration
// in deploy/: for the multi-instance test and the scale-out benchmark. Everything listens on
// loopback ports only, nginx runs in the foreground as a child of the caller with its own prefix.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { adminQuery, withDatabase } from "./server.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** The shipped nginx configuration. */
export const NGINX_CONF = path.join(root, "deploy", "nginx.conf");

/** The nginx binary: NGINX_PATH, else the first of the usual places; undefined when there is none. */
export function findNginx(): string | undefined {
  const candidates = [process.env.NGINX_PATH, "/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"];
  return candidates.find((c): c is string => Boolean(c) && fs.existsSync(c!));
}

/** A free loopback port (closed again at once: the caller binds it next). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => server.once("error", reject).listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

async function untilListening(port: number, alive: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1");
      socket.once("connect", () => (socket.destroy(), resolve(true)));
      socket.once("error", () => resolve(false));
    });
    if (ok) return;
    if (!alive() || Date.now() > end) throw new Error(`nothing listens on port ${port}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The shipped configuration with its upstream servers replaced by `upstreams` and its listen lines
 * by one loopback port. Throws when the file no longer has the lines this relies on.
 */
export function nginxSite(conf: string, upstreams: number[], port: number): string {
  const servers = /^(\s*)server\s+127\.0\.0\.1:\d+(\s[^;]*)?;\s*$/gm;
  const first = servers.exec(conf);
  if (!first) throw new Error("the nginx configuration has no upstream server lines");
  const indent = first[1]!;
  const options = first[2] ?? "";
  let placed = false;
  let out = conf.replace(servers, () => {
    if (placed) return "";
    placed = true;
    return upstreams.map((p) => `${indent}server 127.0.0.1:${p}${options};`).join("\n");
  });
  if (!/^\s*listen 80;\s*$/m.test(out)) throw new Error("the nginx configuration has no 'listen 80;' line");
  out = out.replace(/^(\s*)listen 80;\s*$/m, `$1listen 127.0.0.1:${port};`).replace(/^\s*listen \[::\]:80;\s*$/m, "");
  return out;
}

/** A running nginx. */
export interface Nginx {
  url: string;
  /** The master process. */
  pid: number;
  /** Its error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

/** Starts nginx in the foreground on a loopback port (a free one by default), in front of the given instance ports. */
export async function startNginx(upstreams: number[], options: { workers?: number; port?: number } = {}): Promise<Nginx> {
  const binary = findNginx();
  if (!binary) throw new Error("nginx is not installed");
  const prefix = await fsp.mkdtemp(path.join(os.tmpdir(), "vn-nginx-"));
  // Workers run as another user when nginx starts as root: they must reach their temp folders.
  await fsp.chmod(prefix, 0o755);
  const port = options.port ?? (await freePort());
  const site = nginxSite(await fsp.readFile(NGINX_CONF, "utf8"), upstreams, port);
  await fsp.writeFile(path.join(prefix, "velorin.conf"), site);
  const main = [
    "daemon off;",
    `worker_processes ${options.workers ?? 2};`,
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    "events { worker_connections 4096; }",
    "http {",
    "  access_log off;",
    `  client_body_temp_path ${prefix}/body;`,
    `  proxy_temp_path ${prefix}/proxy;`,
    `  fastcgi_temp_path ${prefix}/fastcgi;`,
    `  uwsgi_temp_path ${prefix}/uwsgi;`,
    `  scgi_temp_path ${prefix}/scgi;`,
    `  include ${prefix}/velorin.conf;`,
    "}",
  ].join("\n");
  await fsp.writeFile(path.join(prefix, "nginx.conf"), main);
  const child = spawn(binary, ["-p", prefix, "-c", path.join(prefix, "nginx.conf"), "-e", path.join(prefix, "error.log")], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d.toString()));
  const errors = () => {
    try {
      return stderr + fs.readFileSync(path.join(prefix, "error.log"), "utf8");
    } catch {
      return stderr;
    }
  };
  const stop = async () => {
    await stopChild(child, "SIGQUIT", 5000);
    await fsp.rm(prefix, { recursive: true, force: true });
  };
  try {
    await untilListening(port, () => child.exitCode === null, 10_000);
  } catch (err) {
    const log = errors();
    await stop();
    throw new Error(`nginx did not start: ${err instanceof Error ? err.message : String(err)}\n${log}`, { cause: err });
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid!, errors, stop };
}

async function stopChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once("exit", () => r()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await gone;
  clearTimeout(timer);
}

/** One server process. */
export interface Instance {
  port: number;
  url: string;
  /** The process id of the current run. */
  pid(): number;
  /** What it wrote to standard output and error. */
  output(): string;
  /** Sends a signal and resolves with the exit code and the ms from the signal to the exit. */
  signal(signal: NodeJS.Signals): Promise<{ code: number | null; ms: number }>;
  /** Starts it again on the same port with the same settings (and, if given, other options for node). */
  restart(nodeOptions?: string[]): Promise<void>;
  stop(): Promise<void>;
}

/** Settings of an instance besides its port and data folder. */
export interface InstanceOptions {
  databaseUrl: string;
  env?: Record<string, string>;
  /** Options for node itself, such as "--cpu-prof". */
  nodeOptions?: string[];
  /** The program to run, from the project's root: the companion server unless given. */
  entry?: string;
}

/** Starts `server/server.ts` in a process of its own on a free port and waits until it listens. */
export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const port = await freePort();
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), "vn-instance-"));
  let child!: ChildProcess;
  let out = "";
  const launch = async (nodeOptions = options.nodeOptions ?? []) => {
    child = spawn(process.execPath, [...nodeOptions, "--import", "tsx", options.entry ?? "server/server.ts"], {
      cwd: root,
      env: {
        ...process.env,
        LOG_LEVEL: "warn",
        SITE_DIR: path.join(dataDir, "no-site"),
        ...options.env,
        HOST: "127.0.0.1",
        PORT: String(port),
        DATA_DIR: dataDir,
        DATABASE_URL: options.databaseUrl,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr!.on("data", (d: Buffer) => (out += d.toString()));
    const proc = child;
    try {
      await untilListening(port, () => proc.exitCode === null, 30_000);
    } catch (err) {
      proc.kill("SIGKILL");
      throw new Error(`the server did not start: ${err instanceof Error ? err.message : String(err)}\n${out}`, { cause: err });
    }
  };
  await launch();
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    pid: () => child.pid!,
    output: () => out,
    signal(signal) {
      const proc = child;
      const start = performance.now();
      return new Promise((resolve) => {
        proc.once("exit", (code) => resolve({ code, ms: performance.now() - start }));
        proc.kill(signal);
      });
    },
    restart: (nodeOptions) => launch(nodeOptions),
    async stop() {
      await stopChild(child, "SIGTERM", 10_000);
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh database on the PostgreSQL server of `adminUrl`, dropped again by `drop`. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `vn_c_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(adminUrl, `create database ${name}`);
  return { url: withDatabase(adminUrl, name), drop: () => adminQuery(adminUrl, `drop database if exists ${name} with (force)`) };
}
