// The operator console's API (/admin/api/, server/src/admin-api): what its routes answer,
// as the server builds it and the console reads it. Money is yuan text, times are
// "YYYY-MM-DD HH:mm:ss" in the service's time zone.

export type OperatorRole = 'admin' | 'reviewer' | 'finance';

export interface OperatorSummary {
  login: string;
  role: OperatorRole;
  mustChangePassword: boolean;
}

export interface SessionAnswer {
  operator: OperatorSummary;
  csrfToken: string;
}

export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

export type Flag = '0' | '1';

/** One day's money: what was paid, what was refunded (of any day's orders), and the rest. */
export interface DayFigures {
  day: string;
  /** Orders paid that day, and their yuan. */
  orders: number;
  takings: string;
  /** Refunds made that day, and their yuan. */
  refunds: number;
  refunded: string;
  /** takings less refunded; below zero on a day that refunded more than it took. */
  net: string;
}

export interface Overview {
  pendingStores: number;
  requestedWithdrawals: number;
  today: DayFigures;
  days: DayFigures[];
}

export interface StoreRow {
  m_id: number;
  m_login_name: string;
  m_name: string;
  m_mobile: string;
  m_phone: string;
  m_qu: string;
  m_is_check: '0' | '1' | '2';
  m_is_check_str: string;
  m_is_enabled: Flag;
  m_is_online: Flag;
  m_is_zhuxiao: Flag;
  m_daoqi_time: string | null;
  created_at: string;
}

/** A document picture: its signed, short-lived address. */
export interface DocumentPicture {
  url: string;
}

export interface StoreDetail extends StoreRow {
  check_note: string;
  m_address: string;
  m_ssq: string;
  m_yingye_time: string;
  m_is_invoicing: Flag;
  m_balance: string;
  m_point: string;
  documents: Record<'m_z_fr_id' | 'm_f_fr_id' | 'm_yingyezhizhao', DocumentPicture[]>;
  pictures: Record<'m_dianzhao_img' | 'm_mentou' | 'm_gongwei_img' | 'm_jiedaiqu_img', string[]>;
  orders: { total: number; waiting: number };
}

export interface CustomerRow {
  m_id: number;
  m_login_name: string;
  m_real_name: string;
  m_mobile: string;
  m_is_enabled: Flag;
  m_is_zhuxiao: Flag;
  created_at: string;
}

export interface OrderRow {
  o_id: number;
  o_no: string;
  o_money: string;
  state: string;
  o_paymode_str: string;
  o_real_name: string;
  o_mobile: string;
  m_name: string;
  f_name: string;
  created_at: string;
}

export interface CustomerDetail extends CustomerRow {
  m_vin: string;
  orders: Page<OrderRow>;
}

export interface OrderDetail extends OrderRow {
  member_id: number;
  m_login_name: string;
  mendian_id: number;
  o_price: string;
  o_remark: string;
  o_pay_ref: string;
  o_pay_time: string | null;
  o_hexiao_time: string | null;
  o_hx_youxiao_time: string;
  o_tui_time: string | null;
  o_tui_money: string | null;
  o_tui_reason: string;
  o_tui_ref: string;
  refundable: boolean;
}

export interface Category {
  cate_id: number;
  cate_name: string;
  cate_img: string;
  sort: number;
  is_enabled: Flag;
  services: number;
}

export interface ServiceRow {
  f_id: number;
  cate_id: number;
  cate_name: string;
  f_name: string;
  f_img: string;
  f_price: string;
  f_sale_num: number;
  sort: number;
  is_enabled: Flag;
}

export interface ServiceRecord {
  f_id: number;
  cate_id: number;
  f_name: string;
  f_img: string;
  f_price: string;
  f_des: string;
  f_content: string;
  sort: number;
  is_enabled: Flag;
}

export interface Banner {
  b_id: number;
  b_image: string;
  sort: number;
  is_enabled: Flag;
}

export interface Shortcut {
  m_id: number;
  m_title: string;
  m_image: string;
  cate_id: number;
  cate_name: string;
  sort: number;
  is_enabled: Flag;
}

export interface ArticleRow {
  c_id: number;
  c_title: string;
  updated_at: string;
}

export interface Article {
  c_id: number;
  c_title: string;
  c_content: string;
}

export interface PlatformValues {
  kefu_phone: string;
  banner_seconds: number;
  order_valid_days: number;
  withdraw_fee_rate: string;
  withdraw_min: string;
  membership_note: string;
}

export interface Plan {
  plan_id: number;
  months: number;
  price: string;
  sort: number;
  is_enabled: Flag;
}

/** One field of a change as the operator reads it; null on the side that did not have it. */
export interface AuditField {
  field: string;
  label: string;
  before: string | null;
  after: string | null;
}

export interface AuditRow {
  log_id: number;
  operator_login: string;
  action: string;
  target_type: string;
  target_id: string;
  /** As kept: the changed fields' raw values, null for a creation (before) or deletion (after). */
  before: unknown;
  after: unknown;
  /** The same, labelled and shown as texts, amounts in yuan. */
  fields: AuditField[];
  created_at: string;
}

export interface OperatorRow {
  op_id: number;
  op_login: string;
  op_role: OperatorRole;
  is_enabled: Flag;
  must_change_password: boolean;
  last_login_at: string | null;
}

/** Withdrawal states: '0' requested (the amount held), '1' paid out, '2' refused (returned). */
export type WithdrawalStatus = '0' | '1' | '2';

export interface WithdrawalRow {
  tx_id: number;
  mendian_id: number;
  m_name: string;
  tx_status: WithdrawalStatus;
  tx_status_str: string;
  /** The account as the store saw it when asking (card numbers masked). */
  tx_account_info: string;
  tx_money: string;
  tx_fee: string;
  tx_shifa_money: string;
  created_at: string;
  tx_done_time: string | null;
  tx_payout_ref: string;
  tx_remark: string;
}

/** A withdrawal with the whole account it is to be paid to (for finance only). */
export interface WithdrawalDetail extends WithdrawalRow {
  account: {
    a_type: string;
    a_name: string;
    a_bank_name: string;
    a_bank_card_no: string;
    a_bank_address: string;
    a_online_pay_account: string;
  };
  /** True while it can be paid by the provider's transfer ("在线打款"): waiting, to an account of a provider that transfers. */
  transferable: boolean;
  /** The transfer through the provider, once one was asked for. */
  payout: TransferOutcome | null;
}

/** What a provider said of a transfer: done, under way (asked about until it says), failed (may be sent again). */
export interface TransferOutcome {
  state: 'sending' | 'processing' | 'succeeded' | 'failed';
  reference: string;
  failure: string;
}

/** A refund through a provider that is not done: failed ones are sent again by the service, and shown to finance meanwhile. */
export interface RefundIssue {
  rf_id: number;
  out_refund_no: string;
  provider: string;
  /** The order refunded, or null for a renewal's late payment. */
  order_id: number | null;
  o_no: string;
  amount: string;
  reason: string;
  state: 'pending' | 'processing' | 'failed';
  failure: string;
  tries: number;
  created_at: string;
  next_try_at: string;
}

/** One difference between our records and a provider's day bill. */
export interface ReconciliationDifference {
  /** here: in our records only; there: in the provider's bill only; amount: in both, amounts differ. */
  kind: 'here' | 'there' | 'amount';
  type: 'payment' | 'refund';
  out_trade_no: string;
  out_refund_no: string;
  reference: string;
  /** Yuan texts; "" where a side has none. */
  amount_here: string;
  amount_there: string;
  /** "YYYY-MM-DD HH:mm:ss" of the side that has it (ours first). */
  at: string;
}

export interface ReconciliationReport {
  provider: string;
  day: string;
  /** Lines of the bill and of our records on that day, and their totals in yuan (refunds negative). */
  bill_lines: number;
  our_lines: number;
  bill_total: string;
  our_total: string;
  differences: ReconciliationDifference[];
}

/** Text-message codes of one day, service and purpose; `sent` minus the others still wait for a receipt. */
export interface SmsDayRow {
  /** YYYY-MM-DD in the service's time zone. */
  day: string;
  provider: 'aliyun' | 'tencent' | 'outbox';
  purpose: string;
  sent: number;
  delivered: number;
  failed: number;
}

export interface SmsStatsAnswer {
  from: string;
  to: string;
  rows: SmsDayRow[];
}
