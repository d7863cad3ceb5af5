import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo, type DemoSettings } from '../../src/db/demo/seed.ts';
import type { Database } from '../../src/db/schema.ts';
import { verifyPassword } from '../../src/lib/password.ts';
import { listableStores } from '../../src/features/browsing/listable-stores.ts';
import { openTestDatabase, TestClock, type TestDatabase } from '../helpers.ts';

const NOW = new Date('2026-06-01T04:00:00Z');
const clock = new TestClock(NOW);
const HANGZHOU = { lng: 120.1551, lat: 30.2741 };

/** Great-circle distance in km. */
function km(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

async function count(db: Kysely<Database>, table: keyof Database): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

const COUNTED = [
  'members',
  'stores',
  'categories',
  'services',
  'store_services',
  'orders',
  'reviews',
  'store_ledger',
  'withdrawals',
  'banners',
  'home_menu',
  'membership_plans',
  'articles',
] as const;

describe('demo world', () => {
  let database: TestDatabase;
  let db: Kysely<Database>;
  let settings: DemoSettings;

  beforeAll(async () => {
    database = await openTestDatabase();
    db = database.db;
    settings = {
      demoCenter: HANGZHOU,
      demoPassword: undefined,
      dataDir: await mkdtemp(join(tmpdir(), 'demo-')),
      tzDisplay: 'Asia/Shanghai',
      // 7.5 %: the demo's credits are the orders' amounts less it, rounded as write-offs round it.
      commissionBp: 750,
    };
    expect(await seedDemo(db, settings, clock)).toMatchObject({ seeded: true });
  });
  afterAll(() => database.close());

  it('fills the catalogue and the stores, beside the articles every installation has', async () => {
    expect(await count(db, 'categories')).toBe(8);
    expect(await count(db, 'services')).toBeGreaterThanOrEqual(30);
    expect(await count(db, 'services')).toBeLessThanOrEqual(40);
    expect(await count(db, 'stores')).toBe(30);
    expect(await count(db, 'members')).toBe(1);
    const articles = await db.selectFrom('articles').select(['c_id', 'c_content']).orderBy('c_id').execute();
    expect(articles.map((a) => a.c_id)).toEqual([26, 27, 29, 30]);
    for (const article of articles) expect(article.c_content).not.toMatch(/<script|on\w+=/i);
    // Every menu item opens an existing category.
    const orphans = await db
      .selectFrom('home_menu')
      .leftJoin('categories', 'categories.cate_id', 'home_menu.cate_id')
      .where('categories.cate_id', 'is', null)
      .select('home_menu.m_id')
      .execute();
    expect(orphans).toEqual([]);
  });

  it('lists every store with a running membership, closed ones included, within 8 km of the centre', async () => {
    const stores = await db.selectFrom('stores').selectAll().execute();
    const listable = await db.selectFrom('stores').where(listableStores(NOW)).select(['m_id', 'm_is_online']).execute();
    const lapsed = stores.filter((s) => s.m_daoqi_time !== null && s.m_daoqi_time <= NOW);
    expect(lapsed.length).toBeGreaterThan(0);
    expect(listable.length).toBe(stores.length - lapsed.length);
    expect(listable.filter((s) => s.m_is_online === '0').length).toBeGreaterThan(0);
    for (const store of stores) {
      expect(km(HANGZHOU, { lng: store.m_lng as number, lat: store.m_lat as number })).toBeLessThanOrEqual(8);
      expect(store.m_name).not.toBe('');
    }
  });

  it('offers only existing services, several per store', async () => {
    const missing = await db
      .selectFrom('store_services')
      .leftJoin('services', 'services.f_id', 'store_services.fuwu_id')
      .where((eb) => eb.or([eb('services.f_id', 'is', null), eb('services.is_enabled', '!=', '1')]))
      .select('store_services.fuwu_id')
      .execute();
    expect(missing).toEqual([]);
    const perStore = await db
      .selectFrom('store_services')
      .select(['mendian_id', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('mendian_id')
      .execute();
    expect(perStore).toHaveLength(30);
    for (const row of perStore) expect(Number(row.n)).toBeGreaterThanOrEqual(3);
  });

  it('reviews only verified orders, of the reviewer at the order’s store, with their pictures', async () => {
    const reviews = await db
      .selectFrom('reviews')
      .innerJoin('orders', 'orders.o_id', 'reviews.order_id')
      .select([
        'orders.o_hexiao_status',
        'orders.member_id',
        'orders.mendian_id',
        'reviews.member_id as reviewer',
        'reviews.mendian_id as store',
        'reviews.c_fen',
        'reviews.c_image',
      ])
      .execute();
    expect(reviews.length).toBeGreaterThan(0);
    for (const review of reviews) {
      expect(review.o_hexiao_status).toBe('1');
      expect([review.reviewer, review.store]).toEqual([review.member_id, review.mendian_id]);
      expect(Number(review.c_fen) * 2).toSatisfy(Number.isInteger);
    }
    expect(reviews.some((r) => /^(\/webui\/demo\/[\w/.-]+\|)+$/.test(r.c_image))).toBe(true);
    // Ordered services are offered by their store.
    const unoffered = await db
      .selectFrom('orders')
      .leftJoin('store_services', (join) =>
        join
          .onRef('store_services.mendian_id', '=', 'orders.mendian_id')
          .onRef('store_services.fuwu_id', '=', 'orders.fuwu_id'),
      )
      .where('store_services.fuwu_id', 'is', null)
      .select('orders.o_id')
      .execute();
    expect(unoffered).toEqual([]);
  });

  it('keeps each balance equal to its ledger, whose sequence follows the times', async () => {
    const stores = await db.selectFrom('stores').select(['m_id', 'm_balance_fen']).execute();
    const ledger = await db.selectFrom('store_ledger').selectAll().orderBy('b_id').execute();
    expect(ledger.length).toBeGreaterThan(0);
    expect(ledger.some((row) => row.b_type === 'withdrawal')).toBe(true);
    for (const store of stores) {
      const rows = ledger.filter((row) => row.mendian_id === store.m_id);
      let balance = 0;
      let time = 0;
      for (const row of rows) {
        balance += row.amount_fen;
        expect(row.balance_after_fen).toBe(balance);
        expect(row.created_at.getTime()).toBeGreaterThanOrEqual(time);
        time = row.created_at.getTime();
      }
      expect(store.m_balance_fen).toBe(balance);
    }
  });

  it("credits each written-off order's amount less the commission, at the time it was written off", async () => {
    const credits = await db
      .selectFrom('store_ledger')
      .innerJoin('orders', 'orders.o_id', 'store_ledger.order_id')
      .select(['store_ledger.amount_fen', 'store_ledger.created_at', 'orders.o_money_fen', 'orders.o_hexiao_time'])
      .where('store_ledger.b_type', '=', 'order')
      .execute();
    expect(credits.length).toBeGreaterThan(0);
    for (const credit of credits) {
      expect(credit.amount_fen).toBe(credit.o_money_fen - Math.floor((credit.o_money_fen * 750 + 5_000) / 10_000));
      expect(credit.created_at).toEqual(credit.o_hexiao_time);
    }
    const [withdrawal] = await db
      .selectFrom('withdrawals')
      .select(['tx_money_fen', 'tx_fee_fen', 'created_at'])
      .execute();
    const debit = await db
      .selectFrom('store_ledger')
      .select(['amount_fen', 'created_at'])
      .where('b_type', '=', 'withdrawal')
      .executeTakeFirstOrThrow();
    expect(debit).toEqual({ amount_fen: -withdrawal.tx_money_fen, created_at: withdrawal.created_at });
  });

  it('adds nothing when called again', async () => {
    const before = await Promise.all(COUNTED.map((table) => count(db, table)));
    expect(await seedDemo(db, settings, clock)).toEqual({ seeded: false });
    expect(await Promise.all(COUNTED.map((table) => count(db, table)))).toEqual(before);
  });

  it('writes the accounts, readable by the owner only, with a password that logs in', async () => {
    const file = join(settings.dataDir, 'demo-accounts.txt');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const lines = (await readFile(file, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => line.split(' '));
    expect(lines).toHaveLength(31);
    expect(lines.filter(([role]) => role === 'customer')).toHaveLength(1);
    expect(lines.filter(([role]) => role === 'store')).toHaveLength(30);
    const [, login, password] = lines.find(([role]) => role === 'store') as string[];
    const store = await db
      .selectFrom('stores')
      .select('password_hash')
      .where('m_login_name', '=', login)
      .executeTakeFirstOrThrow();
    expect(await verifyPassword(password, store.password_hash)).toBe(true);
    expect(await verifyPassword(`${password}x`, store.password_hash)).toBe(false);
  });

  const UNIQUE = /duplicate key value violates unique constraint/;
  const CHECK = /violates check constraint/;
  it.each([
    [
      'a customer mobile number twice',
      (d: Kysely<Database>) =>
        d
          .insertInto('members')
          .values({ m_login_name: 'other', m_mobile: '13900000001', password_hash: 'x' })
          .execute(),
      UNIQUE,
    ],
    [
      'a customer login name twice',
      (d: Kysely<Database>) =>
        d.insertInto('members').values({ m_login_name: 'demo', m_mobile: '13911112222', password_hash: 'x' }).execute(),
      UNIQUE,
    ],
    [
      'a store mobile number twice',
      (d: Kysely<Database>) =>
        d
          .insertInto('stores')
          .values({ m_login_name: 'another', m_mobile: '13700000001', password_hash: 'x' })
          .execute(),
      UNIQUE,
    ],
    [
      'a second review of one order',
      async (d: Kysely<Database>) => {
        const review = await d.selectFrom('reviews').selectAll().executeTakeFirstOrThrow();
        await d
          .insertInto('reviews')
          .values({ order_id: review.order_id, member_id: review.member_id, mendian_id: review.mendian_id, c_fen: '4' })
          .execute();
      },
      UNIQUE,
    ],
    [
      'a balance below zero',
      (d: Kysely<Database>) =>
        d.updateTable('stores').set({ m_balance_fen: -1 }).where('m_login_name', '=', 'mendian01').execute(),
      CHECK,
    ],
    [
      'an open order reusing an open code',
      async (d: Kysely<Database>) => {
        const open = await d
          .selectFrom('orders')
          .selectAll()
          .where('o_hexiao_status', '=', '0')
          .where('o_tui_status', '=', '0')
          .executeTakeFirstOrThrow();
        const { o_id: _id, ...copy } = open;
        await d
          .insertInto('orders')
          .values({ ...copy, o_no: `${open.o_no}9` })
          .execute();
      },
      UNIQUE,
    ],
    [
      'a rating that is not a half step',
      async (d: Kysely<Database>) => {
        const order = await d
          .selectFrom('orders')
          .leftJoin('reviews', 'reviews.order_id', 'orders.o_id')
          .where('reviews.c_id', 'is', null)
          .where('orders.o_hexiao_status', '=', '1')
          .select(['orders.o_id', 'orders.member_id', 'orders.mendian_id'])
          .executeTakeFirstOrThrow();
        await d
          .insertInto('reviews')
          .values({ order_id: order.o_id, member_id: order.member_id, mendian_id: order.mendian_id, c_fen: '4.2' })
          .execute();
      },
      CHECK,
    ],
  ])('refuses %s', async (_case, write, reason) => {
    await expect(write(db)).rejects.toThrow(reason);
  });
});

describe('demo world elsewhere', () => {
  it('centres the stores on the configured point and writes the configured password', async () => {
    const { db, close } = await openTestDatabase();
    const shanghai = { lng: 121.4737, lat: 31.2304 };
    const dataDir = await mkdtemp(join(tmpdir(), 'demo-'));
    await seedDemo(
      db,
      { demoCenter: shanghai, demoPassword: 'Demo-2026', dataDir, tzDisplay: 'Asia/Shanghai', commissionBp: 0 },
      clock,
    );
    const stores = await db.selectFrom('stores').select(['m_lng', 'm_lat']).execute();
    for (const store of stores)
      expect(km(shanghai, { lng: store.m_lng as number, lat: store.m_lat as number })).toBeLessThanOrEqual(8);
    expect(await readFile(join(dataDir, 'demo-accounts.txt'), 'utf8')).toMatch(/^customer demo Demo-2026\n/);
    await close();
  });
});
