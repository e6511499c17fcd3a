/*
 * Drives one table transport through a single sequence of requests, so the later counts depend on
 * every earlier send. The `quiet` option keeps the deliberate misses from also being raised as
 * uncaught errors, which would fail the run.
 */
import { describe, expect, it } from "vitest";
import { tableTransport } from "./transport-table.ts";

const signal = new AbortController().signal;
const get = (url: string, method = "GET") => ({ url, method, headers: { A: "1" }, signal });

describe("table transport", () => {
  it("answers by method and url, uses up lists, and records every request", async () => {
    const t = tableTransport(
      {
        "POST /x": { status: 201, body: "made" },
        "/x": { json: { a: 1 } },
        "/seq": [{ status: 503 }, { body: "ok" }],
      },
      { quiet: true },
    ).on(/^\/re\//, (req) => ({ body: req.url }));
    // The key with a method is tried before the bare url, so POST gets 201 and the GET below falls
    // to "/x".
    const post = await t.send(get("/x", "POST"));
    const any = await t.send(get("/x"));
    expect([post.status, await post.text()]).toEqual([201, "made"]);
    expect([any.headers.get("content-type"), await any.text()]).toEqual(["application/json", '{"a":1}']);
    expect(await (await t.send(get("/re/1"))).text()).toBe("/re/1");
    expect((await t.send(get("/seq"))).status).toBe(503);
    expect((await t.send(get("/seq"))).status).toBe(200);
    await expect(t.send(get("/seq"))).rejects.toThrow("Unprimed request: GET /seq");
    await expect(t.send(get("/nowhere", "PUT"))).rejects.toThrow("Unprimed request: PUT /nowhere");
    expect(t.unprimed).toEqual(["GET /seq", "PUT /nowhere"]);
    // Two to /x, one to /re/1, three to /seq and one to /nowhere: rejected requests count too.
    expect(t.requests).toHaveLength(7);
    expect(t.requests[0]).toEqual({ method: "POST", url: "/x", headers: { A: "1" } });
  });
});
