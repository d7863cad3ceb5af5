// A one-time password serves one login: the time of that login is kept until the operator
// sets a password of their own or is given a new one-time password.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('operators').addColumn('one_time_used_at', 'timestamptz').execute();
}
