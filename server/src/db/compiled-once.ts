// Queries on the hot path are built and compiled by Kysely once, not on every request: a
// query is written with stand-ins for its parameters, compiled the first time it runs, and
// each later run only puts the values in place of the stand-ins. On PostgreSQL they run as
// named prepared statements (see prepared-statements.ts).
import type { Compilable, CompiledQuery, Kysely, Transaction } from 'kysely';
import { prepareStatement } from './prepared-statements.ts';
import type { Database } from './schema.ts';

/** A parameter's stand-in while the query is built: an object no caller can pass. */
class Slot {
  constructor(readonly name: string) {}
}

type Runner = Pick<Kysely<Database>, 'executeQuery'>;

/**
 * `build(db, slot)` writes the query, with `slot('name')` wherever a parameter goes (as a
 * value only: never in a list or an identifier). Every database here speaks PostgreSQL, so
 * the text compiled for one serves all of them.
 */
export function compiledOnce<P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, slot: <K extends keyof P & string>(name: K) => P[K]) => Compilable<R>,
): (db: Kysely<Database> | Transaction<Database>, params: P) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  return async (db, params) => {
    if (!compiled) {
      compiled = build(db, (name) => new Slot(name) as never).compile();
      prepareStatement(compiled.sql);
    }
    const parameters = compiled.parameters.map((value) => (value instanceof Slot ? params[value.name] : value));
    const { rows } = await (db as Runner).executeQuery<R>({ ...compiled, parameters });
    return rows;
  };
}
