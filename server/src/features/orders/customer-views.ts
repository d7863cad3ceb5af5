// Orders as their customer sees them: the order form's summary, the order tabs with
// their counts, and one order in full. Only the caller's own orders are read.
import type {
  CustomerOrderDetail,
  CustomerOrderRow,
  CustomerOrderTab,
  OrderFormData,
  OrderListData,
} from '@quorvant/contract/orders';
import type { Compilable, Kysely } from 'kysely';
import { greatCircleKm, type LngLat } from '../../lib/geo.ts';
import { kmText } from '../browsing/store-rows.ts';
import { NO_SUCH_SERVICE, NO_SUCH_STORE } from '../browsing/texts.ts';
import { shownPlatformSettings } from '../../db/platform-settings.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan } from '../../core/money.ts';
import { sanitizeRichText } from '../../lib/rich-text.ts';
import { formatDateTime } from '../../core/time.ts';
import { NOT_ALLOWED, Refusal } from '../../core/refusal.ts';
import { listableStores } from '../browsing/listable-stores.ts';
import { openState } from '../browsing/open-now.ts';
import { orderDetailFields } from './detail.ts';
import { codeIsShown, customerOrdersOfTab, mayPay, orderStateText } from './states.ts';
import { ordersPageWithCounts, tabCountColumns, type TabCounts } from './tab-counts.ts';

const STORE_CLOSED = '门店休息中，暂不接单';
/** Outside the store's opening hours: the app's own words for a closed store. */
const STORE_RESTING = '该店铺已打烊';

/** A listable store that offers a service, with the service's price: what an order needs. */
export interface OrderableService {
  storeId: number;
  serviceId: number;
  priceFen: number;
  m_name: string;
  m_qu: string;
  m_address: string;
  m_lng: number | null;
  m_lat: number | null;
  m_is_invoicing: '0' | '1';
  m_kaipiao: string;
  f_img: string;
  f_name: string;
}

/** The service at the store, or a refusal: the store must be listable, open and offer it. */
export async function orderableService(
  { db, now, settings }: Deps,
  storeId: number,
  serviceId: number,
): Promise<OrderableService> {
  const store = await db
    .selectFrom('stores')
    .select([
      'm_id',
      'm_name',
      'm_qu',
      'm_address',
      'm_lng',
      'm_lat',
      'm_is_invoicing',
      'm_kaipiao',
      'm_is_online',
      'm_hours',
    ])
    .where('m_id', '=', storeId)
    .where(listableStores(now()))
    .executeTakeFirst();
  if (!store) throw new Refusal(NO_SUCH_STORE);
  const state = openState(store, now(), settings.tzDisplay);
  if (state !== 'open') throw new Refusal(state === 'resting' ? STORE_RESTING : STORE_CLOSED);
  const service = await db
    .selectFrom('store_services')
    .innerJoin('services', 'services.f_id', 'store_services.fuwu_id')
    .innerJoin('categories', 'categories.cate_id', 'services.cate_id')
    .select(['services.f_id', 'services.f_img', 'services.f_name', 'services.f_price_fen'])
    .where('store_services.mendian_id', '=', storeId)
    .where('store_services.fuwu_id', '=', serviceId)
    .where('services.is_enabled', '=', '1')
    .where('categories.is_enabled', '=', '1')
    .executeTakeFirst();
  if (!service) throw new Refusal(NO_SUCH_SERVICE);
  return {
    storeId: store.m_id,
    serviceId: service.f_id,
    priceFen: service.f_price_fen,
    m_name: store.m_name,
    m_qu: store.m_qu,
    m_address: store.m_address,
    m_lng: store.m_lng,
    m_lat: store.m_lat,
    m_is_invoicing: store.m_is_invoicing,
    m_kaipiao: store.m_kaipiao,
    f_img: service.f_img,
    f_name: service.f_name,
  };
}

/** The order form's summary; `distance` is "" without a position on either side. */
export function orderForm(offer: OrderableService, from: LngLat | undefined): OrderFormData {
  const at = offer.m_lng === null || offer.m_lat === null ? undefined : { lng: offer.m_lng, lat: offer.m_lat };
  return {
    mendian_fuwu: {
      m_name: offer.m_name,
      m_qu: offer.m_qu,
      m_address: offer.m_address,
      distance: from && at ? kmText(greatCircleKm(from, at)) : '',
      f_img: offer.f_img,
      f_name: offer.f_name,
      f_price: fenToYuan(offer.priceFen),
      m_is_invoicing: offer.m_is_invoicing,
    },
    kaipiao: sanitizeRichText(offer.m_kaipiao),
  };
}

/** The order, when it exists; refuses "无权操作" when it is someone else's. */
export async function assertOwnOrder(
  { db }: Deps,
  memberId: number,
  orderId: number,
): Promise<{ o_id: number; mendian_id: number }> {
  const order = await db
    .selectFrom('orders')
    .select(['o_id', 'member_id', 'mendian_id'])
    .where('o_id', '=', orderId)
    .executeTakeFirst();
  if (!order) throw new Refusal('订单不存在');
  if (order.member_id !== memberId) throw new Refusal(NOT_ALLOWED);
  return order;
}

/** The columns of an order, its store and its service that a list row shows. */
const LIST_COLUMNS = [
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
  'orders.mendian_id',
  'services.f_img',
  'services.f_name',
  'stores.m_name',
  'stores.m_phone',
  'stores.m_yingye_time',
  'stores.m_is_invoicing',
  'stores.m_lng',
  'stores.m_lat',
] as const;

/** Orders joined with their store and service. */
function ordersWithStore(db: Kysely<Database>) {
  return db
    .selectFrom('orders')
    .innerJoin('stores', 'stores.m_id', 'orders.mendian_id')
    .innerJoin('services', 'services.f_id', 'orders.fuwu_id');
}

/** Orders as a list row shows them. */
function listRows(db: Kysely<Database>) {
  return ordersWithStore(db).select(LIST_COLUMNS);
}

/** An order as its detail shows it: the list's columns and the rest of the order and store. */
function orderInFull(db: Kysely<Database>) {
  return ordersWithStore(db).select([
    ...LIST_COLUMNS,
    'orders.o_hexiao_code',
    'orders.o_pay_mode',
    'orders.o_remark',
    'orders.o_tui_time',
    'orders.o_tui_money_fen',
    'stores.m_qu',
    'stores.m_address',
    'stores.m_kaipiao',
  ]);
}

const TABS: Record<CustomerOrderTab, 1 | 2 | 3> = { '1': 1, '2': 2, '3': 3 };

export interface OrderListQuery {
  memberId: number;
  tab: CustomerOrderTab;
  /** Part of an order number; "" or absent: every order of the tab. */
  search: string;
  /** Page of the list from 1; undefined: the first. */
  page: number | undefined;
}

/** Pages of a member's orders of one tab, with the tab counts as columns. */
const memberOrderPages = ordersPageWithCounts(
  'member_id',
  (db, tab: 1 | 2 | 3, searching, value): Compilable<ListRow> => {
    let rows = listRows(db)
      .select(tabCountColumns(db, 'member_id', value('id')))
      .where('orders.member_id', '=', value('id'))
      .where(customerOrdersOfTab(tab));
    if (searching) rows = rows.where('orders.o_no', 'like', value('pattern'));
    return rows
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.o_id', 'desc')
      .limit(value('limit'))
      .offset(value('offset'));
  },
);

type ListRow = Awaited<ReturnType<ReturnType<typeof listRows>['execute']>>[number] & Record<keyof TabCounts, number>;

/** One page of the member's orders of one tab, newest first, with the counts of all three tabs and the service phone. */
export async function customerOrderList(deps: Deps, query: OrderListQuery): Promise<OrderListData> {
  const { db } = deps;
  const now = deps.now();
  const timeZone = deps.settings.tzDisplay;
  const [{ rows: orders, counts }, platform] = await Promise.all([
    memberOrderPages(db, TABS[query.tab], { id: query.memberId, search: query.search, page: query.page }),
    shownPlatformSettings(db, deps.settings.cacheCheckMs),
  ]);
  const arrOrder = orders.map((order): CustomerOrderRow => {
    // An unpaid order has no period yet.
    const expiry = order.o_is_pay === '1' ? formatDateTime(order.o_hx_youxiao_time, timeZone) : '';
    return {
      o_id: order.o_id,
      o_no: order.o_no,
      o_money: fenToYuan(order.o_money_fen),
      insert_time: formatDateTime(order.created_at, timeZone),
      o_hexiao_status: orderStateText(order, now),
      o_is_pay: order.o_is_pay,
      may_pay: mayPay(order, now),
      f_img: order.f_img,
      f_name: order.f_name,
      o_price: fenToYuan(order.o_price_fen),
      m_is_invoicing: order.m_is_invoicing,
      mendian_id: order.mendian_id,
      m_name: order.m_name,
      m_yingye_time: order.m_yingye_time,
      m_phone: order.m_phone,
      m_point: order.m_lng === null || order.m_lat === null ? [] : [String(order.m_lng), String(order.m_lat)],
      o_hx_youxiao_time: expiry,
      m_daoqi_time: expiry,
    };
  });
  return { arrOrder, ...counts, kefu: platform.kefu_phone };
}

/** One order of the member in full; the code only while it may be used. */
export async function customerOrderDetail(deps: Deps, orderId: number): Promise<CustomerOrderDetail> {
  const order = await orderInFull(deps.db).where('orders.o_id', '=', orderId).executeTakeFirstOrThrow();
  return {
    ...(await orderDetailFields(deps, order)),
    m_qu: order.m_qu,
    o_hexiao_code: codeIsShown(order, deps.now()) ? order.o_hexiao_code : '',
    mendian_id: order.mendian_id,
    kaipiao: sanitizeRichText(order.m_kaipiao),
  };
}
