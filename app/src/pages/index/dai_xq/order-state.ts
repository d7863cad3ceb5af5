// What the order detail shows for an order's state, and the text its QR code holds.
import type { CustomerOrderDetail } from '@quorvant/contract/orders';

export interface OrderView {
  /** The expiry line, the verification code and its QR code. */
  code: boolean;
  review: boolean;
  refund: boolean;
  /** The state text in the accent colour (else grey). */
  statusAccent: boolean;
}

/** Flags compared by value: "1" and 1 alike. */
export function orderView(hexiaoStatus: string | number, tuiStatus: string | number): OrderView {
  const refunded = String(tuiStatus) === '1';
  const verified = String(hexiaoStatus) === '1';
  const waiting = String(hexiaoStatus) === '0' && !refunded;
  return { code: waiting, review: verified, refund: refunded, statusAccent: waiting };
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
