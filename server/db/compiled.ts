/** Queries compiled once and run again with new values, for the hot paths (sessions, documents). */
import type { CompiledQuery } from "kysely";

/**
 * A query compiled once, run again with other values: the same text with `parameters` in the
 * order of the compiled query's own placeholders. For queries on hot paths, where building and
 * compiling the query each time would cost more than running it.
 */
export function withParameters<R>(query: CompiledQuery<R>, parameters: readonly unknown[]): CompiledQuery<R> {
  if (parameters.length !== query.parameters.length) throw new Error("parameter count does not match the compiled query");
  return { ...query, parameters };
}

/**
 * A compiled query with named slots: `query` is compiled with a distinct sentinel value per slot
 * (`sentinels`), and the result fills each placeholder from the slot whose sentinel stood there,
 * whatever order the builder put them in. Throws at once when a placeholder holds no sentinel.
 */
export function template<R, K extends string>(query: CompiledQuery<R>, sentinels: Record<K, unknown>): (values: Record<K, unknown>) => CompiledQuery<R> {
  const names = Object.keys(sentinels) as K[];
  const order = query.parameters.map((p) => {
    const name = names.find((n) => sentinels[n] === p);
    if (name === undefined) throw new Error("a placeholder of the compiled query has no sentinel");
    return name;
  });
  return (values) => ({ ...query, parameters: order.map((n) => values[n]) });
}
