// Named prepared statements for the queries run most: PostgreSQL parses and plans such a
// statement once per connection and then only binds and runs it, where an unnamed one is
// planned on every run (about half a millisecond for an order page with its tab counts).
// A statement is named by its text, so the queries written once (compiledOnce) and the
// nonce claim register theirs. A pooler in transaction mode hands each transaction any
// server connection, which may not hold the statement: pg then refuses it, so behind
// PgBouncer before 1.21 (or without its max_prepared_statements) DB_PREPARED_STATEMENTS=0
// sends every statement unnamed. A prepared statement's answer keeps the shape it was
// prepared with, so these statements name their columns (no `*`): a column that a newer
// version's migration adds would otherwise fail them ("cached plan must not change result
// type") until the process restarts. The embedded database prepares the same statements
// (see pglite-prepared.ts): it has one connection, which keeps them for its lifetime.
import pg from 'pg';

const names = new Map<string, string>();

/** Marks `text` to run as a named prepared statement where the pool prepares statements. */
export function prepareStatement(text: string): void {
  if (!names.has(text)) names.set(text, `quorvant_${names.size + 1}`);
}

/** The name `text` runs under as a prepared statement; undefined when it is not one. */
export function statementName(text: string): string | undefined {
  return names.get(text);
}

type Query = (...args: unknown[]) => unknown;

/** pg's client, running the registered statements by name. */
export class PreparingClient extends pg.Client {
  constructor(config?: string | pg.ClientConfig) {
    super(config);
    const unnamed = this.query.bind(this) as Query;
    // Kysely sends (text, values); everything else passes as it came.
    const query: Query = (...args) => {
      const [text, values] = args;
      const name =
        args.length === 2 && typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined;
      return name ? unnamed({ name, text, values }) : unnamed(...args);
    };
    Object.defineProperty(this, 'query', { value: query });
  }
}
