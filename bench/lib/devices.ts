// A child process of the reconnect-storm benchmark: plays a share of the devices. Each device opens
// its own connection when told to start, reads its account's documents, then for the set time
// polls the revisions, reads the queue again when it changed, and writes its own counter into the
// queue with `base_rev`, merging the server's document on 409. Prints what it measured as JSON.
import http from "node:http";
import { fileURLToPath } from "node:url";

/** One device: its account, its name within the account and its token. */
export interface Device {
  account: number;
  name: string;
  token: string;
}

/** The job of one process: its devices, the server, when to start (wall-clock ms) and for how long. */
export interface DevicesJob {
  base: string;
  devices: Device[];
  startAt: number;
  seconds: number;
}

/** What one process measured. */
export interface DevicesOutcome {
  /** Latency of every request, ms. */
  latencies: number[];
  /** Latency of each device's first read, ms. */
  first: number[];
  /** Each device's own p99, ms. */
  deviceP99: number[];
  /** The highest counter each device had acknowledged, by "account/name". */
  acked: Record<string, number>;
  /** Requests that failed (no answer, time-out, or a status other than 200 and 409). */
  errors: number;
  conflicts: number;
}

type Queue = { counters: Record<string, number> };

const TIMEOUT_MS = 30_000;

function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
}

async function play(job: DevicesJob): Promise<DevicesOutcome> {
  const url = new URL(job.base);
  const out: DevicesOutcome = { latencies: [], first: [], deviceP99: [], acked: {}, errors: 0, conflicts: 0 };
  const end = job.startAt + job.seconds * 1000;
  await new Promise((r) => setTimeout(r, Math.max(0, job.startAt - Date.now())));

  await Promise.all(
    job.devices.map(async (device) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const mine: number[] = [];
      const call = (method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown } | null> =>
        new Promise((resolve) => {
          const payload = body === undefined ? undefined : JSON.stringify(body);
          const started = performance.now();
          const req = http.request(
            {
              host: url.hostname,
              port: url.port,
              method,
              path,
              agent,
              timeout: TIMEOUT_MS,
              headers: {
                authorization: `Bearer ${device.token}`,
                accept: "application/json",
                ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}),
              },
            },
            (res) => {
              const chunks: Buffer[] = [];
              res.on("data", (c: Buffer) => chunks.push(c));
              res.on("end", () => {
                const ms = performance.now() - started;
                mine.push(ms);
                out.latencies.push(ms);
                const status = res.statusCode ?? 0;
                if (status !== 200 && status !== 409) out.errors++;
                let json: unknown = null;
                try {
                  json = JSON.parse(Buffer.concat(chunks).toString());
                } catch {
                  // counted by its status
                }
                resolve({ status, json });
              });
              res.on("error", () => resolve(null));
            },
          );
          req.on("timeout", () => req.destroy(new Error("timeout")));
          req.on("error", () => {
            out.errors++;
            out.latencies.push(performance.now() - started);
            resolve(null);
          });
          req.end(payload);
        });

      let rev = 0;
      let counters: Record<string, number> = {};
      const take = (doc: { data?: Queue | null; rev?: number } | undefined) => {
        rev = doc?.rev ?? 0;
        counters = { ...(doc?.data?.counters ?? {}) };
      };
      const firstStarted = performance.now();
      const all = await call("GET", "/api/sync/");
      out.first.push(performance.now() - firstStarted);
      if (all?.status === 200) take((all.json as { docs: Record<string, { data: Queue; rev: number }> }).docs.queue);
      let count = 0;
      while (Date.now() < end) {
        const revs = await call("GET", "/api/sync/?revs=1");
        const serverRev = revs?.status === 200 ? ((revs.json as { revs: Record<string, number> }).revs.queue ?? 0) : rev;
        if (serverRev !== rev) {
          const docs = await call("GET", "/api/sync/");
          if (docs?.status === 200) take((docs.json as { docs: Record<string, { data: Queue; rev: number }> }).docs.queue);
        }
        count++;
        // Write, merging the server's document into ours until the write is accepted.
        for (let attempt = 0; attempt < 20 && Date.now() < end + 5000; attempt++) {
          const data: Queue = { counters: { ...counters, [device.name]: count } };
          const put = await call("PUT", "/api/sync/queue", { data, base_rev: rev });
          if (put?.status === 200) {
            rev = (put.json as { rev: number }).rev;
            counters = data.counters;
            out.acked[`${device.account}/${device.name}`] = count;
            break;
          }
          if (put?.status !== 409) break;
          out.conflicts++;
          const server = put.json as { rev: number; data: Queue | null };
          take({ rev: server.rev, data: server.data });
        }
      }
      out.deviceP99.push(p99(mine));
      agent.destroy();
    }),
  );
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let input = "";
  process.stdin.on("data", (d: Buffer) => (input += d.toString()));
  process.stdin.on("end", () => {
    void play(JSON.parse(input) as DevicesJob).then((outcome) => process.stdout.write(JSON.stringify(outcome)));
  });
}
