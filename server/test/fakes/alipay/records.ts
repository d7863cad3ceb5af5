// What the fake gateway keeps (trades with their refunds, transfers, what it received and
// sent) and the small helpers of its wire format.
import { randomInt } from 'node:crypto';
import { formatDate, formatDateTime } from '../../../src/core/time.ts';

type TradeStatusName = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';

export interface FakeRefund {
  outRequestNo: string;
  amountFen: number;
  reason: string;
  at: Date;
}

export interface FakeTrade {
  outTradeNo: string;
  tradeNo: string;
  totalFen: number;
  subject: string;
  status: TradeStatusName;
  notifyUrl: string;
  returnUrl: string;
  quitUrl: string;
  expiresAt: Date | null;
  createdAt: Date;
  paidAt?: Date;
  refunds: Map<string, FakeRefund>;
  refundedFen: number;
}

export interface FakeTransfer {
  outBizNo: string;
  orderId: string;
  amountFen: number;
  identity: string;
  name: string;
  at: Date;
}

export interface ReceivedCall {
  method: string;
  biz: Record<string, unknown>;
  /** The answer's sub_code when refused. */
  refused?: string;
}

export interface Delivery {
  status: number;
  body: string;
}

export interface SentNotification {
  url: string;
  fields: Record<string, string>;
  /** Absent while withheld. */
  delivery?: Delivery;
}

/** The payer every trade of the fake is paid by. */
export const BUYER = { id: '2088102177846875', logonId: '138****0000' };

export function tradeNo(now: Date): string {
  return `${formatDate(now).replaceAll('-', '')}22001${String(randomInt(1e9)).padStart(10, '0')}`;
}

/** "2026-12-26 10:00:00.123": the gateway writes refund times to the millisecond. */
export function millisTime(date: Date): string {
  return `${formatDateTime(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

export function chinaTime(text: unknown): Date | null {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) return null;
  return new Date(`${text.replace(' ', 'T')}+08:00`);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
