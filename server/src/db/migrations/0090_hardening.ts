// Failed logins are counted per login and source address (the lock) and per login across
// every source (the slow-down): the source joins the key; "" is the count of all sources.
import { type Kysely, sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The old counts, kept by login only, become the all-sources counts.
  await db.schema
    .alterTable('login_failures')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await sql`alter table login_failures drop constraint login_failures_pkey`.execute(db);
  await db.schema
    .alterTable('login_failures')
    .addPrimaryKeyConstraint('login_failures_pkey', ['login_key', 'source'])
    .execute();
}
