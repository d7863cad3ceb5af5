// A Kysely dialect over PGlite. PGlite is one connection to an in-process database, so the
// driver hands out that connection to one user at a time (a transaction holds it from
// begin to commit) and queues everyone else. Savepoints work like on PostgreSQL. The
// statements registered as prepared run so here too (see pglite-prepared.ts).
import type { PGlite } from '@electric-sql/pglite';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { runPrepared } from './pglite-prepared.ts';
import { statementName } from './prepared-statements.ts';

/** Runs one holder at a time, in the order they asked. */
class Turns {
  #last: Promise<void> = Promise.resolve();
  /** Those holding or waiting for the turn, for the pool-use metrics. */
  queued = 0;

  /** Waits for the turn; the returned function ends it. */
  async take(): Promise<() => void> {
    let end!: () => void;
    const turn = new Promise<void>((resolve) => (end = resolve));
    const previous = this.#last;
    this.#last = previous.then(() => turn);
    this.queued++;
    await previous;
    return () => {
      this.queued--;
      end();
    };
  }
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A statement that only reads; anything else (begin, commit, a data-modifying `with`) may change data. */
const READS_ONLY = /^\s*select\b/i;

/** Counts the statements run that may change data; see `PGliteDialect.changes`. */
class ChangeCount {
  value = 0;
}

/** One count per database, however many dialects are made over it. */
const changeCounts = new WeakMap<PGlite, ChangeCount>();

function changeCountOf(pg: PGlite): ChangeCount {
  let count = changeCounts.get(pg);
  if (!count) changeCounts.set(pg, (count = new ChangeCount()));
  return count;
}

class PGliteConnection implements DatabaseConnection {
  constructor(
    private readonly pg: PGlite,
    private readonly changes: ChangeCount,
    readonly endTurn: () => void,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Counted before it runs: whoever read the count earlier sees it move.
    if (!READS_ONLY.test(compiled.sql)) this.changes.value += 1;
    const name = statementName(compiled.sql);
    const result = name
      ? await runPrepared<R>(this.pg, name, compiled.sql, compiled.parameters)
      : await this.pg.query<R>(compiled.sql, [...compiled.parameters]);
    return { rows: result.rows, numAffectedRows: BigInt(result.affectedRows ?? 0) };
  }

  async *streamQuery<R>(compiled: CompiledQuery, chunkSize = 100): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled);
    for (let i = 0; i < rows.length; i += chunkSize) yield { rows: rows.slice(i, i + chunkSize) };
  }
}

class PGliteDriver implements Driver {
  constructor(
    private readonly pg: PGlite,
    private readonly turns: Turns,
    private readonly changes: ChangeCount,
  ) {}

  async init(): Promise<void> {
    await this.pg.waitReady;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PGliteConnection(this.pg, this.changes, await this.turns.take());
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    let statement = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      statement = [
        'start transaction',
        settings.isolationLevel && `isolation level ${settings.isolationLevel}`,
        settings.accessMode,
      ]
        .filter(Boolean)
        .join(' ');
    }
    await connection.executeQuery(CompiledQuery.raw(statement));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteIdentifier(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${quoteIdentifier(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${quoteIdentifier(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as PGliteConnection).endTurn();
  }

  async destroy(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}

export class PGliteDialect implements Dialect {
  readonly #turns = new Turns();
  readonly #changes: ChangeCount;

  constructor(private readonly pg: PGlite) {
    this.#changes = changeCountOf(pg);
  }

  /** The one connection: whether it is in use and how many wait for it. */
  use(): { busy: number; waiting: number } {
    const queued = this.#turns.queued;
    return { busy: Math.min(queued, 1), waiting: Math.max(queued - 1, 0) };
  }

  /**
   * How many statements that may change data have been run (every one but a plain select,
   * counted as it starts). The database is this process's alone, so while the count stands
   * still, whatever was read since the count was taken still holds.
   */
  changes(): number {
    return this.#changes.value;
  }

  createAdapter() {
    return new PostgresAdapter();
  }

  createDriver(): Driver {
    return new PGliteDriver(this.pg, this.#turns, this.#changes);
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  createIntrospector(db: Kysely<unknown>) {
    return new PostgresIntrospector(db);
  }
}
