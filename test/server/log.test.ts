import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { openChannel } from "../helpers/channel.ts";
import { startServer } from "../helpers/server.ts";
import { appAccount, call, cookiesOf, freshEmail } from "./client.ts";

describe("the server's log", () => {
  it("never holds a password, token, cookie, Authorization header or reset link", async () => {
    const upstream = http.createServer((_req, res) => res.end("ok"));
    await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
    const up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    let log = "";
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const s = await startServer({ logStream, env: { VN_SERVICES: JSON.stringify({ kworb: `${up}/kworb` }) } });
    const secrets: string[] = [];
    try {
      const email = freshEmail();
      const first = "first secret pass";
      const second = "second secret pass";
      secrets.push(first, second);
      const web = await call(s.url, "POST", "/api/auth/register", { email, password: first, client: "web", device: "web" });
      const cookies = cookiesOf(web);
      secrets.push(cookies.vn_session!, cookies.csrftoken!);
      const app = await call(s.url, "POST", "/api/auth/login", { email, password: first, client: "app", device: "Pixel" });
      const token = app.body.token as string;
      secrets.push(token);
      await call(s.url, "POST", "/api/auth/login", { email, password: "wrong guess 123", client: "app" });
      secrets.push("wrong guess 123");
      await call(s.url, "GET", "/api/auth/me", undefined, { token });
      // The live channels: the site's with its cookie, the app's with its token as first message.
      for (const as of [{ cookies }, { token }]) {
        const channel = await openChannel(s.url, as);
        await channel.next();
        channel.close();
      }
      await call(s.url, "PUT", "/api/sync/queue", { data: { items: [] }, base_rev: 0 }, { cookies });
      await call(s.url, "GET", `/proxy?url=${encodeURIComponent(`${up}/kworb/a?api_key=QUERYSECRET`)}`, undefined, { cookies }, {
        authorization: "Bearer OUTSIDEKEY",
      });
      secrets.push("QUERYSECRET", "OUTSIDEKEY");

      await call(s.url, "POST", "/api/auth/password-reset", { email });
      let mail = "";
      for (let i = 0; i < 200 && !mail; i++) {
        const names = await fs.readdir(path.join(s.dataDir, "outbox")).catch(() => [] as string[]);
        if (names[0]) mail = await fs.readFile(path.join(s.dataDir, "outbox", names[0]), "utf8");
        else await new Promise((r) => setTimeout(r, 10));
      }
      const resetToken = /token=(?:3D)?([A-Za-z0-9_-]{43})/.exec(mail.replace(/=\r?\n/g, ""))![1]!;
      secrets.push(resetToken);
      await fetch(`${s.url}/reset?token=${resetToken}`);
      await fetch(`${s.url}/reset`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ token: resetToken, password: second }).toString(),
      });
      const again = await call(s.url, "POST", "/api/auth/login", { email, password: second, client: "app" });
      await call(s.url, "POST", "/api/auth/delete", { password: second }, { token: again.body.token as string });
      secrets.push(again.body.token as string);
    } finally {
      await s.close();
      await new Promise((r) => upstream.close(r));
    }
    expect(log).toContain('"path":"/api/auth/login"');
    expect(log).toContain('"path":"/reset"');
    expect(log).toContain('"path":"/api/sync/live"');
    for (const secret of secrets) expect([secret, log.includes(secret)]).toEqual([secret, false]);
    for (const word of ["authorization", "cookie", "bearer", "password-reset/confirm", "token="]) {
      expect([word, log.toLowerCase().includes(word)]).toEqual([word, false]);
    }
  });

  it("keeps the details of a failure inside out of the answer and in the log", async () => {
    let log = "";
    const logStream = new Writable({
      write(chunk: Buffer, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    const s = await startServer({ logStream });
    try {
      const { token } = await appAccount(s.url);
      await s.query("drop table documents");
      const a = await call(s.url, "GET", "/api/sync/", undefined, { token });
      expect([a.status, a.text]).toEqual([500, '{"error":"internal"}']);
    } finally {
      await s.close();
    }
    expect(log).toContain("request failed");
    expect(log).toMatch(/documents/);
  });
});
