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
