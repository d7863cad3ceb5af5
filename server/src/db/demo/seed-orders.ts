// The demo customer's orders at a few stores: some waiting with their codes, some
// verified (the store credited, most of them reviewed), some refunded; and one store's
// payout of part of its earnings.
import type { Transaction } from 'kysely';
import { joinPaths } from '../../lib/joined-paths.ts';
import { newOrderNo, newVerificationCode } from '../../features/orders/codes.ts';
import { REFUND_REASONS } from '../../features/orders/refund.ts';
import { creditStore, debitStore } from '../../features/store/money/ledger.ts';
import { withdrawalFeeFen } from '../../features/store/money/withdrawals.ts';
import { storeShareFen } from '../../features/store/orders/write-off.ts';
import type { Database } from '../schema.ts';
import { DEMO_PICTURE_COUNTS, demoPicture, demoPictureFiles } from './pictures.ts';
import type { SeededStore } from './seed-stores.ts';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

interface Review {
  fen: string;
  text: string;
  pictures: number[];
}

type Outcome =
  { kind: 'waiting' } | { kind: 'verified'; review?: Review } | { kind: 'refunded'; reason: 'cancelled' | 'expired' };

interface OrderPlan {
  store: number;
  /** Which of the store's offers, cheapest first. */
  offer: number;
  daysAgo: number;
  remark: string;
  outcome: Outcome;
}

const PLANS: OrderPlan[] = [
  { store: 0, offer: 0, daysAgo: 0.1, remark: '下午三点左右到店', outcome: { kind: 'waiting' } },
  { store: 0, offer: 3, daysAgo: 2, remark: '', outcome: { kind: 'waiting' } },
  {
    store: 0,
    offer: 1,
    daysAgo: 45,
    remark: '',
    outcome: {
      kind: 'verified',
      review: { fen: '5', text: '洗得很仔细，轮毂和门边都擦干净了，店员态度也好。', pictures: [1, 2] },
    },
  },
  {
    store: 0,
    offer: 5,
    daysAgo: 20,
    remark: '车有点脏，麻烦多冲一下底盘',
    outcome: {
      kind: 'verified',
      review: { fen: '4.5', text: '价格透明，施工前先确认了机油型号，整体满意。', pictures: [3] },
    },
  },
  { store: 0, offer: 2, daysAgo: 10, remark: '', outcome: { kind: 'verified' } },
  { store: 0, offer: 4, daysAgo: 15, remark: '', outcome: { kind: 'refunded', reason: 'cancelled' } },
  {
    store: 1,
    offer: 2,
    daysAgo: 30,
    remark: '',
    outcome: {
      kind: 'verified',
      review: { fen: '4', text: '环境干净，等候区有茶水，就是周末人有点多。', pictures: [4, 5] },
    },
  },
  { store: 1, offer: 0, daysAgo: 1, remark: '', outcome: { kind: 'waiting' } },
  {
    store: 2,
    offer: 1,
    daysAgo: 60,
    remark: '',
    outcome: {
      kind: 'verified',
      review: { fen: '3.5', text: '做了四轮定位，方向盘正了，不过等了快一个小时。', pictures: [] },
    },
  },
  {
    store: 8,
    offer: 2,
    daysAgo: 8,
    remark: '',
    outcome: {
      kind: 'verified',
      review: { fen: '5', text: '老师傅很专业，顺便帮我检查了刹车片，推荐！', pictures: [6] },
    },
  },
  { store: 8, offer: 0, daysAgo: 40, remark: '', outcome: { kind: 'refunded', reason: 'expired' } },
];

export async function seedOrders(
  db: Transaction<Database>,
  options: {
    memberId: number;
    member: { name: string; mobile: string };
    stores: SeededStore[];
    now: Date;
    timeZone: string;
    /** The COMMISSION_BP setting: what the platform keeps of each order written off. */
    commissionBp: number;
  },
): Promise<void> {
  const { memberId, member, stores, now, timeZone, commissionBp } = options;
  const { order_valid_days: validDays } = await db
    .selectFrom('platform_settings')
    .select('order_valid_days')
    .executeTakeFirstOrThrow();

  const rows = PLANS.map((plan) => {
    const store = stores[plan.store];
    const service = store.offers[plan.offer % store.offers.length];
    const placed = new Date(now.getTime() - plan.daysAgo * DAY_MS);
    const expires = new Date(placed.getTime() + validDays * DAY_MS);
    const { outcome } = plan;
    const verifiedAt = outcome.kind === 'verified' ? new Date(placed.getTime() + 26 * HOUR_MS) : null;
    const refundedAt =
      outcome.kind === 'refunded'
        ? outcome.reason === 'expired'
          ? expires
          : new Date(placed.getTime() + 3 * HOUR_MS)
        : null;
    return {
      plan,
      row: {
        o_no: newOrderNo(placed, timeZone),
        member_id: memberId,
        mendian_id: store.m_id,
        fuwu_id: service.f_id,
        o_price_fen: service.priceFen,
        o_money_fen: service.priceFen,
        o_pay_mode: plan.store % 2 === 0 ? ('2' as const) : ('1' as const),
        o_is_pay: '1' as const,
        o_pay_time: placed,
        o_real_name: member.name,
        o_mobile: member.mobile,
        o_remark: plan.remark,
        o_hexiao_status: verifiedAt ? ('1' as const) : ('0' as const),
        o_hexiao_code: newVerificationCode(),
        o_hx_youxiao_time: expires,
        o_hexiao_time: verifiedAt,
        o_tui_status: refundedAt ? ('1' as const) : ('0' as const),
        o_tui_time: refundedAt,
        o_tui_money_fen: refundedAt ? service.priceFen : null,
        o_tui_reason: outcome.kind === 'refunded' ? REFUND_REASONS[outcome.reason] : '',
        created_at: placed,
      },
    };
  });

  const orders = await db
    .insertInto('orders')
    .values(rows.map(({ row }) => row))
    .returning(['o_id', 'fuwu_id'])
    .execute();
  const verified = rows
    .map(({ plan, row }, i) => ({ plan, row, o_id: orders[i].o_id }))
    .filter(({ row }) => row.o_hexiao_time !== null);

  const reviews = verified.flatMap(({ plan, row, o_id }) => {
    if (plan.outcome.kind !== 'verified' || !plan.outcome.review) return [];
    const { review } = plan.outcome;
    return [
      {
        order_id: o_id,
        member_id: memberId,
        mendian_id: row.mendian_id,
        c_fen: review.fen,
        c_content: review.text,
        c_image: joinPaths(
          review.pictures.map((n) => demoPicture(demoPictureFiles.review(((n - 1) % DEMO_PICTURE_COUNTS.reviews) + 1))),
        ),
        created_at: new Date((row.o_hexiao_time as Date).getTime() + 5 * HOUR_MS),
      },
    ];
  });
  if (reviews.length > 0) await db.insertInto('reviews').values(reviews).execute();

  // Verified orders count as sold and credit their store, in the order they were verified.
  for (const { fuwu_id } of verified.map(({ row }) => row)) {
    await db
      .updateTable('services')
      .set((eb) => ({ f_sale_num: eb('f_sale_num', '+', 1) }))
      .where('f_id', '=', fuwu_id)
      .execute();
  }
  const sales = new Map<string, { mendian_id: number; fuwu_id: number; sale_num: number }>();
  for (const { mendian_id, fuwu_id } of verified.map(({ row }) => row)) {
    const key = `${mendian_id}:${fuwu_id}`;
    const sale = sales.get(key) ?? { mendian_id, fuwu_id, sale_num: 0 };
    sale.sale_num += 1;
    sales.set(key, sale);
  }
  if (sales.size > 0)
    await db
      .insertInto('store_sales')
      .values([...sales.values()])
      .execute();
  // Each write-off credits its store its share (less the commission), in the order they
  // were made, through the ledger as the product's write-offs do.
  const byTime = [...verified].sort(
    (a, b) => (a.row.o_hexiao_time as Date).getTime() - (b.row.o_hexiao_time as Date).getTime(),
  );
  for (const { row, o_id } of byTime) {
    await creditStore(db, {
      storeId: row.mendian_id,
      amountFen: storeShareFen(row.o_money_fen, commissionBp),
      kind: 'order',
      orderId: o_id,
      remark: `订单${row.o_no}核销`,
      at: row.o_hexiao_time as Date,
    });
  }

  await seedPayout(db, stores[0].m_id, now);
}

/** The first store has a bank account and drew half its earnings (whole yuan, at least the minimum) three days ago. */
async function seedPayout(db: Transaction<Database>, mendianId: number, now: Date): Promise<void> {
  const account = await db
    .insertInto('withdraw_accounts')
    .values({
      mendian_id: mendianId,
      a_type: '银行卡',
      a_name: '王建国',
      a_bank_name: '招商银行',
      a_bank_card_no: '6214830571214567',
      a_bank_address: '招商银行杭州文三路支行',
      created_at: new Date(now.getTime() - 90 * DAY_MS),
    })
    .returning('a_id')
    .executeTakeFirstOrThrow();

  const settings = await db
    .selectFrom('platform_settings')
    .select(['withdraw_fee_bp', 'withdraw_min_fen'])
    .executeTakeFirstOrThrow();
  const { m_balance_fen: balance } = await db
    .selectFrom('stores')
    .select('m_balance_fen')
    .where('m_id', '=', mendianId)
    .executeTakeFirstOrThrow();
  // Half its earnings in whole yuan, or the least it may draw when half is less.
  const money = Math.max(Math.floor(balance / 2 / 100) * 100, settings.withdraw_min_fen);
  if (money > balance) return;

  const fee = withdrawalFeeFen(money, settings.withdraw_fee_bp);
  const requested = new Date(now.getTime() - 3 * DAY_MS);
  const withdrawal = await db
    .insertInto('withdrawals')
    .values({
      mendian_id: mendianId,
      tx_account_id: account.a_id,
      tx_account_info: '招商银行 尾号4567 王建国',
      tx_money_fen: money,
      tx_fee_fen: fee,
      tx_shifa_money_fen: money - fee,
      tx_balance_fen: balance - money,
      tx_status: '1',
      tx_done_time: new Date(requested.getTime() + DAY_MS),
      tx_payout_ref: 'CMB-DEMO-0001',
      created_at: requested,
    })
    .returning('tx_id')
    .executeTakeFirstOrThrow();
  await debitStore(db, {
    storeId: mendianId,
    amountFen: money,
    kind: 'withdrawal',
    withdrawalId: withdrawal.tx_id,
    remark: '提现申请',
    at: requested,
  });
}
