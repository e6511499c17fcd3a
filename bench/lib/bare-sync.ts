// The anchor of the scale-out benchmark: the poll and the write reduced to what any server must do
// for them, the same statements on the same database through the same client (pg, a pool of 10,
// prepared), behind node:http alone, without the framework, the hooks or the headers of the
// companion server. How much it gains from one instance to three is what this machine gives for
// this work. App tokens only.
import http from "node:http";
import { createHash } from "node:crypto";
import pg from "pg";
import { updateSignedIn } from "../../server/plugins/app/documents.ts";

const POLL =
  'select "sessions"."kind", "sessions"."expires_at", "documents"."name", "documents"."rev" from "sessions" ' +
  'inner join "users" on "users"."id" = "sessions"."user_id" left join "documents" on "documents"."user_id" = "sessions"."user_id" ' +
  'where "sessions"."id" = $1';

const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 });

interface PollRow {
  kind: string;
  expires_at: string | number;
  name: string | null;
  rev: string | number | null;
}

interface WriteRow {
  written: number | null;
  rev: number | null;
  data: string | null;
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text), "cache-control": "no-store" });
  res.end(text);
}

async function poll(id: string): Promise<[number, unknown]> {
  const { rows } = await pool.query<PollRow>({ name: "poll", text: POLL, values: [id] });
  const first = rows[0];
  if (!first || first.kind !== "app" || Number(first.expires_at) <= Date.now()) return [401, { error: "unauthorized" }];
  const revs: Record<string, number> = {};
  for (const r of rows) if (r.name !== null) revs[r.name] = Number(r.rev);
  return [200, { revs }];
}

async function write(id: string, name: string, body: string): Promise<[number, unknown]> {
  const { data, base_rev } = JSON.parse(body) as { data: unknown; base_rev: number };
  const now = Date.now();
  const { rows } = await pool.query<WriteRow>({ name: "write", text: updateSignedIn, values: [id, "app", now, null, name, JSON.stringify(data), now, base_rev] });
  const row = rows[0];
  if (!row) return [401, { error: "unauthorized" }];
  if (row.written !== null) return [200, { rev: Number(row.written) }];
  return [409, { rev: Number(row.rev ?? 0), data: row.data === null ? null : (JSON.parse(row.data) as unknown) }];
}

const server = http.createServer((req, res) => {
  const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
  const name = /^\/api\/sync\/(prefs|queue)$/.exec(req.url ?? "")?.[1];
  if (!token || !req.url?.startsWith("/api/sync/")) return answer(res, 404, { error: "not_found" });
  const id = createHash("sha256").update(token).digest("hex");
  const done = ([status, body]: [number, unknown]) => answer(res, status, body);
  const failed = () => answer(res, 503, { error: "unavailable" });
  if (req.method === "GET") return void poll(id).then(done, failed);
  if (req.method !== "PUT" || !name) return answer(res, 404, { error: "not_found" });
  const chunks: Buffer[] = [];
  req.on("data", (c: Buffer) => chunks.push(c));
  req.on("end", () => void write(id, name, Buffer.concat(chunks).toString("utf8")).then(done, failed));
});
server.keepAliveTimeout = 5000;
server.listen(Number(process.env.PORT), process.env.HOST ?? "127.0.0.1");
process.on("SIGTERM", () => {
  server.close();
  server.closeIdleConnections();
  void pool.end();
});
