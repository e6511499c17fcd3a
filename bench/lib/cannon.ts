// A load-generating child process for the server benchmark: reads a job as JSON on stdin, runs one
// autocannon instance per token (each its own connection and account, so that a PUT always
// starts from the revision its connection last got), and prints the outcome as JSON.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

/** One job: `tokens.length` connections against `url` for `seconds`. */
export interface CannonJob {
  url: string;
  method: "GET" | "PUT";
  tokens: string[];
  /** The revision each token's document stands at (PUT only). */
  revs: Record<string, number>;
  /** The document written (PUT only). */
  data?: unknown;
  seconds: number;
}

/** What one job measured: requests per second added up, the slowest connection's p99, every failure, the revisions reached. */
export interface CannonOutcome {
  rps: number;
  p99: number;
  errors: number;
  revs: Record<string, number>;
}

async function runJob(job: CannonJob): Promise<CannonOutcome> {
  const revs = { ...job.revs };
  const parts = await Promise.all(
    job.tokens.map(
      (token) =>
        new Promise<{ rps: number; p99: number; errors: number }>((resolve, reject) => {
          autocannon(
            {
              url: job.url,
              method: job.method,
              connections: 1,
              duration: job.seconds,
              headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
              requests: [
                {
                  method: job.method,
                  setupRequest: (req) => (job.method === "GET" ? req : { ...req, body: JSON.stringify({ data: job.data, base_rev: revs[token] ?? 0 }) }),
                  onResponse: (status, body) => {
                    if (job.method === "PUT" && status === 200) revs[token] = (JSON.parse(body) as { rev: number }).rev;
                  },
                },
              ],
            },
            (err, result) => {
              if (err) return reject(err);
              resolve({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx });
            },
          );
        }),
    ),
  );
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
    revs,
  };
}

/** Runs `job` split over `processes` child processes, all at once, and adds up what they measured. */
export async function cannonade(job: CannonJob, processes: number): Promise<CannonOutcome> {
  const shares = Array.from({ length: processes }, (_, i) => job.tokens.filter((_, j) => j % processes === i)).filter((s) => s.length > 0);
  const outcomes = await Promise.all(
    shares.map(
      (tokens) =>
        new Promise<CannonOutcome>((resolve, reject) => {
          const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], { stdio: ["pipe", "pipe", "inherit"] });
          let out = "";
          child.stdout.on("data", (d: Buffer) => (out += d.toString()));
          child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as CannonOutcome) : reject(new Error(`load process exited with ${code}`))));
          child.stdin.end(JSON.stringify({ ...job, tokens }));
        }),
    ),
  );
  return {
    rps: outcomes.reduce((n, o) => n + o.rps, 0),
    p99: Math.max(...outcomes.map((o) => o.p99)),
    errors: outcomes.reduce((n, o) => n + o.errors, 0),
    revs: Object.assign({}, job.revs, ...outcomes.map((o) => o.revs)) as Record<string, number>,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  let input = "";
  process.stdin.on("data", (d: Buffer) => (input += d.toString()));
  process.stdin.on("end", () => {
    void runJob(JSON.parse(input) as CannonJob).then((outcome) => process.stdout.write(JSON.stringify(outcome)));
  });
}
