// A kept write-off answer that refused also keeps what the refusal was, so that a repeat
// is told apart from other refusals by that code, as the first answer was.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('write_off_answers')
    .addColumn('refusal_code', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
