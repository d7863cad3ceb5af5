// Orders as the operator sees them: search by number, mobile or store, one order in full,
// and the refund of a paid order not yet verified, exactly once, through the payment
// provider (the same refund the customer's cancellation uses).
import {
  NAMED_LIMITS,
  ORDER_SEARCH_FIELDS,
  ORDER_SORTS,
  ORDER_STATES,
  type OrderDetail,
  type OrderRow,
  tooLongText,
} from '@quorvant/contract/console';
import type { Expression, ExpressionBuilder, Selectable, SqlBool } from 'kysely';
import type { OrdersTable } from '../../db/domain-tables.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { escapeLike } from '../../lib/like.ts';
import { fenToYuan } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';
import {
  type OrderStateColumns,
  orderStateText,
  payModeText,
  refundedOrders,
  claimOrderRefund,
  REFUND_REASONS,
  verifiedOrders,
  waitingOrders,
} from '../orders/index.ts';
import { sendRefund } from '../payments/refunds.ts';
import type { Actor } from './actor.ts';
import { recordChange } from './audit.ts';
import { notFound, OperatorRefusal, unchanged } from './errors.ts';
import { countOf, type Page, type PageQuery, pageOf } from './paging.ts';
import { type OrderFlags, orderTallies } from './tallies.ts';
import { inTransaction } from '../../core/transaction.ts';

export interface OrderFilter extends PageQuery {
  by?: (typeof ORDER_SEARCH_FIELDS)[number];
  q?: string;
  state?: (typeof ORDER_STATES)[number];
  memberId?: number;
  storeId?: number;
  sort?: (typeof ORDER_SORTS)[number];
}

type Orders = ExpressionBuilder<Database, 'orders'>;

const STATE_CONDITIONS: Record<(typeof ORDER_STATES)[number], (eb: Orders) => ReturnType<typeof waitingOrders>> = {
  unpaid: (eb) => eb('orders.o_is_pay', '=', '0'),
  waiting: waitingOrders,
  verified: verifiedOrders,
  refunded: refundedOrders,
};

function joinedOrders(deps: Deps) {
  return deps.db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.m_id', 'orders.mendian_id')
    .innerJoin('services', 'services.f_id', 'orders.fuwu_id');
}

/** The columns an order row is made of. */
type OrderRowColumns = OrderStateColumns &
  Pick<
    Selectable<OrdersTable>,
    'o_id' | 'o_no' | 'o_money_fen' | 'o_pay_mode' | 'o_real_name' | 'o_mobile' | 'created_at'
  > & { m_name: string; f_name: string };

function orderRow(row: OrderRowColumns, now: Date, timeZone: string): OrderRow {
  return {
    o_id: row.o_id,
    o_no: row.o_no,
    o_money: fenToYuan(row.o_money_fen),
    state: orderStateText(row, now),
    o_paymode_str: payModeText(row.o_pay_mode),
    o_real_name: row.o_real_name,
    o_mobile: row.o_mobile,
    m_name: row.m_name,
    f_name: row.f_name,
    created_at: formatDateTime(row.created_at, timeZone),
  };
}

/** Which state flags of the tallies make each state of the filter (as STATE_CONDITIONS does). */
const STATE_FLAGS: Record<(typeof ORDER_STATES)[number], (flags: OrderFlags) => boolean> = {
  unpaid: (f) => f.o_is_pay === '0',
  waiting: (f) => f.o_is_pay === '1' && f.o_hexiao_status === '0' && f.o_tui_status === '0',
  verified: (f) => f.o_hexiao_status === '1',
  refunded: (f) => f.o_tui_status === '1',
};

/** The filter as conditions on the orders alone (a store search looks its stores up). */
function orderConditions(deps: Deps, filter: OrderFilter): ((eb: Orders) => Expression<SqlBool>)[] {
  const conditions: ((eb: Orders) => Expression<SqlBool>)[] = [];
  const { memberId, storeId } = filter;
  if (memberId !== undefined) conditions.push((eb) => eb('orders.member_id', '=', memberId));
  if (storeId !== undefined) conditions.push((eb) => eb('orders.mendian_id', '=', storeId));
  if (filter.state) conditions.push(STATE_CONDITIONS[filter.state]);
  if (filter.q) {
    const pattern = `%${escapeLike(filter.q)}%`;
    const by = filter.by ?? 'no';
    if (by === 'no') conditions.push((eb) => eb('orders.o_no', 'like', pattern));
    else if (by === 'mobile') conditions.push((eb) => eb('orders.o_mobile', 'like', pattern));
    else {
      const stores = deps.db
        .selectFrom('stores')
        .select('stores.m_id')
        .where((eb) => eb.or([eb('stores.m_name', 'ilike', pattern), eb('stores.m_login_name', 'ilike', pattern)]));
      conditions.push((eb) => eb('orders.mendian_id', 'in', stores));
    }
  }
  return conditions;
}

/** How many orders the filter leaves: from the tallies when it names a state at most. */
async function countOrders(
  deps: Deps,
  filter: OrderFilter,
  conditions: ((eb: Orders) => Expression<SqlBool>)[],
): Promise<number> {
  const { state } = filter;
  if (conditions.length === (state ? 1 : 0)) {
    const tallies = await orderTallies(deps);
    return tallies.filter((flags) => !state || STATE_FLAGS[state](flags)).reduce((sum, row) => sum + row.n, 0);
  }
  let query = deps.db.selectFrom('orders');
  for (const condition of conditions) query = query.where(condition);
  return countOf(query);
}

export async function listOrders(deps: Deps, filter: OrderFilter): Promise<Page<OrderRow>> {
  const conditions = orderConditions(deps, filter);
  let query = joinedOrders(deps);
  for (const condition of conditions) query = query.where(condition);
  const order = filter.order ?? 'desc';
  const now = deps.now();
  const tz = deps.settings.tzDisplay;
  return pageOf(
    query,
    filter,
    (q) =>
      q
        .select([
          'orders.o_id',
          'orders.o_no',
          'orders.o_money_fen',
          'orders.o_pay_mode',
          'orders.o_is_pay',
          'orders.o_hexiao_status',
          'orders.o_tui_status',
          'orders.o_tui_confirmed',
          'orders.o_pay_closed_at',
          'orders.o_hx_youxiao_time',
          'orders.o_real_name',
          'orders.o_mobile',
          'orders.created_at',
          'stores.m_name',
          'services.f_name',
        ])
        .orderBy(`orders.${filter.sort ?? 'created_at'}`, order)
        .orderBy('orders.o_id', order),
    (row) => orderRow(row, now, tz),
    () => countOrders(deps, filter, conditions),
  );
}

export async function orderDetail(deps: Deps, orderId: number): Promise<OrderDetail> {
  const row = await joinedOrders(deps)
    .innerJoin('members', 'members.m_id', 'orders.member_id')
    .selectAll('orders')
    .select(['stores.m_name', 'services.f_name', 'members.m_login_name'])
    .where('orders.o_id', '=', orderId)
    .executeTakeFirst();
  if (!row) throw notFound('订单');
  const now = deps.now();
  const tz = deps.settings.tzDisplay;
  const at = (date: Date | null) => (date === null ? null : formatDateTime(date, tz));
  return {
    ...orderRow(row, now, tz),
    o_price: fenToYuan(row.o_price_fen),
    member_id: row.member_id,
    m_login_name: row.m_login_name,
    mendian_id: row.mendian_id,
    o_remark: row.o_remark,
    o_pay_ref: row.o_pay_ref,
    o_pay_time: at(row.o_pay_time),
    o_hexiao_time: at(row.o_hexiao_time),
    o_hx_youxiao_time: formatDateTime(row.o_hx_youxiao_time, tz),
    o_tui_time: at(row.o_tui_time),
    o_tui_money: row.o_tui_money_fen === null ? null : fenToYuan(row.o_tui_money_fen),
    o_tui_reason: row.o_tui_reason,
    o_tui_ref: row.o_tui_ref,
    refundable: row.o_is_pay === '1' && row.o_hexiao_status === '0' && row.o_tui_status === '0',
  };
}

const REFUND_TEXTS = {
  notRefundable: '该订单不可退款：未支付、已核销或已退款',
  reasonMissing: '请填写退款原因',
  reasonTooLong: tooLongText(NAMED_LIMITS.refundReason),
} as const;

/**
 * Refunds a paid, unverified order in full, once; a second or concurrent request is
 * refused. `reason` is the operator's, which the customer reads after "平台退款：".
 */
export async function refundByOperator(deps: Deps, actor: Actor, orderId: number, reason: string): Promise<void> {
  const given = reason.trim();
  if (given === '') throw new OperatorRefusal(REFUND_TEXTS.reasonMissing);
  if ([...given].length > NAMED_LIMITS.refundReason.max) throw new OperatorRefusal(REFUND_TEXTS.reasonTooLong);
  const text = `${REFUND_REASONS.operator}：${given}` as const;
  const refundId = await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    const claimed = await claimOrderRefund(inside, orderId, text);
    if (claimed === null) {
      await unchanged(
        trx.selectFrom('orders').select('o_id').where('o_id', '=', orderId).executeTakeFirst(),
        '订单',
        REFUND_TEXTS.notRefundable,
      );
    }
    await recordChange(
      trx,
      actor,
      {
        action: 'order.refund',
        targetType: 'order',
        targetId: orderId,
        before: { o_tui_status: '0' },
        after: { o_tui_status: '1', o_tui_reason: text },
      },
      deps.now(),
    );
    return claimed;
  });
  if (refundId !== null) await sendRefund(deps, refundId);
}
