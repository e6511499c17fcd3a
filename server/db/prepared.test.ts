/*
 * Checks the named-statement wrapper against a live PostgreSQL server, and is skipped when
 * TEST_DATABASE_URL is unset. The tests share one pool whose connect hook wraps the client.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { prepareStatements } from "./prepared.ts";

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)("prepared statements on PostgreSQL", () => {
  let pool: pg.Pool;
  beforeAll(() => {
    // One connection, because pg_prepared_statements lists only the statements of the session that
    // asks.
    pool = new pg.Pool({ connectionString: url, max: 1 });
    pool.on("connect", prepareStatements);
  });
  afterAll(() => pool.end());

  it("prepares a statement with parameters once per connection and answers as before", async () => {
    const text = "select $1::int + 1 as n, $2::text as t";
    const answers = [];
    for (const n of [1, 41]) answers.push((await pool.query(text, [n, "ü"])).rows);
    expect(answers).toEqual([[{ n: 2, t: "ü" }], [{ n: 42, t: "ü" }]]);
    const prepared = await pool.query<{ statement: string }>("select statement from pg_prepared_statements");
    // Two runs leave one entry; the catalogue query itself has no values, so it runs unnamed and
    // isn't listed.
    expect(prepared.rows.map((r) => r.statement)).toEqual([text]);
  });

  it("keeps the connection usable after a statement that fails to parse or to run", async () => {
    await expect(pool.query("select nonsense from nowhere where x = $1", [1])).rejects.toThrow(/nowhere/);
    // This text parses but fails on the value 0; running it again with 1 shows its name still
    // works.
    await expect(pool.query("select 1 / $1::int as q", [0])).rejects.toThrow(/division by zero/);
    expect((await pool.query("select 1 / $1::int as q", [1])).rows).toEqual([{ q: 1 }]);
    // Statements without parameters are passed through untouched.
    expect((await pool.query("select 7 as s")).rows).toEqual([{ s: 7 }]);
  });
});
