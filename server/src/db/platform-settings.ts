// The operator's values (customer-service phone, order validity, fees, minimums): the one
// row of `platform_settings`, read the same way by every action that needs one of them.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { PlatformSettingsTable } from './domain-tables.ts';
import type { Database } from './schema.ts';

export type PlatformSettings = Omit<Selectable<PlatformSettingsTable>, 'id'>;

export async function readPlatformSettings(db: Kysely<Database> | Transaction<Database>): Promise<PlatformSettings> {
  const { id: _id, ...values } = await db.selectFrom('platform_settings').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
  return values;
}
