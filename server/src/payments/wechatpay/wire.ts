// The records API v3 sends, as far as we read them. Amounts are integer fen on the wire.
import type { EncryptedResource } from './resource.ts';

/** An order as the query answers it and as a payment notification carries it. */
export interface WireTransaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  /** SUCCESS, REFUND, NOTPAY, CLOSED, REVOKED, USERPAYING, PAYERROR. */
  trade_state: string;
  trade_state_desc?: string;
  success_time?: string;
  payer?: { openid?: string };
  amount?: { total?: number; payer_total?: number; currency?: string; payer_currency?: string };
}

/** A refund as the refund and refund query answer it. */
export interface WireRefund {
  refund_id: string;
  out_refund_no: string;
  transaction_id?: string;
  out_trade_no: string;
  /** SUCCESS, CLOSED, PROCESSING, ABNORMAL. */
  status: string;
  success_time?: string;
  create_time?: string;
  user_received_account?: string;
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number; currency?: string };
}

/** A refund as its notification carries it (the field names differ from the query's). */
export interface WireRefundNotice {
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  out_refund_no: string;
  refund_id: string;
  /** SUCCESS, CLOSED, ABNORMAL. */
  refund_status: string;
  success_time?: string;
  user_received_account?: string;
  amount: { total: number; refund: number; payer_total?: number; payer_refund?: number };
}

export interface WireNotification {
  id: string;
  create_time?: string;
  event_type: string;
  resource_type?: string;
  summary?: string;
  resource: EncryptedResource;
}

export interface WireBillAnswer {
  hash_type: string;
  hash_value: string;
  download_url: string;
}
