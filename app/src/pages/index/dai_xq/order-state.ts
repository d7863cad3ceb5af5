// What the order detail shows for an order's state, and the text its QR code holds.
import type { CustomerOrderDetail } from '@quorvant/contract/orders';

export interface OrderView {
  /** The expiry line, the verification code and its QR code. */
  code: boolean;
  /** Not paid yet (and not refunded): how the payment stands instead of the code. */
  unpaid: boolean;
  review: boolean;
  refund: boolean;
  /** The state text in the accent colour (else grey). */
  statusAccent: boolean;
}

/**
 * Flags compared by value: "1" and 1 alike. Before the order has loaded (`isPay` unknown)
 * nothing of the payment is shown.
 */
export function orderView(
  hexiaoStatus: string | number,
  tuiStatus: string | number,
  isPay: string | number | undefined,
): OrderView {
  const refunded = String(tuiStatus) === '1';
  const verified = String(hexiaoStatus) === '1';
  const open = String(hexiaoStatus) === '0' && !refunded;
  const paid = String(isPay) === '1';
  const unpaid = open && isPay !== undefined && !paid;
  return { code: open && paid, unpaid, review: verified, refund: refunded, statusAccent: open };
}

/**
 * The verification QR text: the code, a comma and the order's store id, nothing else.
 * Undefined when the order carries no code (the server gives one only while it is usable).
 */
export function verificationText(order: Partial<CustomerOrderDetail>): string | undefined {
  const code = order.o_hexiao_code ?? '';
  if (code === '' || order.mendian_id === undefined) return undefined;
  return `${code},${order.mendian_id}`;
}
