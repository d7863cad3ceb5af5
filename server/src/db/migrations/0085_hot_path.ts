// The bounds of the listable stores' longitudes answered by an index (the nearby search
// asks for the stores' extent on every call; latitudes have stores_listable_position_idx).
//
// Versions of the data that processes keep in memory (the public catalogue and home
// screen). Triggers bump a version on every change to its tables, whoever makes it (the
// service, the operator console, a hand-run statement), so every process sharing the
// database sees that its copy is stale by reading one small row.
import { sql, type Kysely } from 'kysely';

/** The tables whose content the catalogue copy is made of. */
export const CATALOGUE_TABLES = ['categories', 'services', 'home_menu', 'banners', 'platform_settings'] as const;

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
  await sql`insert into data_versions (name) values ('catalogue')`.execute(db);
  await sql`
    create function bump_catalogue_version() returns trigger language plpgsql as $$
    begin
      update data_versions set version = version + 1 where name = 'catalogue';
      return null;
    end $$`.execute(db);
  for (const table of CATALOGUE_TABLES) {
    await sql`
      create trigger ${sql.raw(`${table}_bump_catalogue_version`)}
      after insert or update or delete or truncate on ${sql.table(table)}
      for each statement execute function bump_catalogue_version()`.execute(db);
  }
}
