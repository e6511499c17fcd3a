/*
 * Runs grouped document writes against a migrated SQLite database in a temporary folder and checks
 * that each one is still accepted, refused or rejected on its own.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../../db/connect.ts";
import { migrateToLatest } from "../../db/migrations.ts";
import { createDocuments, type Documents } from "./documents.ts";

let dir: string;
let db: Db;
let docs: Documents;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-docs-"));
  db = openDatabase({ dataDir: dir });
  await migrateToLatest(db.kysely as never, "sqlite");
  // Only these two accounts exist, so the write for "gone" below fails.
  for (const id of ["a", "b"]) await db.kysely.insertInto("users").values({ id, email: `${id}@example.com`, password_hash: "x", created_at: 0 }).execute();
  docs = createDocuments({ db: db.kysely, clock: () => 1, groupCommit: true });
});
afterEach(async () => {
  await db.kysely.destroy();
  await fs.rm(dir, { recursive: true, force: true });
});

describe("writes that share a commit", () => {
  it("stay separate compare-and-sets: one winner per revision, and a failing write fails alone", async () => {
    // All five calls are made before `setImmediate` fires, so they form one batch, applied in call
    // order.
    const results = await Promise.allSettled([
      docs.put("a", "queue", { n: 1 }, 0),
      docs.put("a", "queue", { n: 2 }, 0),
      docs.put("gone", "queue", { n: 3 }, 0),
      docs.put("b", "prefs", { n: 4 }, 0),
      docs.put("a", "queue", { n: 5 }, 1),
    ]);
    // The second write finds revision 1 stored and gets its data back; the last names base
    // revision 1, which the first write made earlier in the same transaction, and so reaches 2.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "rejected"))).toEqual([
      { ok: true, rev: 1 },
      { ok: false, rev: 1, data: { n: 1 } },
      "rejected",
      { ok: true, rev: 1 },
      { ok: true, rev: 2 },
    ]);
    expect(await docs.all("a")).toEqual({ queue: { data: { n: 5 }, rev: 2 } });
    expect(await docs.all("b")).toEqual({ prefs: { data: { n: 4 }, rev: 1 } });
  });
});
