// The background tasks' runs: one row per task, claimed by the process that starts its
// run, so that a sweep runs once per interval however many processes and hosts serve.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('periodic_runs')
    .addColumn('name', 'text', (c) => c.primaryKey())
    // No other process starts the task before this.
    .addColumn('next_run_at', 'timestamptz', (c) => c.notNull())
    // host:pid of the process that claimed the last run.
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('claimed_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .execute();
}
