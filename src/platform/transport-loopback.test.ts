import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetPlatform } from "./index.ts";
import { installLoopback, loopbackTransport, parseSetCookie, type LoopbackTransport } from "./transport-loopback.ts";
import { request } from "../net/net.ts";

/** What a test server saw of one request. */
interface Seen {
  method: string;
  url: string;
  cookie?: string;
  origin?: string;
  csrf?: string;
  body: string;
}

let site: http.Server;
let other: http.Server;
let siteOrigin: string;
let otherOrigin: string;
const seen: Seen[] = [];

function record(req: http.IncomingMessage, body: string): void {
  seen.push({
    method: req.method ?? "",
    url: req.url ?? "",
    cookie: req.headers.cookie,
    origin: req.headers.origin,
    csrf: req.headers["x-csrftoken"] as string | undefined,
    body,
  });
}

function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<[http.Server, string]> {
  const server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // The request is recorded before the handler replies, so its entry is already in `seen` when
    // the client gets the answer.
    req.on("end", () => {
      record(req, body);
      handler(req, res);
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve([server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`])),
  );
}

beforeAll(async () => {
  [site, siteOrigin] = await serve((req, res) => {
    if (req.url === "/login") {
      res.setHeader("Set-Cookie", ["sessionid=s1; HttpOnly; Path=/; SameSite=Lax", "csrftoken=t%2B1; Path=/"]);
      res.end("{}");
    } else if (req.url === "/logout") {
      // Covers both ways to delete a cookie: Max-Age=0 and an Expires in the past each give an
      // expiry of 0, so the jar drops the old entry and adds none. Name and path must equal those
      // set at login for the old entry to be found.
      res.setHeader("Set-Cookie", ["sessionid=; Max-Age=0; Path=/", "csrftoken=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Path=/"]);
      res.end("{}");
    } else if (req.url === "/moved") {
      res.writeHead(303, { Location: "/landing" });
      res.end();
    } else {
      res.end(`at ${req.url}`);
    }
  });
  [other, otherOrigin] = await serve((_req, res) => {
    // This server differs from the site only by port, which is enough to make it another origin,
    // so the page's jar must not take this cookie.
    res.setHeader("Set-Cookie", "tracker=1; Path=/");
    res.end("other");
  });
});
afterAll(async () => {
  for (const s of [site, other]) {
    // `close` calls back only when every connection has ended, so open ones are cut first.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

let page: LoopbackTransport;
beforeEach(() => {
  seen.length = 0;
  resetPlatform();
  page = installLoopback(siteOrigin, "site");
});

const send = async (t: LoopbackTransport, url: string, method = "GET", body?: string): Promise<string> => {
  const answer = await t.send({ url, method, headers: {}, body, signal: new AbortController().signal });
  return answer.text();
};

describe("a page on the loopback origin", () => {
  it("keeps the origin's cookies, hides HTTP-only ones from scripts, and sends them back to that origin only", async () => {
    await send(page, "/login", "POST", "{}");
    expect(page.cookieList()).toBe("csrftoken=t%2B1");
    await send(page, "/api/sync/");
    await send(page, `${otherOrigin}/x`);
    // Login goes out before the jar holds anything, the second request carries both cookies, and
    // the other origin gets none.
    expect(seen.map((s) => s.cookie)).toEqual([undefined, "sessionid=s1; csrftoken=t%2B1", undefined]);
    expect(page.cookies().map((c) => c.name)).toEqual(["sessionid", "csrftoken"]);
    await send(page, "/logout", "POST");
    expect(page.cookies()).toEqual([]);
  });

  it("carries the page's Origin on requests that change data, like a browser", async () => {
    await send(page, "/a", "POST", "x");
    await send(page, "/b");
    expect(seen.map((s) => [s.method, s.origin, s.body])).toEqual([
      ["POST", siteOrigin, "x"],
      ["GET", undefined, ""],
    ]);
  });

  it("lets a site-mode request reach the proxy with the session cookie and the CSRF token from the jar", async () => {
    await send(page, "/login", "POST");
    const answer = await request("https://api.deezer.com/search?q=a&b", { method: "POST", body: "{}" });
    expect(await answer.text()).toBe("at /proxy?url=https%3A%2F%2Fapi.deezer.com%2Fsearch%3Fq%3Da%26b");
    // Index 1 is the proxied call, after the login at 0. The cookie keeps its encoded form
    // `t%2B1`, while the CSRF header carries the decoded `t+1`.
    expect(seen[1]).toMatchObject({ cookie: "sessionid=s1; csrftoken=t%2B1", csrf: "t+1", origin: siteOrigin });
  });

  it("follows a redirect, turning the request into a GET after 303", async () => {
    expect(await send(page, "/moved", "POST", "x")).toBe("at /landing");
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ["POST", "/moved"],
      ["GET", "/landing"],
    ]);
  });
});

describe("the native client on the loopback", () => {
  it("keeps no cookies and adds no Origin", async () => {
    const native = loopbackTransport({ origin: siteOrigin, page: false });
    await send(native, `${siteOrigin}/login`, "POST");
    // A second request is needed to show that the cookies set by the login were not kept.
    await send(native, `${siteOrigin}/again`, "POST");
    expect(native.cookies()).toEqual([]);
    expect(seen.map((s) => [s.cookie, s.origin])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
    ]);
  });

  // The last address has an allowed host but the wrong scheme, so host and scheme are each shown
  // to matter.
  it.each(["https://api.deezer.com/x", "http://10.0.0.1/x", `https://127.0.0.1:1/x`])("refuses %s", async (url) => {
    await expect(send(page, url)).rejects.toThrow(/only http on the loopback/);
  });
});

describe("Set-Cookie parsing", () => {
  // The rows cover the default path (the request path up to its last slash), a split at the first
  // "=" only, Max-Age winning over a later Expires, and a missing name.
  it.each([
    ["a=1", "/api/auth/login", { name: "a", value: "1", path: "/api/auth", httpOnly: false, expires: null }],
    ["b=x=y; Path=/p; HttpOnly", "/", { name: "b", value: "x=y", path: "/p", httpOnly: true, expires: null }],
    ["c=1; Max-Age=0; Expires=Wed, 01 Jan 2100 00:00:00 GMT", "/", { name: "c", expires: 0 }],
    ["=nameless", "/", null],
  ])("parses %j", (line, path, want) => {
    const got = parseSetCookie(line, path);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });
});
