// Against a real server on 127.0.0.1 with real timers: the time limit must also cover a body
// that stops arriving after the headers.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetPlatform } from "../platform/index.ts";
import { installLoopback } from "../platform/transport-loopback.ts";
import { getText, HttpError, request } from "./net.ts";

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Sends the headers and part of a body but never ends the response, so only the client's time
    // limit can finish a read.
    if (req.url === "/stall") {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.write("<html><body>the first part");
      return; // and nothing more
    }
    res.writeHead(200, { "Content-Type": "text/plain" });
    res.end(`whole ${req.headers["user-agent"]}`);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The stalled responses never end by themselves, and close calls back only when every connection
  // is gone, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  resetPlatform();
  installLoopback(base, "app");
});

describe("a server that sends the headers and then stalls", () => {
  it("ends a read in an HttpError with status 0 once the time limit passes", async () => {
    // The catch turns the rejection into a value; a read that wrongly succeeded would give a
    // string and fail the next check.
    const err: unknown = await getText(`${base}/stall`, { timeout: 200 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).status).toBe(0);
  });

  it("hands over the answer when there is no reader", async () => {
    // Without a reader the body is not waited for, so the stall does not matter.
    const answer = await request(`${base}/stall`, { timeout: 200 });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html");
  });

  it("still reads a complete body in time", async () => {
    // The server echoes the User-Agent it received, so this also shows that the header arrives.
    expect(await getText(`${base}/ok`, { timeout: 2000 })).toMatch(/^whole VelorinFinder\/3\.1/);
  });
});
