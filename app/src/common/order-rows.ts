// What the customer order list and the order search share: loading a tab's orders, and
// what the buttons of an order row do.
import type { CustomerOrderRow, OrderListData } from '@quorvant/contract/orders';
import { chooseMapApp, type MapApp } from '@/common/map-apps.ts';
import { onAnswer } from '@/common/on-answer.ts';
import { freshPaging, loadPage, withPage, type Paging } from '@/common/paged-list.ts';
import { guardedPhoneCall } from '@/common/phone-call.ts';
import { platform } from '@/platform';
import { isSuccess, navTo, request, withQuery } from '@/webui/lib/zarn';

export interface OrderListState {
  /** The order tab number shown: "1", "2" or "3". */
  i: string;
  menulist: CustomerOrderRow[];
  /** The whole `data` of the last answer: counts and the customer-service number. */
  res: Partial<OrderListData>;
  m_id: string;
  /** The order-number text. */
  sso: string;
  /** An answer has come: an empty list now means no orders. */
  loaded: boolean;
  paging: Paging;
}

export function emptyOrderList(): OrderListState {
  return { i: '1', menulist: [], res: {}, m_id: '', sso: '', loaded: false, paging: freshPaging() };
}

/**
 * Posts `mlOrder` for the tab shown (with `o_no` when searching) and applies the answer:
 * its first page, or with `more` the next page after those shown.
 */
export function loadOrders(state: OrderListState, search?: { o_no: string }, more = false): Promise<boolean> {
  return loadPage(state.paging, more, (page, accept) =>
    onAnswer({ action: 'mlOrder', member_id: state.m_id, type: state.i, ...search, page }, (answer) => {
      const data: Partial<OrderListData> = typeof answer.data === 'object' && answer.data !== null ? answer.data : {};
      const rows = data.arrOrder ?? [];
      if (!accept(rows.length)) return;
      state.menulist = withPage(state.menulist, rows, more);
      state.res = data;
      state.loaded = true;
    }),
  );
}

/** Orders whose cancel is under way: a second tap on one waits for the first answer. */
const cancelling = new Set<string>();

/**
 * Cancels the order of `row` at once, with no question first. When the server answered
 * (HTTP 200): `successText` if it took effect, else its refusal, and the tab is loaded
 * again. No answer, or another HTTP status: nothing is shown or reloaded.
 */
export async function cancelOrder(
  row: CustomerOrderRow,
  successText: string,
  reload: () => Promise<unknown>,
): Promise<void> {
  const key = String(row.o_id);
  if (cancelling.has(key)) return;
  cancelling.add(key);
  const { feedback, app } = platform();
  const answer = await request({ action: 'moOrderCancel', o_id: row.o_id }).catch((error: unknown) => {
    app.reportError(error);
    return undefined;
  });
  cancelling.delete(key);
  if (answer?.statusCode !== 200) return;
  const { data } = answer;
  const message = isSuccess(data) ? successText : typeof data === 'object' ? data.info : '';
  if (message) feedback.toast(message);
  await reload();
}

/** The map-app chooser at the store; `m_point` is longitude first. */
export function navigateToStore(row: CustomerOrderRow, apps: readonly MapApp[]): void {
  const [longitude = '', latitude = ''] = row.m_point ?? [];
  void chooseMapApp({ latitude, longitude, name: row.m_name }, apps);
}

export function callStore(row: CustomerOrderRow): void {
  void guardedPhoneCall(row.m_phone);
}

/** The customer-service number comes with the orders; before they came there is none to call. */
export function callService(state: OrderListState): void {
  if (state.res.kefu) void guardedPhoneCall(state.res.kefu);
}

export function openReview(state: OrderListState, row: CustomerOrderRow): void {
  void navTo({
    url: withQuery('/pages/index/ywc_pinjia/ywc_pinjia', {
      m_id: state.m_id,
      o_id: row.o_id,
      mendian_id: row.mendian_id,
    }),
  });
}

export function openOrder(row: CustomerOrderRow): void {
  void navTo({ url: withQuery('/pages/index/dai_xq/dai_xq', { o_id: row.o_id }) });
}

/** "去支付": the order detail starts a new payment attempt and shows how it stands. */
export function payOrder(row: CustomerOrderRow): void {
  void navTo({ url: withQuery('/pages/index/dai_xq/dai_xq', { o_id: row.o_id, pay: 'again' }) });
}
