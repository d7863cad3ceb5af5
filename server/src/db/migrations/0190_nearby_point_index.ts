// Nearby stores by a nearest-neighbour scan: a GiST index on each listable store's position
// as a point (longitude, latitude), holding as well what the search reads of the store, so
// that finding the nearest touches only the index. It replaces the two btree indexes of
// latitude and longitude the search grew its box on. Same condition as those: the stores a
// customer may see at all; membership expiry depends on the clock, so the query checks it.
import { sql, type Kysely } from 'kysely';

const LISTABLE_WITH_POSITION = sql<boolean>`m_is_enabled = '1' and m_is_check = '1' and m_is_zhuxiao = '0'
  and m_daoqi_time is not null and m_lat is not null and m_lng is not null`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create index stores_listable_point_idx on stores using gist (point(m_lng, m_lat))
    include (m_lng, m_lat, m_daoqi_time)
    where ${LISTABLE_WITH_POSITION}`.execute(db);
  await db.schema.dropIndex('stores_listable_position_idx').execute();
  await db.schema.dropIndex('stores_listable_lng_idx').execute();
}
