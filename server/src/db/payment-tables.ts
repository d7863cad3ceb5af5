// The payment tables: attempts, refunds, payouts, the money trail, the payers' openids and
// the web login's tickets (see migration 0110_payments).
import type { ColumnType, Generated } from 'kysely';
import type { OptionalTimestamp, Timestamp } from './domain-tables.ts';

type AttemptState = 'open' | 'paid' | 'closed' | 'failed';

/** One try at paying an order or a renewal, under its own number at the provider. */
interface PaymentAttemptsTable {
  pa_id: Generated<number>;
  out_trade_no: string;
  order_id: number | null;
  renewal_id: number | null;
  provider: string;
  channel: string;
  amount_fen: number;
  app_id: string;
  merchant_id: string;
  state: AttemptState;
  applied: ColumnType<boolean, boolean | undefined, boolean>;
  reference: Generated<string>;
  created_at: Timestamp;
  paid_at: OptionalTimestamp;
  closed_at: OptionalTimestamp;
  next_query_at: Timestamp;
}

export type RefundRowState = 'pending' | 'processing' | 'succeeded' | 'failed';

interface PaymentRefundsTable {
  rf_id: Generated<number>;
  out_refund_no: string;
  attempt_id: number;
  order_id: number | null;
  renewal_id: number | null;
  provider: string;
  amount_fen: number;
  reason: string;
  state: RefundRowState;
  reference: Generated<string>;
  failure: Generated<string>;
  tries: Generated<number>;
  next_try_at: Timestamp;
  created_at: Timestamp;
  done_at: OptionalTimestamp;
}

type PayoutState = 'sending' | 'processing' | 'succeeded' | 'failed';

interface PayoutsTable {
  po_id: Generated<number>;
  withdrawal_id: number;
  out_biz_no: string;
  provider: string;
  amount_fen: number;
  state: PayoutState;
  reference: Generated<string>;
  failure: Generated<string>;
  created_at: Timestamp;
  done_at: OptionalTimestamp;
}

interface PaymentLedgerTable {
  pl_id: Generated<number>;
  kind: 'payment' | 'refund';
  provider: string;
  out_trade_no: string;
  out_refund_no: Generated<string>;
  reference: Generated<string>;
  /** Signed fen: payments positive, refunds negative. */
  amount_fen: number;
  order_id: number | null;
  renewal_id: number | null;
  note: Generated<string>;
  created_at: Timestamp;
}

export type PayerRole = 'customer' | 'store';

interface PayerOpenidsTable {
  role: PayerRole;
  account_id: number;
  app_id: string;
  openid: string;
  updated_at: Timestamp;
}

interface WebLoginTicketsTable {
  ticket_hash: string;
  role: PayerRole;
  account_id: number;
  return_path: string;
  expires_at: Timestamp;
  used_at: OptionalTimestamp;
}

export interface PaymentTables {
  payment_attempts: PaymentAttemptsTable;
  payment_refunds: PaymentRefundsTable;
  payouts: PayoutsTable;
  payment_ledger: PaymentLedgerTable;
  payer_openids: PayerOpenidsTable;
  web_login_tickets: WebLoginTicketsTable;
}
