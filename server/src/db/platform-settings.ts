// The operator's values (customer-service phone, order validity, fees, minimums): the one
// row of `platform_settings`, read the same way by every action that needs one of them.
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { PlatformSettingsTable } from './domain-tables.ts';
import { compiledOnce } from './compiled-once.ts';
import { copyFor, VersionedCopy } from './versioned-copy.ts';
import type { Database } from './schema.ts';

export type PlatformSettings = Omit<Selectable<PlatformSettingsTable>, 'id'>;

/**
 * The columns, named rather than `*`: the read runs as a named prepared statement, whose
 * answer must keep the shape it was prepared with when a newer version adds a column. A
 * column left out here fails to compile: the row read would not be a PlatformSettings.
 */
const COLUMNS = [
  'kefu_phone',
  'banner_seconds',
  'order_valid_days',
  'withdraw_fee_bp',
  'withdraw_min_fen',
  'membership_note',
] as const;
const readRow = compiledOnce((db) => db.selectFrom('platform_settings').select(COLUMNS).where('id', '=', 1));

export async function readPlatformSettings(db: Kysely<Database> | Transaction<Database>): Promise<PlatformSettings> {
  const [row] = await readRow(db, {});
  if (!row) throw new Error('platform_settings has no row 1');
  return row;
}

/**
 * The operator's values from memory, for reads that only show them (see `VersionedCopy`):
 * a change shows within `checkEveryMs`. Rules that act on a value read it afresh.
 */
export function shownPlatformSettings(db: Kysely<Database>, checkEveryMs: number): Promise<PlatformSettings> {
  return copyFor(db, 'platform-settings', () => new VersionedCopy(db, 'catalogue', () => readPlatformSettings(db))).get(
    checkEveryMs,
  );
}
