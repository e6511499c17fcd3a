import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.ts";
import { call, decoded, rawGet, siteAccount, type As } from "./client.ts";

// A loopback stand-in for the outside services: each service under its own path prefix.
let upstream: http.Server;
let up: string;
let port: number;
const hits: string[] = [];
let counter = 0;

let server: TestServer;
let site: As;
// A statistics-site page of a big catalogue, in small.
const PAGE = `<table>${Array.from({ length: 60 }, (_, i) => `<tr><td class="text"><a href="/track/${i}">Song ${i}</a></td><td>${i * 7919}</td></tr>`).join("\n")}</table>`;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "";
      hits.push(path);
      const send = (status: number, body: string | Buffer, headers: Record<string, string> = {}) => {
        res.writeHead(status, { "content-type": "text/plain", ...headers });
        res.end(body);
      };
      if (path.startsWith("/kworb/echo") || path.startsWith("/deezer/echo")) {
        return send(200, JSON.stringify({ method: req.method, path, headers: req.headers, body: Buffer.concat(chunks).toString() }), {
          "content-type": "application/json",
          "set-cookie": "tracker=1",
          "x-upstream": "yes",
        });
      }
      if (path === "/kworb/teapot") return send(418, "short and stout", { "retry-after": "7" });
      if (path === "/kworb/fail") return send(500, "<h1>down</h1>", { "content-type": "text/html" });
      if (path === "/kworb/hop") return send(302, "", { location: "/kworb/echo?hopped=1" });
      if (path === "/kworb/post-hop") return send(303, "", { location: `${up}/deezer/echo` });
      if (path === "/kworb/out") return send(302, "", { location: `${up}/secret` });
      if (path === "/kworb/meta") return send(301, "", { location: "http://169.254.169.254/latest/meta-data/" });
      if (path === "/kworb/loop") return send(302, "", { location: "/kworb/loop" });
      if (path === "/kworb/odd-status") return send(999, "?");
      if (path === "/kworb/big") return send(200, Buffer.alloc(64 * 1024, 97));
      if (path === "/kworb/page") return send(200, PAGE, { "content-type": "text/html; charset=utf-8" });
      if (path === "/kworb/page-gz") return send(200, zlib.gzipSync(PAGE), { "content-type": "text/html", "content-encoding": "gzip" });
      if (path === "/deezer/json") return send(200, JSON.stringify({ data: PAGE.slice(0, 4000) }), { "content-type": "application/json" });
      if (path === "/deezer/cover") return send(200, Buffer.alloc(4000, 7), { "content-type": "image/jpeg" });
      if (path === "/kworb/gzip") return send(200, zlib.gzipSync("unpacked ".repeat(100)), { "content-encoding": "gzip" });
      if (path === "/kworb/count" || path === "/deezer/count") return send(200, String(++counter));
      // Interim or switching answers written straight onto the socket, which then stays open.
      const interim: Record<string, string> = {
        "/kworb/upgrade": "101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade",
        "/kworb/switch": "101 Switching Protocols",
        "/kworb/hints": "103 Early Hints\r\nLink: </a.css>; rel=preload",
      };
      if (interim[path]) {
        res.socket?.write(`HTTP/1.1 ${interim[path]}\r\n\r\n`);
        return;
      }
      if (path === "/kworb/continue") {
        res.writeContinue();
        return send(200, "after continue");
      }
      if (path === "/kworb/slow") {
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("partial");
        return; // never ends
      }
      send(404, "no such page");
    });
  });
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  port = (upstream.address() as AddressInfo).port;
  up = `http://127.0.0.1:${port}`;
  server = await startServer({
    env: {
      VN_SERVICES: JSON.stringify({ kworb: `${up}/kworb`, deezer: `${up}/deezer/` }),
      PROXY_MAX_BYTES: String(16 * 1024),
      PROXY_TIMEOUT_MS: "1500",
    },
  });
  site = { cookies: (await siteAccount(server.url)).cookies };
});
afterAll(async () => {
  await server.close();
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

const proxied = (url: string, method = "GET", body?: unknown, extra: Record<string, string> = {}, as: As = site) =>
  call(server.url, method, `/proxy?url=${encodeURIComponent(url)}`, body, as, extra);

describe("the data proxy", () => {
  it("forwards the method, the body and the needed headers, and never the site's cookies", async () => {
    for (const method of ["GET", "POST", "PUT", "DELETE"]) {
      const body = method === "GET" ? undefined : { q: "a&b", n: 1 };
      const a = await proxied(`${up}/kworb/echo?x=1&y=%C3%A9`, method, body, {
        accept: "application/json",
        "accept-language": "en",
        authorization: "Bearer outside-key",
        "x-custom": "dropped",
      });
      expect(a.status).toBe(200);
      const seen = a.body as { method: string; path: string; headers: Record<string, string>; body: string };
      expect(seen.method).toBe(method);
      expect(seen.path).toBe("/kworb/echo?x=1&y=%C3%A9");
      expect(seen.body).toBe(body === undefined ? "" : JSON.stringify(body));
      expect(seen.headers).toMatchObject({ accept: "application/json", "accept-language": "en", authorization: "Bearer outside-key" });
      if (body) expect(seen.headers["content-type"]).toBe("application/json");
      for (const h of ["cookie", "x-custom", "x-csrftoken"]) expect(seen.headers[h]).toBeUndefined();
      expect(a.headers.get("set-cookie")).toBeNull();
      expect(a.headers.get("x-upstream")).toBeNull();
      expect(a.headers.get("content-type")).toBe("application/json");
      expect(a.headers.get("content-security-policy")).toBe("default-src 'none'; frame-ancestors 'none'; sandbox");
    }
  });

  it("passes the outside status and body back unchanged", async () => {
    const cases: [string, number, string][] = [
      [`${up}/kworb/teapot`, 418, "short and stout"],
      [`${up}/kworb/fail`, 500, "<h1>down</h1>"],
      [`${up}/kworb/nothing-here`, 404, "no such page"],
      [`${up}/kworb/gzip`, 200, "unpacked ".repeat(100)],
    ];
    for (const [url, status, text] of cases) {
      const a = await proxied(url);
      expect([url, a.status, a.text]).toEqual([url, status, text]);
      expect(a.headers.get("x-proxy-upstream")).toBe("1");
    }
    expect((await proxied(`${up}/kworb/teapot`)).headers.get("retry-after")).toBe("7");
  });

  it("passes text on compressed when the page accepts it, and pictures and small answers as they are", async () => {
    const cookie = Object.entries(site.cookies!)
      .map(([k, v]) => `${k}=${v}`)
      .join("; ");
    const json = JSON.stringify({ data: PAGE.slice(0, 4000) });
    const cases: [string, string | undefined, string | undefined, string | Buffer][] = [
      ["/kworb/page", "gzip, deflate, br", "br", PAGE],
      ["/kworb/page", "gzip", "gzip", PAGE],
      ["/kworb/page", undefined, undefined, PAGE],
      // Read decoded from the service, compressed again for the page.
      ["/kworb/page-gz", "br", "br", PAGE],
      ["/kworb/page-gz", undefined, undefined, PAGE],
      ["/deezer/json", "gzip, br", "br", json],
      ["/deezer/cover", "gzip, br", undefined, Buffer.alloc(4000, 7)],
      ["/kworb/teapot", "gzip, br", undefined, "short and stout"],
    ];
    for (const [path, accept, encoding, body] of cases) {
      const a = await rawGet(`${server.url}/proxy?url=${encodeURIComponent(up + path)}`, { cookie, ...(accept ? { "accept-encoding": accept } : {}) });
      const got = typeof body === "string" ? decoded(a.body, encoding) : a.body;
      expect([path, accept, a.headers["content-encoding"], got]).toEqual([path, accept, encoding, body]);
      if (encoding) expect([path, a.headers.vary, a.body.length < Buffer.byteLength(body) / 2]).toEqual([path, "accept-encoding", true]);
    }
  });

  it("follows redirects within the allowed addresses only", async () => {
    const inside = await proxied(`${up}/kworb/hop`);
    expect(inside.status).toBe(200);
    expect((inside.body as { path: string }).path).toBe("/kworb/echo?hopped=1");
    const posted = await proxied(`${up}/kworb/post-hop`, "POST", { a: 1 });
    expect((posted.body as { method: string; path: string }).method).toBe("GET");
    expect((posted.body as { path: string }).path).toBe("/deezer/echo");

    hits.length = 0;
    for (const url of [`${up}/kworb/out`, `${up}/kworb/meta`, `${up}/kworb/loop`]) {
      const a = await proxied(url);
      expect([url, a.status, a.body]).toEqual([url, 502, { error: "redirect_not_allowed" }]);
    }
    expect(hits.filter((h) => h === "/secret")).toEqual([]);
  });

  it("bounds the answer's size and time", async () => {
    const big = await proxied(`${up}/kworb/big`);
    expect([big.status, big.body]).toEqual([502, { error: "upstream_too_large" }]);
    const started = Date.now();
    const slow = await proxied(`${up}/kworb/slow`);
    expect([slow.status, slow.body]).toEqual([504, { error: "upstream_timeout" }]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("answers a status HTTP does not have, or a switch of protocols, as a failure of the service at once", async () => {
    for (const path of ["/kworb/odd-status", "/kworb/upgrade", "/kworb/switch"]) {
      const started = Date.now();
      const a = await proxied(`${up}${path}`);
      expect([path, a.status, a.body]).toEqual([path, 502, { error: "upstream_failed" }]);
      expect(Date.now() - started).toBeLessThan(1000);
    }
  });

  it("waits past interim answers for the final one, within the time limit", async () => {
    expect((await proxied(`${up}/kworb/continue`)).text).toBe("after continue");
    const started = Date.now();
    const hints = await proxied(`${up}/kworb/hints`);
    expect([hints.status, hints.body]).toEqual([504, { error: "upstream_timeout" }]);
    expect(Date.now() - started).toBeLessThan(2500);
  });

  it("keeps the statistics site's GET answers a short while, and nothing else", async () => {
    hits.length = 0;
    const together = await Promise.all([proxied(`${up}/kworb/count`), proxied(`${up}/kworb/count`), proxied(`${up}/kworb/count`)]);
    const first = together[0]!.text;
    expect(together.map((a) => a.text)).toEqual([first, first, first]);
    expect(hits).toEqual(["/kworb/count"]);
    expect((await proxied(`${up}/kworb/count`)).text).toBe(first);
    const d1 = (await proxied(`${up}/deezer/count`)).text;
    expect((await proxied(`${up}/deezer/count`)).text).not.toBe(d1);
  });

  it("refuses every address outside the configured services", async () => {
    const probes = [
      `${up}/secret`,
      `${up}/kworbx/echo`,
      `${up}/kworb/../secret`,
      `${up}/kworb/%2e%2e/secret`,
      `${up}/kworb/..%2Fsecret`,
      `${up}/kworb/%2e%2e%5csecret`,
      `http://localhost:${port}/kworb/echo`,
      `http://[::1]:${port}/kworb/echo`,
      `http://127.0.0.2:${port}/kworb/echo`,
      `http://127.0.0.1:${port + 1}/kworb/echo`,
      `http://127.0.0.1/kworb/echo`,
      `https://127.0.0.1:${port}/kworb/echo`,
      "http://10.0.0.1/kworb/echo",
      "http://172.16.0.1/",
      "http://192.168.1.1/",
      "http://169.254.169.254/latest/meta-data/",
      "http://[fd00:ec2::254]/latest/meta-data/",
      "http://metadata.google.internal/computeMetadata/v1/",
      `ftp://127.0.0.1:${port}/kworb/echo`,
      "file:///etc/passwd",
      "gopher://127.0.0.1:70/",
      "data:text/plain,hello",
      "javascript:alert(1)",
      `http://127.0.0.1:${port}@evil.example/kworb/echo`,
      `http://user:pass@127.0.0.1:${port}/kworb/echo`,
      `http://evil.example#@127.0.0.1:${port}/kworb/echo`,
      `http://127.0.0.1:${port}\\@evil.example/kworb/echo`,
      "https://api.spotify.com:444/v1/search",
      "https://api.spotify.com.evil.example/v1/search",
      "https://evil.example/?https://api.spotify.com/",
      "http://api.spotify.com/v1/search",
      "/api/auth/me",
      "",
    ];
    hits.length = 0;
    for (const url of probes) {
      const a = await proxied(url);
      expect([url, a.status, a.body]).toEqual([url, a.status, { error: a.status === 400 ? "invalid_url" : "url_not_allowed" }]);
      expect([url, a.status === 400 || a.status === 403]).toEqual([url, true]);
    }
    expect(hits).toEqual([]);
  });

  it("reaches a service configured by host name", async () => {
    const named = await startServer({ env: { VN_SERVICES: JSON.stringify({ kworb: `http://localhost:${port}/kworb` }) } });
    try {
      const as = { cookies: (await siteAccount(named.url)).cookies };
      const a = await call(named.url, "GET", `/proxy?url=${encodeURIComponent(`http://localhost:${port}/kworb/teapot`)}`, undefined, as);
      expect([a.status, a.text]).toEqual([418, "short and stout"]);
      const other = await call(named.url, "GET", `/proxy?url=${encodeURIComponent(`${up}/kworb/teapot`)}`, undefined, as);
      expect(other.status).toBe(403);
    } finally {
      await named.close();
    }
  });
});
