import type pg from "pg";

/** The most statement texts kept prepared; texts past it run unnamed, as before. */
export const PREPARED_MAX = 200;

const names = new Map<string, string>();

/**
 * Makes a PostgreSQL connection run every statement with parameters as a named prepared
 * statement: parsed and planned once per connection, then only bound and executed. Kysely sends
 * each query as a text with its parameters, which PostgreSQL would otherwise parse and plan anew
 * every time; the server runs a handful of distinct texts, and for its short look-ups that work
 * is most of the database's. Meant for the pool's "connect" event.
 */
export function prepareStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((first: unknown, ...rest: unknown[]) => {
    const [values, callback] = rest;
    if (typeof first === "string" && Array.isArray(values) && values.length > 0) {
      const name = nameOf(first);
      if (name) return callback === undefined ? query({ name, text: first, values }) : query({ name, text: first, values }, callback);
    }
    return query(first, ...rest);
  }) as typeof client.query;
}

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < PREPARED_MAX) {
    name = `vn${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}
