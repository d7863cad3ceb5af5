// The business tables: accounts, catalogue, orders, reviews, money and articles.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

type Table = CreateTableBuilder<string, string>;

/** A '0' / '1' text flag column with its default. */
function flag(table: Table, column: string, initial: '0' | '1'): Table {
  return table.addColumn(column, 'text', (c) =>
    c.notNull().defaultTo(initial).check(sql`${sql.ref(column)} in ('0', '1')`),
  );
}

/** A text column that is never null, '' unless given. */
function text(table: Table, column: string): Table {
  return table.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
}

function texts(table: Table, columns: string[]): Table {
  return columns.reduce(text, table);
}

function createdAt(table: Table): Table {
  return table.addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`));
}

async function accounts(db: Kysely<unknown>): Promise<void> {
  let members = db.schema
    .createTable('members')
    .addColumn('m_id', 'serial', (c) => c.primaryKey())
    .addColumn('m_login_name', 'text', (c) => c.notNull())
    .addColumn('m_mobile', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull());
  members = texts(members, ['m_real_name', 'm_avatar', 'm_vin']);
  members = flag(members, 'm_is_zhuxiao', '0').addColumn('zhuxiao_at', 'timestamptz');
  members = flag(members, 'm_is_enabled', '1');
  await createdAt(members).execute();

  let stores = db.schema
    .createTable('stores')
    .addColumn('m_id', 'serial', (c) => c.primaryKey())
    .addColumn('m_login_name', 'text', (c) => c.notNull())
    .addColumn('m_mobile', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull());
  stores = texts(stores, [
    'm_name', 'm_phone', 'm_sheng', 'm_shi', 'm_qu', 'm_address', 'm_ssq', 'm_ssq_value',
  ]);
  stores = stores
    .addColumn('m_lng', 'double precision', (c) => c.check(sql`m_lng between -180 and 180`))
    .addColumn('m_lat', 'double precision', (c) => c.check(sql`m_lat between -90 and 90`));
  stores = text(stores, 'm_yingye_time');
  stores = flag(stores, 'm_is_online', '1');
  stores = flag(stores, 'm_is_invoicing', '0');
  stores = text(stores, 'm_kaipiao');
  stores = stores.addColumn('m_is_check', 'text', (c) =>
    c.notNull().defaultTo('0').check(sql`m_is_check in ('0', '1', '2')`),
  );
  stores = text(stores, 'check_note');
  stores = flag(stores, 'm_is_zhuxiao', '0').addColumn('zhuxiao_at', 'timestamptz');
  stores = flag(stores, 'm_is_enabled', '1');
  stores = stores
    .addColumn('m_daoqi_time', 'timestamptz')
    .addColumn('m_balance_fen', 'integer', (c) =>
      c.notNull().defaultTo(0).check(sql`m_balance_fen >= 0`),
    );
  stores = texts(stores, [
    'm_z_fr_id', 'm_f_fr_id', 'm_yingyezhizhao', 'm_dianzhao_img',
    'm_mentou', 'm_gongwei_img', 'm_jiedaiqu_img', 'm_qcode',
  ]);
  await createdAt(stores).execute();

  for (const table of ['members', 'stores']) {
    for (const column of ['m_login_name', 'm_mobile']) {
      await db.schema
        .createIndex(`${table}_${column}_key`)
        .unique()
        .on(table)
        .column(column)
        .execute();
    }
  }

  // Nearby stores: a bounding box on latitude and longitude over the stores a
  // customer may see at all. Membership expiry depends on the clock, so it is
  // checked by the query, not by the index predicate.
  await db.schema
    .createIndex('stores_listable_position')
    .on('stores')
    .columns(['m_lat', 'm_lng'])
    .where(
      sql<boolean>`m_is_enabled = '1' and m_is_check = '1' and m_is_zhuxiao = '0'
        and m_daoqi_time is not null and m_lat is not null and m_lng is not null`,
    )
    .execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await accounts(db);
}
