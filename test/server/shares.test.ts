/*
 * Drives the share links of a running server from end to end: a queue is posted to /api/shares,
 * the token in the answer opens a page under /s/, and that page is searched for what must and must
 * not be in it. Nearly all tests share one server and two accounts made before them, so shares
 * published earlier are still stored when later tests run. Publishing a queue id again from the
 * same account ends its former link. Tests therefore mostly take a queue id of their own, or a
 * fresh account where a list has to be exact.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.ts";
import { cutText, QUEUE_NAME_MAX, TITLE_MAX } from "../../src/net/limits.ts";
import type { QueueItem } from "../../src/queue/queue.ts";
import { shareItems } from "../../src/ui/queue/queue-export.ts";
import { appAccount, call, decoded, PASSWORD, rawGet, siteAccount, type As } from "./client.ts";

let server: TestServer;
/**
 * Signs in by cookie, so its writes must also pass the CSRF check; `other` sends a token instead.
 */
let owner: As;
let other: As;
let ownerEmail: string;

/**
 * Tries to break out of element text with its tags, and out of attribute values with the quotes at
 * its end; the ampersand shows whether escaping itself is complete.
 */
const HOSTILE = `<script>alert(1)</script><img src=x onerror=alert(2)>"'&`;
/**
 * The order matters, since each mix line judges two neighbours. Key 9 in mode 0 is A minor (8A)
 * and key 4 is E minor (9A), one step apart at 124 and 125 BPM, so they mix. Key 10 in mode 1 is B
 * flat major (6B), a jump from 9A. The closing note has no key or tempo to judge.
 */
const QUEUE = {
  name: `Friday ${HOSTILE}`,
  items: [
    { title: "Night Drive", artist: "Nova", custom: false, key: 9, mode: 0, tempo: 124 },
    { title: HOSTILE, artist: `</li><a href="javascript:x">`, custom: false, key: 4, mode: 0, tempo: 125 },
    { title: "Clash", artist: "Band", custom: false, key: 10, mode: 1, tempo: 125 },
    { title: `note ${HOSTILE}`, artist: "", custom: true },
  ],
};

beforeAll(async () => {
  // The tests publish and open many pages from one address within seconds; 100 a minute keeps the
  // limits out of their way.
  server = await startServer({ rateLimits: { shareIp: { limit: 100, windowMs: 60_000 }, shareViewIp: { limit: 100, windowMs: 60_000 } } });
  const site = await siteAccount(server.url);
  ownerEmail = site.email;
  owner = { cookies: site.cookies };
  other = { token: (await appAccount(server.url)).token };
});
afterAll(() => server.close());

/**
 * Hands back the answer without judging it, so that refusals can be tested through it too; `queue`
 * is unknown so that malformed ones can be sent.
 */
async function publish(as: As, queueId = "q1", queue: unknown = QUEUE) {
  return call(server.url, "POST", "/api/shares", { queue_id: queueId, queue }, as);
}

describe("share links", () => {
  it("publishes a snapshot under a long random token, served as an inert page without sign-in", async () => {
    const a = await publish(owner);
    expect(a.status).toBe(200);
    const token = a.body.token as string;
    // Unpadded base64url turns 32 bytes into 43 characters: 256 bits at 6 bits each, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a.body.path).toBe(`/s/${token}`);
    // The id kept in the table must not be the token itself, or reading the table would be enough
    // to open the links.
    const stored = await server.query("select id from shares");
    expect(JSON.stringify(stored)).not.toContain(token);

    const page = await call(server.url, "GET", `/s/${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toMatch(/text\/html/);
    expect(page.headers.get("content-security-policy")).toMatch(/script-src 'self'/);
    expect(page.headers.get("cache-control")).toBe("no-store");
    // The body has to arrive still compressed here, so that the encoding can be checked and then
    // undone by `decoded`. The result must equal the page fetched above to the letter.
    const packed = await rawGet(`${server.url}/s/${token}`, { "accept-encoding": "br, gzip" });
    expect([packed.headers["content-encoding"], packed.headers.vary, decoded(packed.body, "br")]).toEqual(["br", "accept-encoding", page.text]);
    // Songs, keys in both notations, tempi and the mix lines; notes without a line.
    expect(page.text).toContain("Night Drive");
    expect(page.text).toContain(">8A<");
    // The second song's key, 4 in mode 0; the 8A above belongs to the first song.
    expect(page.text).toContain('title="E minor"');
    expect(page.text).toContain("124 BPM");
    expect(page.text).toContain(">Mixes<");
    // Both songs at this line run at 125 BPM, so only the step from 9A to 6B can cause it.
    expect(page.text).toContain(">Key jump<");
    // Four items were sent, but the custom one is a note and does not count as a song.
    expect(page.text).toContain("3 songs");
    // Every outside text is escaped: no tag or attribute of the sender's survives.
    expect(page.text).not.toMatch(/<script>|<img|<a href="javascript/);
    expect(page.text).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    // Wider than the pattern above: it also rules out script elements that carry attributes, so
    // the page holds none at all.
    expect(page.text).not.toMatch(/<script/);
    // Nothing of the account.
    expect(page.text).not.toContain(ownerEmail);
  });

  it("finds nothing under a guessed or malformed token", async () => {
    // The first token has the length and alphabet of a real one and merely names no share; the
    // others have the wrong shape. All get the same page, so the answer does not tell the two
    // cases apart.
    for (const token of ["A".repeat(43), "short", "%3Cscript%3E", "x".repeat(100)]) {
      const page = await call(server.url, "GET", `/s/${token}`);
      expect(page.status).toBe(404);
      expect(page.text).toContain("This link no longer works");
    }
  });

  it("lets only the owner publish and revoke, and a revoked link is gone", async () => {
    // An empty `As` carries neither cookies nor a token, hence 401; the next call is signed in but
    // fails for want of the CSRF proof.
    expect((await publish({})).status).toBe(401);
    expect((await publish({ cookies: owner.cookies, csrf: false })).body.error).toBe("csrf_failed");
    const token = (await publish(owner, "q2")).body.token as string;
    // Another account revokes nothing of it.
    const stranger = await call(server.url, "DELETE", "/api/shares/q2", undefined, other);
    // Queue ids belong to an account, so `other` simply has no q2 of its own: the answer is a
    // count of zero rather than an error, and the owner's link still opens.
    expect(stranger.body).toEqual({ revoked: 0 });
    expect((await call(server.url, "GET", `/s/${token}`)).status).toBe(200);
    expect((await call(server.url, "DELETE", "/api/shares/q2", undefined, {})).status).toBe(401);

    const revoked = await call(server.url, "DELETE", "/api/shares/q2", undefined, owner);
    expect(revoked.body).toEqual({ revoked: 1 });
    expect((await call(server.url, "GET", `/s/${token}`)).status).toBe(404);
  });

  it("lists the account's shared queues, saved ones included, to their owner only", async () => {
    // A new account, because the list is compared whole and the shared accounts may already have
    // published other queues.
    const lister = { token: (await appAccount(server.url)).token };
    await publish(lister, "current");
    await publish(lister, "savedA1");
    // The second publication replaces the first, so savedA1 must be listed once, not twice.
    await publish(lister, "savedA1");
    await publish(other, "theirs");
    const listed = await call(server.url, "GET", "/api/shares", undefined, lister);
    expect(listed.status).toBe(200);
    const shares = listed.body.shares as { queue_id: string; created_at: number }[];
    // Sorted before comparing, so that the test does not depend on the order in which the server
    // lists them.
    expect(shares.map((s) => s.queue_id).sort()).toEqual(["current", "savedA1"]);
    expect(shares.every((s) => Number.isInteger(s.created_at) && s.created_at > 0)).toBe(true);
    // Nothing that opens a link is listed.
    expect(JSON.stringify(listed.body)).not.toMatch(/token|\/s\//);
    await call(server.url, "DELETE", "/api/shares/savedA1", undefined, lister);
    expect(((await call(server.url, "GET", "/api/shares", undefined, lister)).body.shares as { queue_id: string }[]).map((s) => s.queue_id)).toEqual(["current"]);
    expect((await call(server.url, "GET", "/api/shares", undefined, {})).status).toBe(401);
  });

  it("replaces the old link when a queue is published again", async () => {
    const first = (await publish(owner, "q3")).body.token as string;
    // An empty queue may be published, and its "0 songs" shows that the second link opens the new
    // snapshot.
    const second = (await publish(owner, "q3", { name: "New", items: [] })).body.token as string;
    expect(second).not.toBe(first);
    expect((await call(server.url, "GET", `/s/${first}`)).status).toBe(404);
    expect((await call(server.url, "GET", `/s/${second}`)).text).toContain("0 songs");
  });

  // Each body breaks one rule and is sent by a signed-in owner, so the 400 comes from the body and
  // not from the sign-in. Keys count the twelve pitch classes from 0 to 11, which makes 12 the
  // first one out of range.
  it.each([
    ["a bad queue id", { queue_id: "../x", queue: QUEUE }],
    ["no name", { queue_id: "q4", queue: { items: [] } }],
    ["an item without title", { queue_id: "q4", queue: { name: "x", items: [{ artist: "a", custom: false }] } }],
    ["a key out of range", { queue_id: "q4", queue: { name: "x", items: [{ title: "t", artist: "a", custom: false, key: 12 }] } }],
  ])("refuses %s", async (_name, body) => {
    const a = await call(server.url, "POST", "/api/shares", body, owner);
    expect(a.status).toBe(400);
    expect(a.body.error).toBe("invalid_request");
  });

  it("judges the lines with the owner's tolerance kept in the snapshot, and counts notes apart", async () => {
    // 100 → 107 BPM needs +7 %: a mix at ±16 %, beyond ±6 %.
    const queue = (tolerance?: number) => ({
      name: "Tempo",
      items: [
        { title: "A", artist: "x", custom: false, key: 9, mode: 0, tempo: 107 },
        { title: "B", artist: "y", custom: false, key: 9, mode: 0, tempo: 100 },
        { title: "intro", artist: "", custom: true },
      ],
      ...(tolerance ? { tolerance } : {}),
    });
    // Both songs have the same key, so tempo alone decides: 107 / 100 is 7 % up, more than the
    // 0.06 kept here and less than the 0.16 used below.
    const narrow = (await call(server.url, "GET", `/s/${(await publish(owner, "t6", queue(0.06))).body.token as string}`)).text;
    expect(narrow).toContain(">BPM far apart<");
    expect(narrow).not.toContain(">Mixes<");
    expect(narrow).toContain("2 songs · 1 note · mix lines at ±6%");
    const wide = (await call(server.url, "GET", `/s/${(await publish(owner, "t16", queue(0.16))).body.token as string}`)).text;
    expect(wide).toContain(">Mixes<");

    // A snapshot stored before the tolerance was kept reads as the default.
    const old = (await publish(owner, "told", queue(0.06))).body.token as string;
    // Published with 0.06 and then overwritten by a snapshot without the field. Going by the old 6
    // % would give "BPM far apart", so "Mixes" proves that the default of 16 % was used.
    await server.query("update shares set data = ? where queue_id = ?", [JSON.stringify(queue()), "told"]);
    const page = (await call(server.url, "GET", `/s/${old}`)).text;
    expect(page).toContain(">Mixes<");
    expect(page).toContain("mix lines at ±16%");
    // A tolerance of 90 % is refused outright, not cut down to some highest value.
    expect((await publish(owner, "t0", queue(0.9))).status).toBe(400);
  });

  it("shows an unsure key's two readings and judges its line under both, as the app does", async () => {
    // 9A, or maybe 3B, after 8A: the line mixes as estimated, and the other reading is a jump.
    const queue = { name: "Unsure", items: [{ title: "A", artist: "x", custom: false, key: 9, mode: 0, tempo: 124 }, { title: "B", artist: "y", custom: false, key: 4, mode: 0, tempo: 124, altKey: 1, altMode: 1 }] };
    const page = (await call(server.url, "GET", `/s/${(await publish(owner, "u1", queue)).body.token as string}`)).text;
    expect(page).toContain(">≈ 9A / 3B<");
    expect(page).toContain('<li class="line bpm unsure"><span>Mixes</span><span class="more">≈ unsure key · other reading: Key jump</span></li>');
    // The second reading is held to the same range as the key itself; apart from altKey 12 the
    // item is the one accepted above.
    expect((await publish(owner, "u2", { ...queue, items: [{ ...queue.items[1], altKey: 12 }] })).status).toBe(400);
  });

  it("keeps only the shown fields of an item", async () => {
    // A field the page has no use for must not come out on it, since the page opens for whoever
    // has the link.
    const token = (await publish(owner, "q5", { name: "x", items: [{ title: "t", artist: "a", custom: false, key: 1, mode: 1, tempo: 120, email: "leak@example.com" }] })).body.token as string;
    expect((await call(server.url, "GET", `/s/${token}`)).text).not.toContain("leak@example.com");
  });
});

describe("an account deleted", () => {
  it("takes its share links with it", async () => {
    // Uses an account of its own, because the deletion would take a shared one away from the other
    // tests.
    const gone = await appAccount(server.url);
    const token = (await publish({ token: gone.token }, "q9")).body.token as string;
    expect((await call(server.url, "POST", "/api/auth/delete", { password: PASSWORD }, { token: gone.token })).status).toBe(200);
    expect((await call(server.url, "GET", `/s/${token}`)).status).toBe(404);
  });
});

describe("share addresses that lead nowhere", () => {
  // None of these is a plain token address, yet a visitor who follows a damaged link must still
  // get a page to read.
  it.each([
    ["a token over 100 characters", `/s/${"A".repeat(150)}`],
    ["a trailing slash", `/s/${"A".repeat(43)}/`],
    ["no token", "/s/"],
    ["a path under a token", "/s/abc/def"],
  ])("answer %s with the share page's own HTML", async (_, path) => {
    const res = await fetch(server.url + path);
    expect([res.status, res.headers.get("content-type")]).toEqual([404, "text/html; charset=utf-8"]);
    expect(await res.text()).toContain("This link no longer works");
  });
});

describe("share texts", () => {
  it("takes the snapshot the page makes of huge titles, notes and names, and refuses texts past the limits", async () => {
    const huge = "Night Drive ".repeat(1000);
    // Runs the app's own snapshot code on texts of 12,000 characters, so the test fails if the
    // page's cutting and the server's limits drift apart.
    const items = shareItems([
      { id: "a", title: huge, artist: huge, custom: false, features: { key: 9, mode: 0, tempo: 124 } },
      { id: "b", title: huge, artist: "", custom: true },
    ] as QueueItem[]);
    const cut = await publish(owner, "huge", { name: cutText(huge, QUEUE_NAME_MAX), items });
    expect(cut.status).toBe(200);
    const page = await (await fetch(server.url + String(cut.body.path))).text();
    // A shortened text ends in an ellipsis: here 19 characters and the mark, 20 in all.
    expect(page).toContain("Night Drive Night D…");
    // Each queue is one character past a single limit, so every limit is tested at its edge and by
    // itself.
    for (const queue of [
      { name: "x".repeat(QUEUE_NAME_MAX + 1), items: [] },
      { name: "Set", items: [{ title: "x".repeat(TITLE_MAX + 1), artist: "", custom: false }] },
      { name: "Set", items: [{ title: "Song", artist: "x".repeat(TITLE_MAX + 1), custom: false }] },
    ]) {
      expect((await publish(owner, "huge", queue)).status).toBe(400);
    }
  });
});

describe("share link limits", () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Limits are given when a server starts, so this one runs beside the shared server, whose
    // allowance is far larger.
    limited = await startServer({ rateLimits: { shareViewIp: { limit: 2, windowMs: 60_000 } } });
  });
  afterAll(() => limited.close());

  it("limits the opening of share pages by address, answering with a page", async () => {
    const codes = [];
    // Misses count as well: the two 404 answers use up the allowance of 2, and the third opening
    // gets 429 before the minute is over.
    for (let i = 0; i < 2; i++) codes.push((await call(limited.url, "GET", `/s/${"B".repeat(43)}`)).status);
    const busy = await fetch(`${limited.url}/s/${"B".repeat(43)}`);
    expect([...codes, busy.status, busy.headers.get("content-type"), busy.headers.get("retry-after") !== null]).toEqual([404, 404, 429, "text/html; charset=utf-8", true]);
    expect(await busy.text()).toContain("Too many pages opened");
  });
});
