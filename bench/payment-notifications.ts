// Benchmark of payment notifications: orders waiting for the other provider's gateway are
// paid at its local fake, whose signed notifications are then posted to the real route
// (`POST /pay/notify/alipay` of a listening server), each one several times at once as the
// gateway's retries arrive, on the embedded database and — under scripts/with-postgres.sh
// (TEST_DATABASE_URL) — on a throwaway PostgreSQL too. After each run the bench checks the
// exactly-once invariant: every delivery answered "success", every order paid once with one
// code, one payment row in the money trail per order and no more.
//
//   npx tsx bench/payment-notifications.ts                                   (PGlite only)
//   bash scripts/with-postgres.sh npx tsx bench/payment-notifications.ts     (PGlite and PostgreSQL)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { type Kysely, sql } from 'kysely';
import { migrateToLatest } from '../server/src/db/migrate.ts';
import type { Database } from '../server/src/db/schema.ts';
import { createOrder } from '../server/src/features/orders/create.ts';
import { createAlipayProvider } from '../server/src/payments/alipay/index.ts';
import { NOTIFY_PATHS } from '../server/src/payments/from-settings.ts';
import { providerRegistry } from '../server/src/payments/registry.ts';
import { buildServer, serviceDeps } from '../server/src/server.ts';
import type { Settings } from '../server/src/settings.ts';
import { startAlipayFake, type AlipayFake } from '../server/test/fakes/alipay/index.ts';
import { type BenchDatabase, benchDatabases, benchSettings, runAll } from './support.ts';

const ORDERS = 2000;
/** Deliveries of each notification, sent together (the gateway's retries of one payment). */
const DELIVERIES = 3;
/** Requests under way at once. */
const IN_FLIGHT = 32;
const POOL = 16;
const PRICE_FEN = 5800;

/** One customer, one approved store and its service. */
async function seed(db: Kysely<Database>): Promise<{ memberId: number; storeId: number; serviceId: number }> {
  await sql`insert into categories (cate_name) values ('保养')`.execute(db);
  await sql`insert into services (cate_id, f_name, f_price_fen) select cate_id, '小保养', ${PRICE_FEN} from categories`.execute(
    db,
  );
  await sql`insert into members (m_login_name, m_mobile, password_hash, m_real_name) values ('benchuser', '13800000000', 'x', '张三')`.execute(
    db,
  );
  await sql`
    insert into stores (m_login_name, m_mobile, password_hash, m_name, m_is_check, m_is_online, m_daoqi_time)
    values ('benchstore', '13900000000', 'x', '门店', '1', '1', now() + interval '1 year')`.execute(db);
  const {
    rows: [ids],
  } = await sql<{ memberId: number; storeId: number; serviceId: number }>`
    select (select m_id from members) as "memberId", (select m_id from stores) as "storeId", (select f_id from services) as "serviceId"`.execute(
    db,
  );
  return ids;
}

/** ORDERS orders placed to be paid at the gateway, opened and paid there; their notifications, withheld. */
async function paidAtTheGateway(
  db: Kysely<Database>,
  settings: Settings,
  fake: AlipayFake,
): Promise<Record<string, string>[]> {
  const ids = await seed(db);
  const payments = providerRegistry([createAlipayProvider(fake.config)]);
  const deps = serviceDeps({ settings, db, payments }, Fastify({ logger: false }).log);
  const pages: string[] = [];
  await runAll(
    Array.from({ length: ORDERS }, () => async () => {
      const { pay } = await createOrder(
        deps,
        { ...ids, priceFen: PRICE_FEN, payMode: '1', remark: '' },
        { inChatApp: false, clientIp: '127.0.0.1' },
      );
      if (pay.kind !== 'redirect') throw new Error(`an order to be paid at the gateway answered ${pay.kind}`);
      pages.push(pay.url);
    }),
    IN_FLIGHT,
  );
  fake.withholdNotifications(true);
  const notifications: Record<string, string>[] = [];
  await runAll(
    pages.map((url) => async () => {
      const outTradeNo = (JSON.parse(new URL(url).searchParams.get('biz_content') ?? '{}') as { out_trade_no: string })
        .out_trade_no;
      if ((await fetch(url)).status !== 200) throw new Error('the cashier page did not open');
      await fake.pay(outTradeNo);
      notifications.push(fake.lastNotification(outTradeNo));
    }),
    IN_FLIGHT,
  );
  fake.withholdNotifications(false);
  return notifications;
}

interface Figures {
  database: string;
  orders: number;
  deliveries: number;
  seconds: number;
  deliveriesPerSecond: number;
  ordersPaidPerSecond: number;
  invariantHeld: boolean;
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorvant-bench-'));

async function measure(backend: BenchDatabase, fake: AlipayFake): Promise<Figures> {
  const { db, close } = await backend.open();
  const settings: Settings = {
    ...benchSettings(dataDir),
    paymentProviders: ['alipay'],
    paymentNotifyOrigin: 'https://quorvant.example',
  };
  const app = await buildServer({
    settings,
    db,
    logger: false,
    payments: providerRegistry([createAlipayProvider(fake.config)]),
  });
  try {
    await migrateToLatest(db);
    const notifications = await paidAtTheGateway(db, settings, fake);
    await sql`analyze`.execute(db);
    const url = `${await app.listen({ host: '127.0.0.1', port: 0 })}${NOTIFY_PATHS.alipay}`;

    // The copies of one notification stand side by side, so that they are under way together.
    const bodies = notifications.flatMap((fields) => Array<string>(DELIVERIES).fill(fake.formBody(fields)));
    const replies = new Map<string, number>();
    const started = performance.now();
    await runAll(
      bodies.map((body) => async () => {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
        });
        const reply = `${response.status} ${await response.text()}`;
        replies.set(reply, (replies.get(reply) ?? 0) + 1);
      }),
      IN_FLIGHT,
    );
    const seconds = (performance.now() - started) / 1000;

    const {
      rows: [check],
    } = await sql<{ paid: number; codes: number; applied: number; ledger: number; ledger_fen: number }>`
      select
        (select count(*) from orders where o_is_pay = '1')::int as paid,
        (select count(distinct o_hexiao_code) from orders where o_hexiao_code <> '')::int as codes,
        (select count(*) from payment_attempts where state = 'paid' and applied)::int as applied,
        (select count(*) from payment_ledger where kind = 'payment')::int as ledger,
        (select coalesce(sum(amount_fen), 0) from payment_ledger)::int as ledger_fen`.execute(db);
    const invariantHeld =
      replies.get('200 success') === bodies.length &&
      check.paid === ORDERS &&
      check.codes === ORDERS &&
      check.applied === ORDERS &&
      check.ledger === ORDERS &&
      check.ledger_fen === ORDERS * PRICE_FEN;
    if (!invariantHeld)
      console.error(`${backend.name}: invariant broken`, { replies: Object.fromEntries(replies), ...check });
    return {
      database: backend.name,
      orders: ORDERS,
      deliveries: bodies.length,
      seconds,
      deliveriesPerSecond: bodies.length / seconds,
      ordersPaidPerSecond: ORDERS / seconds,
      invariantHeld,
    };
  } finally {
    await app.close();
    await close();
  }
}

const backends = benchDatabases({ pool: POOL });
if (backends.length === 1)
  console.log('TEST_DATABASE_URL is not set (run under scripts/with-postgres.sh): PostgreSQL is left out.');

const fake = await startAlipayFake();
const results: Figures[] = [];
try {
  for (const backend of backends) results.push(await measure(backend, fake));
} finally {
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(
  `\nPayment notifications: ${ORDERS} orders, each notification delivered ${DELIVERIES} times at once, ${IN_FLIGHT} requests under way\n`,
);
console.log('| database | deliveries | seconds | deliveries/s | orders paid/s | exactly once |');
console.log('|---|---|---|---|---|---|');
for (const r of results) {
  console.log(
    `| ${r.database} | ${r.deliveries} | ${r.seconds.toFixed(2)} | ${r.deliveriesPerSecond.toFixed(0)} | ${r.ordersPaidPerSecond.toFixed(0)} | ${r.invariantHeld ? 'held' : 'BROKEN'} |`,
  );
}
if (results.some((r) => !r.invariantHeld)) process.exitCode = 1;
