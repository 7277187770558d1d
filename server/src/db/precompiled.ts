import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';

const SLOT = '\u0000slot:';

/** Stands in for a value of a precompiled query; `slot('name')` is replaced by `params.name` on each run. */
export type Slots<P> = <K extends keyof P & string>(name: K) => P[K];

export interface Precompiled<P, R> {
  /** Runs on `on` (the database or a transaction of it) with these values; answers the rows. */
  run(on: Kysely<Database>, params: P): Promise<R[]>;
  /** Like `run`, for statements without rows: answers how many rows changed. */
  exec(on: Kysely<Database>, params: P): Promise<number>;
}

/**
 * A hot query built and compiled once, then run with fresh values: building
 * and compiling a kysely query costs more than running a small statement
 * (the drivers keep each statement prepared, see database.ts). The query
 * must have the same shape for every run, so no `in (…)` lists of varying
 * length.
 */
export function precompile<P extends Record<string, unknown>, R>(build: (slot: Slots<P>) => Compilable<R>): Precompiled<P, R> {
  const slot = ((name: string) => `${SLOT}${name}`) as Slots<P>;
  const compiled = build(slot).compile();
  const template = compiled.parameters.map((value) =>
    typeof value === 'string' && value.startsWith(SLOT) ? { slot: value.slice(SLOT.length) } : { value },
  );

  const execute = (on: Kysely<Database>, params: P): Promise<QueryResult<R>> => {
    const parameters = template.map((entry) => ('slot' in entry ? params[entry.slot!] : entry.value));
    const query: CompiledQuery<R> = { ...compiled, parameters };
    return on.executeQuery(query);
  };

  return {
    async run(on, params) {
      return (await execute(on, params)).rows;
    },
    async exec(on, params) {
      return Number((await execute(on, params)).numAffectedRows ?? 0);
    },
  };
}
