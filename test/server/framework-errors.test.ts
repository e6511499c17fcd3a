/*
 * Writes malformed or oversized HTTP straight to a socket, since `fetch` would refuse or repair
 * much of it, and checks the answers. `raw` sends the bytes and splits the reply into status,
 * headers and body; the table pairs each request with its expected status and code. The last test
 * sends two requests on one connection.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATA_CSP } from "../../server/plugins/app/security-headers.ts";
import { startServer, type TestServer } from "../helpers/server.ts";
import { appAccount } from "./client.ts";

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = (await appAccount(server.url)).token;
});
afterAll(() => server.close());

/**
 * Sends `request` as written on a fresh connection and returns what came back before the server
 * closed it. The connection is half-closed after the request unless `keepOpen`.
 */
function raw(request: string, keepOpen = false): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  // Settles when the connection closes, so a request sent with `keepOpen` must make the server
  // close it, or the promise stays pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(server.url).port), "127.0.0.1", () => (keepOpen ? socket.write(request) : socket.end(request)));
    let text = "";
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("error", reject);
    socket.on("close", () => {
      // The first blank line ends the headers. Anything after it counts as body, including a
      // second response on the same connection.
      const end = text.indexOf("\r\n\r\n");
      const head = text.slice(0, end);
      const body = text.slice(end + 4);
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const i = line.indexOf(":");
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
    });
  });
}

describe("errors the framework raises before our code runs", () => {
  it("answer from the catalogue with the data headers and never echo the request", async () => {
    const auth = `Authorization: Bearer ${token}\r\n`;
    // The length counts characters, which equals bytes only while the bodies stay ASCII.
    const json = (method: string, path: string, body: string, extra = "") =>
      `${method} ${path} HTTP/1.1\r\nHost: x\r\n${extra}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    // 300 * 1024 is 307200 bytes; the chunked case below announces the same size in hexadecimal,
    // 4b000.
    const oversized = "x".repeat(300 * 1024);
    const cases: [string, string, number, string][] = [
      ["an address that does not decode", "GET /api/sync/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\n", 400, "invalid_request"],
      ["the same outside the API", "GET /privacy%E0%A4%A.html HTTP/1.1\r\nHost: x\r\n\r\n", 400, "invalid_request"],
      ["a parameter past the router's bound", json("PUT", `/api/sync/${"secret".repeat(40)}`, "{}", auth), 414, "uri_too_long"],
      ["a request line HTTP cannot parse", "GET /api/sync/ HTTP/1.1\r\nHost x\r\n\r\n", 400, "invalid_request"],
      ["headers past Node's bound", `GET /api/sync/ HTTP/1.1\r\nHost: x\r\nX-Big: ${"y".repeat(20_000)}\r\n\r\n`, 431, "headers_too_large"],
      ["a body type no route takes", json("PUT", "/api/sync/prefs", "a,b", auth).replace("application/json", "text/csv"), 415, "unsupported_media_type"],
      ["JSON that does not parse", json("PUT", "/api/sync/prefs", "{secret", auth), 400, "invalid_request"],
      ["a declared body over the limit", json("POST", "/api/auth/login", oversized), 413, "body_too_large"],
      [
        "a chunked body over the limit",
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n` +
          `${oversized.length.toString(16)}\r\n${oversized}\r\n0\r\n\r\n`,
        413,
        "body_too_large",
      ],
    ];
    for (const [what, request, status, code] of cases) {
      const a = await raw(request);
      // The label sits on both sides so that a failed comparison names its case.
      expect([what, a.status, JSON.parse(a.body) as unknown]).toEqual([what, status, { error: code }]);
      expect([what, a.headers["content-security-policy"], a.headers["x-content-type-options"], a.headers["cache-control"]]).toEqual([
        what,
        DATA_CSP,
        "nosniff",
        "no-store",
      ]);
      // The requests plant "secret" and "%E0" as markers that would show up if an answer quoted
      // its input. FST_ is the prefix of Fastify's own error codes, which must not leak through
      // either.
      expect(a.body).not.toMatch(/secret|%E0|FST_/);
    }
  });

  it("still serves the next request on a connection after an address that does not decode", async () => {
    // Both requests go out in one write. The second asks for the connection to be closed, which
    // lets `raw` finish; the status is then the first answer's, and the health answer lies within
    // the body text.
    const a = await raw("GET /api/sync/%E0%A4%A HTTP/1.1\r\nHost: x\r\n\r\nGET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n", true);
    expect(a.status).toBe(400);
    expect(a.body).toContain('{"status":"ok"}');
  });
});
