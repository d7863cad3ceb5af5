// Store onboarding: a newly registered store gets a short-lived token that may only upload
// its document pictures and submit them, before it ever logs in. It is a session of its
// own kind, so revoking the store's sessions ends it as well.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('sessions')
    .addColumn('scope', 'text', (c) =>
      c
        .notNull()
        .defaultTo('full')
        .check(sql`scope in ('full', 'onboarding')`),
    )
    .execute();
}
