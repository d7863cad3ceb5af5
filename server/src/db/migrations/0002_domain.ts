// The business tables: accounts, catalogue, orders, reviews, money and articles.
// Plain schema builder and portable SQL only, so it runs on PGlite and PostgreSQL.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

type Table = CreateTableBuilder<string, string>;
type Db = Kysely<unknown>;

/** Amounts and counts are int4: PGlite would hand int8 back as a BigInt. */
const int = 'integer';

/** A '0' / '1' text flag column with its default. */
function flag(table: Table, column: string, initial: '0' | '1'): Table {
  return table.addColumn(column, 'text', (c) =>
    c
      .notNull()
      .defaultTo(initial)
      .check(sql`${sql.ref(column)} in ('0', '1')`),
  );
}

/** Text columns that are never null, '' unless given. */
function texts(table: Table, columns: string[]): Table {
  return columns.reduce((t, column) => t.addColumn(column, 'text', (c) => c.notNull().defaultTo('')), table);
}

/** An integer column that is never null nor negative. */
function count(table: Table, column: string, initial?: number): Table {
  return table.addColumn(column, int, (c) => {
    const col = c.notNull().check(sql`${sql.ref(column)} >= 0`);
    return initial === undefined ? col : col.defaultTo(initial);
  });
}

function sort(table: Table): Table {
  return table.addColumn('sort', int, (c) => c.notNull().defaultTo(0));
}

function createdAt(table: Table, column = 'created_at'): Table {
  return table.addColumn(column, 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`));
}

function ref(table: Table, column: string, target: string, nullable = false): Table {
  return table.addColumn(column, int, (c) => {
    const col = c.references(target);
    return nullable ? col : col.notNull();
  });
}

async function index(db: Db, table: string, columns: string[], unique = false): Promise<void> {
  const builder = db.schema
    .createIndex(`${table}_${columns.join('_')}_${unique ? 'key' : 'idx'}`)
    .on(table)
    .columns(columns);
  await (unique ? builder.unique() : builder).execute();
}

async function accounts(db: Db): Promise<void> {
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
  stores = texts(stores, ['m_name', 'm_phone', 'm_sheng', 'm_shi', 'm_qu', 'm_address', 'm_ssq', 'm_ssq_value']);
  stores = stores
    .addColumn('m_lng', 'double precision', (c) => c.check(sql`m_lng between -180 and 180`))
    .addColumn('m_lat', 'double precision', (c) => c.check(sql`m_lat between -90 and 90`));
  stores = texts(stores, ['m_yingye_time']);
  stores = flag(stores, 'm_is_online', '1');
  stores = flag(stores, 'm_is_invoicing', '0');
  stores = texts(stores, ['m_kaipiao']);
  stores = stores.addColumn('m_is_check', 'text', (c) =>
    c
      .notNull()
      .defaultTo('0')
      .check(sql`m_is_check in ('0', '1', '2')`),
  );
  stores = texts(stores, ['check_note']);
  stores = flag(stores, 'm_is_zhuxiao', '0').addColumn('zhuxiao_at', 'timestamptz');
  stores = flag(stores, 'm_is_enabled', '1');
  stores = stores.addColumn('m_daoqi_time', 'timestamptz');
  stores = count(stores, 'm_balance_fen', 0);
  stores = texts(stores, [
    'm_z_fr_id',
    'm_f_fr_id',
    'm_yingyezhizhao',
    'm_dianzhao_img',
    'm_mentou',
    'm_gongwei_img',
    'm_jiedaiqu_img',
  ]);
  await createdAt(stores).execute();

  for (const table of ['members', 'stores']) {
    await index(db, table, ['m_login_name'], true);
    await index(db, table, ['m_mobile'], true);
  }

  // Nearby stores: a bounding box on latitude (and longitude within it) over the
  // stores a customer may see at all. Membership expiry depends on the clock, so
  // the query checks it; the predicate only leaves out stores that never had one.
  await db.schema
    .createIndex('stores_listable_position_idx')
    .on('stores')
    .columns(['m_lat', 'm_lng'])
    .where(
      sql<boolean>`m_is_enabled = '1' and m_is_check = '1' and m_is_zhuxiao = '0'
        and m_daoqi_time is not null and m_lat is not null and m_lng is not null`,
    )
    .execute();
}

async function platform(db: Db): Promise<void> {
  let settings = db.schema.createTable('platform_settings').addColumn('id', int, (c) =>
    c
      .primaryKey()
      .defaultTo(1)
      .check(sql`id = 1`),
  );
  settings = texts(settings, ['kefu_phone']);
  settings = settings.addColumn('banner_seconds', int, (c) =>
    c
      .notNull()
      .defaultTo(5)
      .check(sql`banner_seconds > 0`),
  );
  settings = settings.addColumn('order_valid_days', int, (c) =>
    c
      .notNull()
      .defaultTo(30)
      .check(sql`order_valid_days > 0`),
  );
  settings = settings.addColumn('withdraw_fee_bp', int, (c) =>
    c
      .notNull()
      .defaultTo(0)
      .check(sql`withdraw_fee_bp between 0 and 10000`),
  );
  settings = count(settings, 'withdraw_min_fen', 100);
  settings = texts(settings, ['membership_note']);
  await settings.execute();
  // The one row every installation needs; the operator changes its values.
  await sql`insert into platform_settings (id) values (1)`.execute(db);

  await createdAt(
    db.schema
      .createTable('articles')
      .addColumn('c_id', int, (c) => c.primaryKey())
      .addColumn('c_title', 'text', (c) => c.notNull())
      .addColumn('c_content', 'text', (c) => c.notNull()),
    'updated_at',
  ).execute();
}

async function catalogue(db: Db): Promise<void> {
  let categories = db.schema
    .createTable('categories')
    .addColumn('cate_id', 'serial', (c) => c.primaryKey())
    .addColumn('cate_name', 'text', (c) => c.notNull().unique());
  categories = texts(categories, ['cate_img']);
  await flag(sort(categories), 'is_enabled', '1').execute();

  let services = db.schema.createTable('services').addColumn('f_id', 'serial', (c) => c.primaryKey());
  services = ref(services, 'cate_id', 'categories.cate_id').addColumn('f_name', 'text', (c) => c.notNull());
  services = texts(services, ['f_des', 'f_content', 'f_img']);
  services = count(services, 'f_price_fen');
  services = count(services, 'f_sale_num', 0);
  services = flag(sort(services), 'is_enabled', '1');
  await createdAt(services).execute();
  await index(db, 'services', ['cate_id']);

  let offers: Table = db.schema.createTable('store_services');
  offers = ref(offers, 'mendian_id', 'stores.m_id');
  offers = ref(offers, 'fuwu_id', 'services.f_id');
  offers = offers.addPrimaryKeyConstraint('store_services_pkey', ['mendian_id', 'fuwu_id']);
  await createdAt(offers).execute();
  // Stores offering one service (the store list of a service).
  await index(db, 'store_services', ['fuwu_id']);

  const banners = db.schema
    .createTable('banners')
    .addColumn('b_id', 'serial', (c) => c.primaryKey())
    .addColumn('b_image', 'text', (c) => c.notNull());
  await flag(sort(banners), 'is_enabled', '1').execute();

  let menu = db.schema
    .createTable('home_menu')
    .addColumn('m_id', 'serial', (c) => c.primaryKey())
    .addColumn('m_title', 'text', (c) => c.notNull())
    .addColumn('m_image', 'text', (c) => c.notNull());
  menu = ref(menu, 'cate_id', 'categories.cate_id');
  await flag(sort(menu), 'is_enabled', '1').execute();
}

async function orders(db: Db): Promise<void> {
  let orders = db.schema
    .createTable('orders')
    .addColumn('o_id', 'serial', (c) => c.primaryKey())
    .addColumn('o_no', 'text', (c) => c.notNull().unique());
  orders = ref(orders, 'member_id', 'members.m_id');
  orders = ref(orders, 'mendian_id', 'stores.m_id');
  orders = ref(orders, 'fuwu_id', 'services.f_id');
  orders = count(orders, 'o_price_fen');
  orders = count(orders, 'o_money_fen');
  orders = orders.addColumn('o_pay_mode', 'text', (c) => c.notNull().check(sql`o_pay_mode in ('1', '2')`));
  orders = flag(orders, 'o_is_pay', '0').addColumn('o_pay_time', 'timestamptz');
  orders = texts(orders, ['o_real_name', 'o_mobile', 'o_remark']);
  orders = flag(orders, 'o_hexiao_status', '0')
    .addColumn('o_hexiao_code', 'text', (c) => c.notNull())
    .addColumn('o_hx_youxiao_time', 'timestamptz', (c) => c.notNull())
    .addColumn('o_hexiao_time', 'timestamptz');
  orders = flag(orders, 'o_tui_status', '0')
    .addColumn('o_tui_time', 'timestamptz')
    .addColumn('o_tui_money_fen', int, (c) => c.check(sql`o_tui_money_fen >= 0`));
  orders = texts(orders, ['o_tui_reason']);
  orders = orders.addCheckConstraint(
    'orders_verified_or_refunded',
    sql`not (o_hexiao_status = '1' and o_tui_status = '1')`,
  );
  await createdAt(orders).execute();

  // A code names one open order: only orders still waiting hold their code.
  await db.schema
    .createIndex('orders_open_code_key')
    .unique()
    .on('orders')
    .column('o_hexiao_code')
    .where(sql<boolean>`o_hexiao_status = '0' and o_tui_status = '0'`)
    .execute();
  await index(db, 'orders', ['member_id', 'created_at']);
  await index(db, 'orders', ['mendian_id', 'created_at']);
  // Open orders by expiry, for the automatic refund of lapsed codes.
  await db.schema
    .createIndex('orders_open_expiry_idx')
    .on('orders')
    .column('o_hx_youxiao_time')
    .where(sql<boolean>`o_hexiao_status = '0' and o_tui_status = '0'`)
    .execute();

  let reviews = db.schema.createTable('reviews').addColumn('c_id', 'serial', (c) => c.primaryKey());
  reviews = reviews.addColumn('order_id', int, (c) => c.notNull().unique().references('orders.o_id'));
  reviews = ref(reviews, 'member_id', 'members.m_id');
  reviews = ref(reviews, 'mendian_id', 'stores.m_id');
  reviews = reviews.addColumn('c_fen', 'numeric(2, 1)', (c) =>
    c.notNull().check(sql`c_fen >= 0.5 and c_fen <= 5 and c_fen * 2 = floor(c_fen * 2)`),
  );
  reviews = texts(reviews, ['c_content', 'c_image']);
  await createdAt(reviews).execute();
  await index(db, 'reviews', ['mendian_id', 'created_at']);
}

async function money(db: Db): Promise<void> {
  let plans = db.schema
    .createTable('membership_plans')
    .addColumn('plan_id', 'serial', (c) => c.primaryKey())
    .addColumn('months', int, (c) =>
      c
        .notNull()
        .unique()
        .check(sql`months > 0`),
    );
  plans = count(plans, 'price_fen');
  await flag(sort(plans), 'is_enabled', '1').execute();

  let renewals = db.schema.createTable('membership_renewals').addColumn('r_id', 'serial', (c) => c.primaryKey());
  renewals = ref(renewals, 'mendian_id', 'stores.m_id');
  renewals = ref(renewals, 'plan_id', 'membership_plans.plan_id');
  renewals = renewals.addColumn('months', int, (c) => c.notNull().check(sql`months > 0`));
  renewals = count(renewals, 'money_fen');
  renewals = renewals
    .addColumn('o_pay_mode', 'text', (c) => c.notNull().check(sql`o_pay_mode in ('1', '2', '3')`))
    .addColumn('previous_end', 'timestamptz')
    .addColumn('new_end', 'timestamptz', (c) => c.notNull());
  await createdAt(renewals).execute();
  await index(db, 'membership_renewals', ['mendian_id']);

  const kinds = db.schema
    .createTable('payout_kinds')
    .addColumn('k_id', 'serial', (c) => c.primaryKey())
    .addColumn('k_name', 'text', (c) => c.notNull().unique())
    .addColumn('is_bank_card', 'boolean', (c) => c.notNull());
  await sort(kinds).execute();
  // At most one bank-card kind.
  await db.schema
    .createIndex('payout_kinds_bank_card_key')
    .unique()
    .on('payout_kinds')
    .column('is_bank_card')
    .where(sql<boolean>`is_bank_card`)
    .execute();

  await sort(
    db.schema
      .createTable('banks')
      .addColumn('bank_id', 'serial', (c) => c.primaryKey())
      .addColumn('bank_name', 'text', (c) => c.notNull().unique()),
  ).execute();

  let accounts = db.schema.createTable('withdraw_accounts').addColumn('a_id', 'serial', (c) => c.primaryKey());
  accounts = ref(accounts, 'mendian_id', 'stores.m_id')
    .addColumn('a_type', 'text', (c) => c.notNull())
    .addColumn('a_name', 'text', (c) => c.notNull());
  accounts = texts(accounts, ['a_bank_name', 'a_bank_card_no', 'a_bank_address', 'a_online_pay_account']);
  await createdAt(accounts).execute();
  await index(db, 'withdraw_accounts', ['mendian_id']);

  let withdrawals = db.schema.createTable('withdrawals').addColumn('tx_id', 'serial', (c) => c.primaryKey());
  withdrawals = ref(withdrawals, 'mendian_id', 'stores.m_id');
  withdrawals = ref(withdrawals, 'tx_account_id', 'withdraw_accounts.a_id').addColumn('tx_account_info', 'text', (c) =>
    c.notNull(),
  );
  withdrawals = withdrawals.addColumn('tx_money_fen', int, (c) => c.notNull().check(sql`tx_money_fen > 0`));
  withdrawals = count(withdrawals, 'tx_fee_fen');
  withdrawals = count(withdrawals, 'tx_shifa_money_fen');
  withdrawals = count(withdrawals, 'tx_balance_fen');
  withdrawals = withdrawals
    .addColumn('tx_status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('0')
        .check(sql`tx_status in ('0', '1', '2')`),
    )
    .addColumn('tx_done_time', 'timestamptz')
    .addCheckConstraint('withdrawals_paid_is_money_less_fee', sql`tx_shifa_money_fen = tx_money_fen - tx_fee_fen`);
  withdrawals = texts(withdrawals, ['tx_remark']);
  await createdAt(withdrawals).execute();
  await index(db, 'withdrawals', ['mendian_id', 'created_at']);

  let ledger = db.schema.createTable('store_ledger').addColumn('b_id', 'serial', (c) => c.primaryKey());
  ledger = ref(ledger, 'mendian_id', 'stores.m_id').addColumn('b_type', 'text', (c) =>
    c.notNull().check(sql`b_type in ('order', 'withdrawal', 'withdrawal_return', 'renewal')`),
  );
  ledger = ledger.addColumn('amount_fen', int, (c) => c.notNull());
  ledger = count(ledger, 'balance_after_fen');
  ledger = ref(ledger, 'order_id', 'orders.o_id', true);
  ledger = ref(ledger, 'withdrawal_id', 'withdrawals.tx_id', true);
  ledger = ref(ledger, 'renewal_id', 'membership_renewals.r_id', true);
  ledger = texts(ledger, ['c_remark']);
  ledger = ledger.addCheckConstraint(
    'store_ledger_names_its_cause',
    sql`(b_type = 'order' and order_id is not null)
      or (b_type in ('withdrawal', 'withdrawal_return') and withdrawal_id is not null)
      or (b_type = 'renewal' and renewal_id is not null)`,
  );
  await createdAt(ledger).execute();
  await index(db, 'store_ledger', ['mendian_id', 'created_at']);
  // Each cause moves the balance once: a repeated credit or debit is refused.
  await index(db, 'store_ledger', ['b_type', 'order_id'], true);
  await index(db, 'store_ledger', ['b_type', 'withdrawal_id'], true);
  await index(db, 'store_ledger', ['b_type', 'renewal_id'], true);
}

/** Reference lists the withdrawal screens offer; no screen edits them. */
async function referenceLists(db: Db): Promise<void> {
  await sql`insert into payout_kinds (k_name, is_bank_card, sort)
    values ('银行卡', true, 0), ('支付宝', false, 1), ('微信', false, 2)`.execute(db);
  const banks = [
    '中国工商银行',
    '中国农业银行',
    '中国银行',
    '中国建设银行',
    '交通银行',
    '招商银行',
    '中国邮政储蓄银行',
    '浦发银行',
    '中信银行',
    '兴业银行',
    '民生银行',
    '平安银行',
    '杭州银行',
    '浙商银行',
  ];
  for (const [i, name] of banks.entries()) {
    await sql`insert into banks (bank_name, sort) values (${name}, ${i})`.execute(db);
  }
}

export async function up(db: Db): Promise<void> {
  await accounts(db);
  await platform(db);
  await catalogue(db);
  await orders(db);
  await money(db);
  await referenceLists(db);
}
