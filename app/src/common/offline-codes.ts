// The customer's codes for a basement: each order waiting for verification that the order
// detail loaded is kept on the phone (number, service, store, code, expiry), so that the
// detail can still show its QR code when the network is gone. An order that left "待核销"
// is dropped when it is next loaded; another account's kept orders are never shown, and
// a new account's first one replaces them. Logout clears the whole local store with them.
import type { CustomerOrderDetail } from '@quorvant/contract/orders';
import type { FieldValue } from '@quorvant/contract';
import { localStore, type KeptOrderCode } from '@/webui/lib/zarn';

async function currentMember(): Promise<FieldValue | undefined> {
  const member = await localStore.get('menber_id');
  return member.found ? member.value : undefined;
}

const waiting = (order: CustomerOrderDetail) =>
  String(order.o_hexiao_status) === '0' && String(order.o_tui_status) !== '1' && order.o_hexiao_code !== '';

/** After a successful load of the order: kept while it waits for verification, else dropped. */
export async function keepOrderCode(order: CustomerOrderDetail): Promise<void> {
  const member = await currentMember();
  if (member === undefined) return;
  const stored = await localStore.get('offline_codes');
  const orders = stored.found && String(stored.value.member) === String(member) ? { ...stored.value.orders } : {};
  const id = String(order.o_id);
  if (waiting(order)) {
    const { o_id, o_no, o_money, f_name, m_name, mendian_id, o_hexiao_code, o_hx_youxiao_time } = order;
    orders[id] = { o_id, o_no, o_money, f_name, m_name, mendian_id, o_hexiao_code, o_hx_youxiao_time };
  } else if (!(id in orders)) {
    return;
  } else {
    delete orders[id];
  }
  await localStore.set('offline_codes', { member, orders });
}

/** The kept code of the logged-in customer's order; undefined when none is kept. */
export async function keptOrderCode(orderId: FieldValue): Promise<KeptOrderCode | undefined> {
  const member = await currentMember();
  const stored = await localStore.get('offline_codes');
  if (member === undefined || !stored.found || String(stored.value.member) !== String(member)) return undefined;
  return stored.value.orders[String(orderId)];
}
