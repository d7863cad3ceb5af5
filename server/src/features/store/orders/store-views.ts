// Orders and reviews as the store sees them: its order tabs with their counts, the
// search by order number, one order in full, the order a code names, and the reviews
// it received. Every query here is limited to the one store it is given.
import type {
  HexiaoRecord,
  StoreOrderDetail,
  StoreOrderListData,
  StoreOrderRow,
  StoreOrderTab,
  StoreReviewRow,
} from '@quorvant/contract/store/orders';
import type { Compilable, Kysely } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import type { Deps } from '../../../core/deps.ts';
import { NOT_ALLOWED, Refusal } from '../../../core/refusal.ts';
import { splitJoinedPaths } from '../../../lib/joined-paths.ts';
import { maskLoginName } from '../../../lib/mask.ts';
import { fenToYuan } from '../../../core/money.ts';
import { formatDateTime } from '../../../core/time.ts';
import {
  orderDetailFields,
  orderStateText,
  ordersOfTab,
  ordersPageWithCounts,
  tabCountColumns,
  type TabCounts,
} from '../../orders/index.ts';
import { orderOfCode } from './write-off.ts';

const TABS = [1, 2, 3] as const satisfies readonly StoreOrderTab[];

/** The store's orders joined with their service, customer and store. */
function storeOrders(db: Kysely<Database>, storeId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('services', 'services.f_id', 'orders.fuwu_id')
    .innerJoin('members', 'members.m_id', 'orders.member_id')
    .innerJoin('stores', 'stores.m_id', 'orders.mendian_id')
    .where('orders.mendian_id', '=', storeId)
    .select([
      'orders.o_id',
      'orders.o_no',
      'orders.o_money_fen',
      'orders.o_price_fen',
      'orders.created_at',
      'orders.o_is_pay',
      'orders.o_hexiao_status',
      'orders.o_tui_status',
      'orders.o_tui_confirmed',
      'orders.o_pay_closed_at',
      'orders.o_hx_youxiao_time',
      'orders.o_real_name',
      'orders.o_mobile',
      'orders.o_remark',
      'services.f_img',
      'services.f_name',
      'members.m_vin',
      'stores.m_name',
      'stores.m_is_invoicing',
    ]);
}

export interface StoreOrderQuery {
  storeId: number;
  /** One tab; undefined: every tab (the search by order number). */
  tab: StoreOrderTab | undefined;
  /** Part of an order number; "": no filter. */
  search: string;
  /** Page of the list from 1; undefined: the first. */
  page: number | undefined;
}

const NO_SUCH_ORDER = '订单不存在';

/** Pages of a store's orders of one tab or of all, with the tab counts as columns. */
const storeOrderPages = ordersPageWithCounts(
  'mendian_id',
  (db, tab: StoreOrderTab | undefined, searching, value): Compilable<ListRow> => {
    // Unpaid orders show on no tab, so a search across the tabs leaves them out as well.
    let rows = storeOrders(db, value('id'))
      .select(tabCountColumns(db, 'mendian_id', value('id')))
      .where((eb) => (tab === undefined ? eb.or(TABS.map((each) => ordersOfTab(each)(eb))) : ordersOfTab(tab)(eb)));
    if (searching) rows = rows.where('orders.o_no', 'like', value('pattern'));
    return rows
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.o_id', 'desc')
      .limit(value('limit'))
      .offset(value('offset'));
  },
);

type ListRow = Awaited<ReturnType<ReturnType<typeof storeOrders>['execute']>>[number] & Record<keyof TabCounts, number>;

/** One page of the store's orders of one tab or of all, matching the search, newest first, with the tab counts. */
export async function storeOrderList(deps: Deps, query: StoreOrderQuery): Promise<StoreOrderListData> {
  const { db } = deps;
  const now = deps.now();
  const timeZone = deps.settings.tzDisplay;
  const { rows: orders, counts } = await storeOrderPages(db, query.tab, {
    id: query.storeId,
    search: query.search,
    page: query.page,
  });
  const arrOrder = orders.map((order): StoreOrderRow => ({
    o_id: order.o_id,
    o_no: order.o_no,
    o_money: fenToYuan(order.o_money_fen),
    o_price: fenToYuan(order.o_price_fen),
    insert_time: formatDateTime(order.created_at, timeZone),
    o_hexiao_status: orderStateText(order, now),
    f_img: order.f_img,
    f_name: order.f_name,
    m_is_invoicing: order.m_is_invoicing,
    o_real_name: order.o_real_name,
    o_mobile: order.o_mobile,
    m_vin: order.m_vin,
    m_name: order.m_name,
    o_remark: order.o_remark,
  }));
  return { arrOrder, ...counts };
}

/** One order of the store in full; refuses when there is no such order or it is another store's. */
export async function storeOrderDetail(deps: Deps, storeId: number, orderId: number): Promise<StoreOrderDetail> {
  const { db } = deps;
  const order = await storeOrders(db, storeId)
    .select([
      'orders.o_pay_mode',
      'orders.o_tui_time',
      'orders.o_tui_money_fen',
      'stores.m_address',
      'stores.m_phone',
      'stores.m_yingye_time',
    ])
    .where('orders.o_id', '=', orderId)
    .executeTakeFirst();
  if (order) return orderDetailFields(deps, order);
  const exists = await db.selectFrom('orders').select('o_id').where('o_id', '=', orderId).executeTakeFirst();
  throw new Refusal(exists ? NOT_ALLOWED : NO_SUCH_ORDER);
}

/** The store's order a code names: the state the write-off needs and the `record` shown; undefined when none. */
export async function orderForCode({ db, settings }: Deps, storeId: number, code: string) {
  const order = await orderOfCode(db, storeId, code)
    .innerJoin('services', 'services.f_id', 'orders.fuwu_id')
    .innerJoin('categories', 'categories.cate_id', 'services.cate_id')
    .select([
      'orders.o_money_fen',
      'orders.o_hexiao_code',
      'orders.o_real_name',
      'orders.o_mobile',
      'orders.o_no',
      'orders.o_is_pay',
      'orders.o_hexiao_status',
      'orders.o_tui_status',
      'orders.o_tui_confirmed',
      'orders.o_pay_closed_at',
      'orders.o_hx_youxiao_time',
      'categories.cate_name',
      'services.f_name',
    ])
    .executeTakeFirst();
  if (!order) return undefined;
  const record: HexiaoRecord = {
    o_money: fenToYuan(order.o_money_fen),
    o_hexiao_code: order.o_hexiao_code,
    o_real_name: order.o_real_name,
    o_mobile: order.o_mobile,
    o_no: order.o_no,
    cate_name: order.cate_name,
    f_name: order.f_name,
    o_effective_time: formatDateTime(order.o_hx_youxiao_time, settings.tzDisplay),
  };
  return { ...order, record };
}

/** The reviews the store received, newest first. */
export async function storeReviews({ db, settings }: Deps, storeId: number): Promise<StoreReviewRow[]> {
  const reviews = await db
    .selectFrom('reviews')
    .innerJoin('members', 'members.m_id', 'reviews.member_id')
    .select([
      'reviews.c_fen',
      'reviews.c_content',
      'reviews.c_image',
      'reviews.created_at',
      'members.m_avatar',
      'members.m_login_name',
    ])
    .where('reviews.mendian_id', '=', storeId)
    .orderBy('reviews.created_at', 'desc')
    .orderBy('reviews.c_id', 'desc')
    .execute();
  return reviews.map((review) => ({
    m_avatar: review.m_avatar,
    // Reviewers are shown as on every review: first and last character only.
    m_login_name: maskLoginName(review.m_login_name),
    insert_time: formatDateTime(review.created_at, settings.tzDisplay),
    c_fen: String(Number(review.c_fen)),
    c_content: review.c_content,
    image: splitJoinedPaths(review.c_image),
  }));
}
