// Versions of the data that processes keep in memory: triggers bump a version on every
// change to its tables, whoever makes it (the service, the operator console, a hand-run
// statement), so every process sharing the database sees that its copy is stale by
// reading one small row.
//   - `catalogue`: the public catalogue, the home screen and the operator's values;
//   - `listed_stores`: where listable stores may be and what store lists show of them (the
//     nearby search); bumped only by changes to those columns, not by every change to a
//     store (a balance moving, a password changing).
// Also an index that answers the bounds of those stores' longitudes (latitudes have
// stores_listable_position_idx).
import { sql, type Kysely } from 'kysely';

const CATALOGUE_TABLES = ['categories', 'services', 'home_menu', 'banners', 'platform_settings'];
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
];

async function bumpOn(db: Kysely<unknown>, name: string, table: string, events: string): Promise<void> {
  await sql`
    create trigger ${sql.raw(`${table}_bump_${name}`)}
    after ${sql.raw(events)} on ${sql.table(table)}
    for each statement execute function bump_data_version(${sql.lit(name)})`.execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('stores_listable_lng_idx')
    .on('stores')
    .column('m_lng')
    .where(
      sql<boolean>`m_is_enabled = '1' and m_is_check = '1' and m_is_zhuxiao = '0'
        and m_daoqi_time is not null and m_lat is not null and m_lng is not null`,
    )
    .execute();

  await db.schema
    .createTable('data_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`insert into data_versions (name) values ('catalogue'), ('listed_stores')`.execute(db);
  await sql`
    create function bump_data_version() returns trigger language plpgsql as $$
    begin
      update data_versions set version = version + 1 where name = TG_ARGV[0];
      return null;
    end $$`.execute(db);
  for (const table of CATALOGUE_TABLES) await bumpOn(db, 'catalogue', table, 'insert or update or delete or truncate');
  await bumpOn(
    db,
    'listed_stores',
    'stores',
    `insert or delete or truncate or update of ${LISTED_STORE_COLUMNS.join(', ')}`,
  );
}
