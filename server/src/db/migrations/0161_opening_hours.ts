// Opening hours the platform understands: per weekday one or two spans and closed dates,
// as JSON text (`lib/opening-hours.ts`); null while the store has set none, when the
// business switch alone decides. Lists show whether a store is open now from it, so a
// change of it bumps the `listed_stores` version like the other columns lists show.
import { sql, type Kysely } from 'kysely';

const LISTED_STORE_COLUMNS = [
  'm_lat',
  'm_lng',
  'm_is_enabled',
  'm_is_check',
  'm_is_zhuxiao',
  'm_daoqi_time',
  'm_is_online',
  'm_dianzhao_img',
  'm_name',
  'm_is_invoicing',
  'm_qu',
  'm_address',
  'm_phone',
  'm_hours',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('stores').addColumn('m_hours', 'text').execute();
  await sql`drop trigger stores_bump_listed_stores on stores`.execute(db);
  await sql`
    create trigger stores_bump_listed_stores
    after insert or delete or truncate or update of ${sql.raw(LISTED_STORE_COLUMNS.join(', '))} on stores
    for each statement execute function bump_data_version('listed_stores')`.execute(db);
}
