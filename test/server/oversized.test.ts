// Bodies past a route's limit, sent by a plain client that writes its whole request before it
// reads: the 413 reaches it, straight from the server on both databases and through the shipped nginx.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findNginx, startNginx, type Nginx } from "../helpers/cluster.ts";
import { startServer, type TestServer } from "../helpers/server.ts";
import { appAccount, siteAccount } from "./client.ts";

const MB = 1024 * 1024;

interface Raw {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** What came back for a second request sent on the same connection after the first, or null. */
  next: string | null;
}

/**
 * Sends the head, then a body of `size` bytes (declared, or in 64 KiB chunks), waiting only for the
 * socket to take each piece and reading nothing until all is sent; with `then`, sends that request
 * next on the same connection. Resolves with what came back by the time the connection closed, or
 * rejects with the socket's error.
 */
function send(base: string, head: string, size: number, chunked: boolean, then?: string): Promise<Raw> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    socket.pause();
    let text = "";
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => {
      text += d;
      const answers = framed(text);
      if (answers === 1 && then) {
        socket.write(then);
        then = undefined;
      } else if (answers >= 1 && !then) socket.end();
    });
    socket.on("error", reject);
    socket.on("close", () => resolve(parse(text)));
    const piece = Buffer.alloc(64 * 1024, "x");
    socket.write(`${head}${chunked ? "Transfer-Encoding: chunked" : `Content-Length: ${size}`}\r\n\r\n`);
    let sent = 0;
    const more = (): void => {
      while (sent < size) {
        const n = Math.min(piece.length, size - sent);
        const part = piece.subarray(0, n);
        sent += n;
        const ok = socket.write(chunked ? Buffer.concat([Buffer.from(`${n.toString(16)}\r\n`), part, Buffer.from("\r\n")]) : part);
        if (!ok) return void socket.once("drain", more);
      }
      if (chunked) socket.write("0\r\n\r\n");
      // All sent: only now is anything read.
      socket.resume();
    };
    more();
  });
}

/** How many whole answers (each with a Content-Length) `text` holds. */
function framed(text: string): number {
  let n = 0;
  for (let at = 0; ; n++) {
    const end = text.indexOf("\r\n\r\n", at);
    const length = end < 0 ? null : /content-length:\s*(\d+)/i.exec(text.slice(at, end));
    if (!length || text.length < end + 4 + Number(length[1])) return n;
    at = end + 4 + Number(length[1]);
  }
}

function parse(text: string): Raw {
  const end = text.indexOf("\r\n\r\n");
  const [statusLine = "", ...lines] = text.slice(0, end).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const i = line.indexOf(":");
    headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  const length = Number(headers["content-length"] ?? text.length);
  const body = text.slice(end + 4, end + 4 + length);
  const rest = text.slice(end + 4 + length);
  return { status: Number(statusLine.split(" ")[1]), headers, body, next: rest ? rest.split("\r\n")[0]! : null };
}

const head = (method: string, path: string, headers: Record<string, string>) =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join("")}`;

const HEALTH = "GET /health HTTP/1.1\r\nHost: x\r\n\r\n";

// "default" is PostgreSQL when TEST_DATABASE_URL is set.
const databases = ["sqlite", ...(process.env.TEST_DATABASE_URL ? ["default" as const] : [])] as const;

describe.each(databases)("a body past its limit (%s database)", (database) => {
  let server: TestServer;
  let token: string;
  let site: { cookies: Record<string, string> };

  beforeAll(async () => {
    server = await startServer({ database });
    token = (await appAccount(server.url)).token;
    site = await siteAccount(server.url);
  });
  afterAll(() => server?.close());

  it("is answered 413 on every kind of route, the answer read, the connection kept for the next request", async () => {
    const cookie = Object.entries(site.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join("; ");
    const json = { "Content-Type": "application/json" };
    const cases: [string, string, number, boolean][] = [
      ["a declared 5 MB document", head("PUT", "/api/sync/queue", { ...json, Authorization: `Bearer ${token}` }), 5 * MB, false],
      ["a chunked 50 MB document", head("PUT", "/api/sync/queue", { ...json, Authorization: `Bearer ${token}` }), 50 * MB, true],
      ["a declared sign-in past 256 KB", head("POST", "/api/auth/login", json), 2 * MB, false],
      [
        "a declared proxied body past 1 MB",
        head("POST", "/proxy?url=" + encodeURIComponent("https://api.deezer.com/search"), { cookie, "X-CSRFToken": site.cookies.csrftoken! }),
        3 * MB,
        false,
      ],
      ["a chunked reset form", head("POST", "/reset", { "Content-Type": "application/x-www-form-urlencoded" }), 2 * MB, true],
    ];
    for (const [what, request, size, chunked] of cases) {
      const a = await send(server.url, request, size, chunked, HEALTH).catch((e: Error) => { throw new Error(what + ": " + e.message); });
      expect([what, a.status, a.body, a.next]).toEqual([what, 413, '{"error":"body_too_large"}', "HTTP/1.1 200 OK"]);
    }
  });
});

const withNginx = Boolean(findNginx());

describe.skipIf(!withNginx && process.env.CI !== "true")("a body past its limit behind the shipped nginx", () => {
  let server: TestServer;
  let proxy: Nginx;
  let token: string;

  beforeAll(async () => {
    if (!withNginx) throw new Error("this test needs nginx");
    server = await startServer({ database: "sqlite" });
    proxy = await startNginx([Number(new URL(server.url).port)]);
    token = (await appAccount(server.url)).token;
  });
  afterAll(async () => {
    await proxy?.stop();
    await server?.close();
  });

  it("is answered 413 in the server's own form, by nginx past its limit and by the server under it", async () => {
    const doc = head("PUT", "/api/sync/queue", { "Content-Type": "application/json", Authorization: `Bearer ${token}` });
    const cases: [string, string, number, boolean][] = [
      ["a declared 5 MB document", doc, 5 * MB, false],
      ["a chunked 50 MB document", doc, 50 * MB, true],
      // Under nginx's limit: nginx sends it on whole, the server refuses it while it is still coming.
      ["a declared 2 MB sign-in", head("POST", "/api/auth/login", { "Content-Type": "application/json" }), 2 * MB, false],
    ];
    for (const [what, request, size, chunked] of cases) {
      const a = await send(proxy.url, request, size, chunked);
      expect([what, a.status, a.headers["content-type"]?.split(";")[0], a.body]).toEqual([what, 413, "application/json", '{"error":"body_too_large"}']);
    }
    expect(proxy.errors()).not.toMatch(/upstream prematurely closed|reset by peer|broken pipe/i);
  });
});
