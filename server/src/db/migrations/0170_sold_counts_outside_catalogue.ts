// The number sold of a service (`services.f_sale_num`, counted by every write-off) is not
// part of the catalogue that processes keep in memory (it is read afresh where shown), so
// changing it no longer bumps the `catalogue` version: a write-off neither queues on the
// one `data_versions` row nor makes every process reload its catalogue. Every other column
// of `services` still bumps it; a column added to `services` later is added here too.
import { sql, type Kysely } from 'kysely';

const CATALOGUE_COLUMNS = [
  'f_id',
  'cate_id',
  'f_name',
  'f_des',
  'f_content',
  'f_img',
  'f_price_fen',
  'sort',
  'is_enabled',
  'created_at',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger services_bump_catalogue on services`.execute(db);
  await sql`
    create trigger services_bump_catalogue
    after insert or delete or truncate or update of ${sql.raw(CATALOGUE_COLUMNS.join(', '))} on services
    for each statement execute function bump_data_version('catalogue')`.execute(db);
}
