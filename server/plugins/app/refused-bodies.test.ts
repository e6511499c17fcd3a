import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { refusedBodies } from "./refused-bodies.ts";

let server: http.Server | undefined;
afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

/** A server that refuses every body at once and drops the rest within the given bound. */
async function refusing(maxBytes: number): Promise<number> {
  const drops = refusedBodies({ maxBytes, maxMs: 60_000 });
  server = http.createServer((req, res) => {
    res.writeHead(413, { "content-length": "4" }).end("nope");
    drops.drop(req);
  });
  await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
  return (server.address() as net.AddressInfo).port;
}

/** Streams chunks of 64 KiB until the server ends the connection; what was read, and whether the answer came before the end. */
function stream(port: number, limit: number): Promise<{ text: string; sent: number }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    let sent = 0;
    socket.setEncoding("latin1");
    socket.on("data", (d: string) => (text += d));
    socket.on("error", () => undefined);
    socket.on("close", () => resolve({ text, sent }));
    socket.write("POST / HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n");
    const piece = Buffer.concat([Buffer.from("10000\r\n"), Buffer.alloc(65536, "x"), Buffer.from("\r\n")]);
    const more = (): void => {
      while (sent < limit && !socket.destroyed) {
        sent += 65536;
        if (!socket.write(piece)) return void socket.once("drain", more);
      }
    };
    more();
  });
}

describe("a refused body", () => {
  it("is dropped up to its bound, then the connection is ended after the answer", async () => {
    const port = await refusing(1024 * 1024);
    const { text, sent } = await stream(port, 512 * 1024 * 1024);
    expect(text).toMatch(/^HTTP\/1\.1 413 [^]*\r\n\r\nnope$/);
    // Ended soon past the bound, not after the client's 512 MiB.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });
});
