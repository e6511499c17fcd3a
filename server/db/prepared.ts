import pg from "pg";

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
      if (name) return named(query, name, first, values, callback as Callback | undefined);
    }
    return query(first, ...rest);
  }) as typeof client.query;
}

type Callback = (err: Error | null | undefined, result?: pg.QueryResult) => void;

// The query object is made from the text, which pg takes as it is; a config object of ours would
// be copied property by property for every query.
function named(query: (q: pg.Query) => unknown, name: string, text: string, values: unknown[], callback: Callback | undefined): unknown {
  const run = (done: Callback) => {
    const q = new pg.Query(text, values, done);
    (q as { name?: string }).name = name;
    query(q);
  };
  if (callback) return run(callback);
  return new Promise<pg.QueryResult>((resolve, reject) => run((err, result) => (err ? reject(err) : resolve(result!))));
}

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < PREPARED_MAX) {
    name = `vn${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}
