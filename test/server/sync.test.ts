/*
 * Checks the server's document store, where each write names the revision it was based on and is
 * accepted only if that is still the current one. An accepted write answers the new revision; a
 * refused one answers 409 with the server's revision and data, which is what a client needs to try
 * again. The first tests go through the rules one request at a time, and the last two send many
 * writes at once to show that checking and storing cannot be split by another write. Each test
 * makes its own account, so the documents of one do not show up in another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.ts";
import { appAccount, call, siteAccount, type As } from "./client.ts";

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startServer();
  base = server.url;
});
afterAll(() => server.close());

describe("documents with revisions", () => {
  it("stores, lists and refuses stale writes with the server's revision and data", async () => {
    const { token } = await appAccount(base);
    const as = { token };
    // A new account gives empty objects, not an error, both for the documents and for the
    // revisions alone.
    expect((await call(base, "GET", "/api/sync/", undefined, as)).body).toEqual({ docs: {} });
    expect((await call(base, "GET", "/api/sync/?revs=1", undefined, as)).body).toEqual({ revs: {} });

    const saved = [{ id: "a", name: "Friday", saved: "2030-01-01T00:00:00.000Z", items: [] }];
    // Revision 0 stands for a document that does not exist yet, so the first write names 0 and
    // gets 1.
    expect((await call(base, "PUT", "/api/sync/saved", { data: saved, base_rev: 0 }, as)).body).toEqual({ rev: 1 });
    expect((await call(base, "PUT", "/api/sync/saved", { data: [], base_rev: 1 }, as)).body).toEqual({ rev: 2 });
    // Revisions count per document: queue starts at 1 although saved has already reached 2.
    expect((await call(base, "PUT", "/api/sync/queue", { data: { items: [{ title: "Ünïcode ✓" }] }, base_rev: 0 }, as)).body).toEqual({ rev: 1 });

    // With saved at revision 2, an older base, the base of a new document and a base from the
    // future are all refused. Only an exact match is accepted.
    const refusals: [string, number][] = [
      ["saved", 1],
      ["saved", 0],
      ["saved", 7],
    ];
    for (const [name, base_rev] of refusals) {
      const a = await call(base, "PUT", `/api/sync/${name}`, { data: ["mine"], base_rev }, as);
      expect([base_rev, a.status, a.body]).toEqual([base_rev, 409, { error: "conflict", rev: 2, data: [] }]);
    }
    // For a document that was never written, the conflict reports revision 0 and null, so the
    // reported revision is again the right base for the next write.
    const missing = await call(base, "PUT", "/api/sync/prefs", { data: { a: 1 }, base_rev: 3 }, as);
    expect([missing.status, missing.body]).toEqual([409, { error: "conflict", rev: 0, data: null }]);

    // None of the refused writes left a trace: saved is still the empty array of revision 2, and
    // prefs was not created.
    expect((await call(base, "GET", "/api/sync/", undefined, as)).body).toEqual({
      docs: { saved: { data: [], rev: 2 }, queue: { data: { items: [{ title: "Ünïcode ✓" }] }, rev: 1 } },
    });
    expect((await call(base, "GET", "/api/sync/?revs=1", undefined, as)).body).toEqual({ revs: { saved: 2, queue: 1 } });

    // Documents belong to an account, so a second one on the same server sees none of them.
    const other = await appAccount(base);
    expect((await call(base, "GET", "/api/sync/", undefined, { token: other.token })).body).toEqual({ docs: {} });
  });

  it("answers bad writes with their codes", async () => {
    const { token } = await appAccount(base);
    // Each case holds path, body, expected status and error code. 2 ** 31 is one above the largest
    // signed 32-bit integer, and the long string alone fills 5 MiB before the JSON around it is
    // added.
    const cases: [string, unknown, number, string][] = [
      ["/api/sync/history", { data: {}, base_rev: 0 }, 404, "unknown_document"],
      ["/api/sync/queue", { base_rev: 0 }, 400, "invalid_request"],
      ["/api/sync/queue", { data: {}, base_rev: -1 }, 400, "invalid_request"],
      ["/api/sync/queue", { data: {}, base_rev: 1.5 }, 400, "invalid_request"],
      // Never read as revision 0 or 1: that would write over a document the client never saw.
      ["/api/sync/queue", { data: {}, base_rev: null }, 400, "invalid_request"],
      ["/api/sync/queue", { data: {}, base_rev: true }, 400, "invalid_request"],
      ["/api/sync/queue", { data: {}, base_rev: "0" }, 400, "invalid_request"],
      ["/api/sync/queue", { data: {}, base_rev: [0] }, 400, "invalid_request"],
      ["/api/sync/queue", { data: {}, base_rev: 2 ** 31 }, 400, "invalid_request"],
      ["/api/sync/queue", { data: "x".repeat(5 * 1024 * 1024), base_rev: 0 }, 413, "body_too_large"],
    ];
    // Builds arrays inside one another: depth 3 gives [[[]]]. Depth 101 is refused here and depth
    // 100 is stored further down, which fixes the limit exactly.
    const nested = (depth: number): unknown => JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`);
    cases.push(["/api/sync/saved", { data: nested(101), base_rev: 0 }, 400, "invalid_request"]);
    for (const [path, body, status, code] of cases) {
      const a = await call(base, "PUT", path, body, { token });
      expect([path, a.status, a.body]).toEqual([path, status, { error: code }]);
    }
    // The body is put together as text, so the test need not serialise a value nested 100,000
    // levels deep. The server must answer this with an ordinary 400 as well.
    const depth = 100_000;
    const deep = await fetch(`${base}/api/sync/saved`, {
      method: "PUT",
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: `{"data":${"[".repeat(depth)}${"]".repeat(depth)},"base_rev":0}`,
    });
    expect([deep.status, await deep.json()]).toEqual([400, { error: "invalid_request" }]);
    // Base revision 0 is still right for saved, which shows that the refused deep writes stored
    // nothing.
    expect((await call(base, "PUT", "/api/sync/saved", { data: nested(100), base_rev: 0 }, { token })).body).toEqual({ rev: 1 });
    expect((await call(base, "GET", "/api/sync/", undefined, { token })).body).toEqual({ docs: { saved: { data: nested(100), rev: 1 } } });
  });

  it.each(["app token", "site session"])("of 50 simultaneous writes from one revision exactly one wins (%s)", async (kind) => {
    const as: As = kind === "app token" ? { token: (await appAccount(base)).token } : { cookies: (await siteAccount(base)).cookies };
    // This first write brings the queue to revision 1, the base that all 50 writers then name.
    await call(base, "PUT", "/api/sync/queue", { data: { items: [] }, base_rev: 0 }, as);
    // Each writer stores its own index, and Promise.all keeps the order of the requests. The
    // position of the winning answer is therefore also the number that must be found in the
    // document.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(base, "PUT", "/api/sync/queue", { data: { items: [i] }, base_rev: 1 }, as)),
    );
    const winners = answers.filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    expect(winners[0]!.body).toEqual({ rev: 2 });
    const winner = answers.indexOf(winners[0]!);
    for (const a of answers) {
      // The 49 losers must see the winner's data at revision 2, not the older data or their own.
      if (a !== winners[0]) expect([a.status, a.body]).toEqual([409, { error: "conflict", rev: 2, data: { items: [winner] } }]);
    }
    expect((await call(base, "GET", "/api/sync/", undefined, as)).body).toEqual({ docs: { queue: { data: { items: [winner] }, rev: 2 } } });
  });

  it("writers that retry from the server's revision lose nothing and see revisions only grow", async () => {
    const { token } = await appAccount(base);
    const writers = 20;
    const accepted = await Promise.all(
      Array.from({ length: writers }, async (_, i) => {
        // known is the base for the next attempt and seen the last revision answered. Both start
        // at 0, so all writers first try to create the document.
        let known = 0;
        let seen = 0;
        // A refusal means another writer got in since the known revision. Each of the other 19
        // succeeds only once, so a writer can be refused at most 19 times and the loop ends.
        for (;;) {
          const a = await call(base, "PUT", "/api/sync/saved", { data: { by: i }, base_rev: known }, { token });
          const rev = a.body.rev as number;
          expect(rev).toBeGreaterThanOrEqual(seen);
          seen = rev;
          if (a.status === 200) return rev;
          expect(a.status).toBe(409);
          known = rev;
        }
      }),
    );
    // The accepted revisions must be exactly 1 to 20. A lost update would show as two writers
    // holding the same number.
    expect([...accepted].sort((x, y) => x - y)).toEqual(Array.from({ length: writers }, (_, i) => i + 1));
    // The writer that got revision 20 wrote last, so its data must be what remains.
    const last = accepted.indexOf(writers);
    expect((await call(base, "GET", "/api/sync/", undefined, { token })).body).toEqual({ docs: { saved: { data: { by: last }, rev: writers } } });
  });
});
