// What the console's routes answer, as schemas: the server serialises every answer through
// its route's schema (a field not written here never leaves the server) and the console
// reads the same shapes as types. Money is yuan text, times are "YYYY-MM-DD HH:mm:ss" in
// the service's time zone.
import Type, { type Static, type TSchema } from 'typebox';
import { STORE_REVIEW_STATES, WITHDRAWAL_STATES } from './filters.ts';
import { OPERATOR_ROLES } from './roles.ts';

/** A value or null, written as a list of types rather than a union: the serialiser writes a
 * type list directly, where a union has it test the value against each branch
 * (bench/console-answers.ts). */
const nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
const Time = Type.String();
const Yuan = Type.String();
const Count = Type.Integer();

export const OperatorRole = Type.Enum(OPERATOR_ROLES);
export type OperatorRole = Static<typeof OperatorRole>;

export const Flag = Type.Enum(['0', '1']);
export type Flag = Static<typeof Flag>;

export const OperatorSummary = Type.Object({
  login: Type.String(),
  role: OperatorRole,
  mustChangePassword: Type.Boolean(),
});
export type OperatorSummary = Static<typeof OperatorSummary>;

export const SessionAnswer = Type.Object({ operator: OperatorSummary, csrfToken: Type.String() });
export type SessionAnswer = Static<typeof SessionAnswer>;

export const PageOf = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Count, page: Count, pageSize: Count });
export interface Page<T> {
  rows: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** The answer of a change that returns nothing else. */
export const Done = Type.Object({ ok: Type.Literal(true) });
/** The answer of a creation: the new record's id. */
export const Created = Type.Object({ id: Count });
/** A one-time password, shown once to the admin who made or reset the account. */
export const OneTimePassword = Type.Object({ login: Type.String(), password: Type.String() });
export const Uploaded = Type.Object({ path: Type.String() });

/** One day's money: what was paid, what was refunded (of any day's orders), and the rest. */
export const DayFigures = Type.Object({
  day: Type.String(),
  /** Orders paid that day, and their yuan. */
  orders: Count,
  takings: Yuan,
  /** Refunds made that day, and their yuan. */
  refunds: Count,
  refunded: Yuan,
  /** takings less refunded; below zero on a day that refunded more than it took. */
  net: Yuan,
});
export type DayFigures = Static<typeof DayFigures>;

export const Overview = Type.Object({
  pendingStores: Count,
  requestedWithdrawals: Count,
  today: DayFigures,
  days: Type.Array(DayFigures),
});
export type Overview = Static<typeof Overview>;

export const StoreReviewState = Type.Enum(STORE_REVIEW_STATES);
export type StoreReviewState = Static<typeof StoreReviewState>;

export const StoreRow = Type.Object({
  m_id: Count,
  m_login_name: Type.String(),
  m_name: Type.String(),
  m_mobile: Type.String(),
  m_phone: Type.String(),
  m_qu: Type.String(),
  m_is_check: StoreReviewState,
  m_is_check_str: Type.String(),
  m_is_enabled: Flag,
  m_is_online: Flag,
  m_is_zhuxiao: Flag,
  m_daoqi_time: nullable(Time),
  created_at: Time,
});
export type StoreRow = Static<typeof StoreRow>;

/** A document picture: its signed, short-lived address. */
export const DocumentPicture = Type.Object({ url: Type.String() });
export type DocumentPicture = Static<typeof DocumentPicture>;

const documents = Type.Array(DocumentPicture);
const pictures = Type.Array(Type.String());
export const StoreDetail = Type.Object({
  ...StoreRow.properties,
  check_note: Type.String(),
  m_address: Type.String(),
  m_ssq: Type.String(),
  m_yingye_time: Type.String(),
  m_is_invoicing: Flag,
  m_balance: Yuan,
  m_point: Type.String(),
  documents: Type.Object({ m_z_fr_id: documents, m_f_fr_id: documents, m_yingyezhizhao: documents }),
  pictures: Type.Object({
    m_dianzhao_img: pictures,
    m_mentou: pictures,
    m_gongwei_img: pictures,
    m_jiedaiqu_img: pictures,
  }),
  orders: Type.Object({ total: Count, waiting: Count }),
});
export type StoreDetail = Static<typeof StoreDetail>;

/** A store closed: how many of its orders were refunded. */
export const StoreClosed = Type.Object({ ok: Type.Literal(true), refunded: Count });

export const CustomerRow = Type.Object({
  m_id: Count,
  m_login_name: Type.String(),
  m_real_name: Type.String(),
  m_mobile: Type.String(),
  m_is_enabled: Flag,
  m_is_zhuxiao: Flag,
  created_at: Time,
});
export type CustomerRow = Static<typeof CustomerRow>;

export const OrderRow = Type.Object({
  o_id: Count,
  o_no: Type.String(),
  o_money: Yuan,
  state: Type.String(),
  o_paymode_str: Type.String(),
  o_real_name: Type.String(),
  o_mobile: Type.String(),
  m_name: Type.String(),
  f_name: Type.String(),
  created_at: Time,
});
export type OrderRow = Static<typeof OrderRow>;

export const CustomerDetail = Type.Object({
  ...CustomerRow.properties,
  m_vin: Type.String(),
  orders: PageOf(OrderRow),
});
export type CustomerDetail = Static<typeof CustomerDetail>;

export const OrderDetail = Type.Object({
  ...OrderRow.properties,
  member_id: Count,
  m_login_name: Type.String(),
  mendian_id: Count,
  o_price: Yuan,
  o_remark: Type.String(),
  o_pay_ref: Type.String(),
  o_pay_time: nullable(Time),
  o_hexiao_time: nullable(Time),
  o_hx_youxiao_time: Time,
  o_tui_time: nullable(Time),
  o_tui_money: nullable(Yuan),
  o_tui_reason: Type.String(),
  o_tui_ref: Type.String(),
  refundable: Type.Boolean(),
});
export type OrderDetail = Static<typeof OrderDetail>;

export const Category = Type.Object({
  cate_id: Count,
  cate_name: Type.String(),
  cate_img: Type.String(),
  sort: Count,
  is_enabled: Flag,
  services: Count,
});
export type Category = Static<typeof Category>;

export const ServiceRow = Type.Object({
  f_id: Count,
  cate_id: Count,
  cate_name: Type.String(),
  f_name: Type.String(),
  f_img: Type.String(),
  f_price: Yuan,
  f_sale_num: Count,
  sort: Count,
  is_enabled: Flag,
});
export type ServiceRow = Static<typeof ServiceRow>;

export const ServiceRecord = Type.Object({
  f_id: Count,
  cate_id: Count,
  f_name: Type.String(),
  f_img: Type.String(),
  f_price: Yuan,
  f_des: Type.String(),
  f_content: Type.String(),
  sort: Count,
  is_enabled: Flag,
});
export type ServiceRecord = Static<typeof ServiceRecord>;

export const Banner = Type.Object({ b_id: Count, b_image: Type.String(), sort: Count, is_enabled: Flag });
export type Banner = Static<typeof Banner>;
export const Banners = Type.Object({ rows: Type.Array(Banner), banner_seconds: Count });

export const Shortcut = Type.Object({
  m_id: Count,
  m_title: Type.String(),
  m_image: Type.String(),
  cate_id: Count,
  cate_name: Type.String(),
  sort: Count,
  is_enabled: Flag,
});
export type Shortcut = Static<typeof Shortcut>;

export const ArticleRow = Type.Object({ c_id: Count, c_title: Type.String(), updated_at: Time });
export type ArticleRow = Static<typeof ArticleRow>;

export const Article = Type.Object({ c_id: Count, c_title: Type.String(), c_content: Type.String() });
export type Article = Static<typeof Article>;

export const PlatformValues = Type.Object({
  kefu_phone: Type.String(),
  banner_seconds: Count,
  order_valid_days: Count,
  withdraw_fee_rate: Type.String(),
  withdraw_min: Yuan,
  membership_note: Type.String(),
});
export type PlatformValues = Static<typeof PlatformValues>;

export const Plan = Type.Object({ plan_id: Count, months: Count, price: Yuan, sort: Count, is_enabled: Flag });
export type Plan = Static<typeof Plan>;

/** One field of a change as the operator reads it; null on the side that did not have it. */
export const AuditField = Type.Object({
  field: Type.String(),
  label: Type.String(),
  before: nullable(Type.String()),
  after: nullable(Type.String()),
});
export type AuditField = Static<typeof AuditField>;

export const AuditRow = Type.Object({
  log_id: Count,
  operator_login: Type.String(),
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  /** As kept: the changed fields' raw values, null for a creation (before) or deletion (after). */
  before: Type.Unknown(),
  after: Type.Unknown(),
  /** The same, labelled and shown as texts, amounts in yuan. */
  fields: Type.Array(AuditField),
  created_at: Time,
});
export type AuditRow = Static<typeof AuditRow>;

export const OperatorRow = Type.Object({
  op_id: Count,
  op_login: Type.String(),
  op_role: OperatorRole,
  is_enabled: Flag,
  must_change_password: Type.Boolean(),
  last_login_at: nullable(Time),
});
export type OperatorRow = Static<typeof OperatorRow>;

export const WithdrawalStatus = Type.Enum(WITHDRAWAL_STATES);
export type WithdrawalStatus = Static<typeof WithdrawalStatus>;

export const WithdrawalRow = Type.Object({
  tx_id: Count,
  mendian_id: Count,
  m_name: Type.String(),
  tx_status: WithdrawalStatus,
  tx_status_str: Type.String(),
  /** The account as the store saw it when asking (card numbers masked). */
  tx_account_info: Type.String(),
  tx_money: Yuan,
  tx_fee: Yuan,
  tx_shifa_money: Yuan,
  created_at: Time,
  tx_done_time: nullable(Time),
  tx_payout_ref: Type.String(),
  tx_remark: Type.String(),
});
export type WithdrawalRow = Static<typeof WithdrawalRow>;

/** What a provider said of a transfer: done, under way (asked about until it says), failed (may be sent again). */
export const TransferOutcome = Type.Object({
  state: Type.Enum(['sending', 'processing', 'succeeded', 'failed']),
  reference: Type.String(),
  failure: Type.String(),
});
export type TransferOutcome = Static<typeof TransferOutcome>;

/** A withdrawal with the whole account it is to be paid to (for finance only). */
export const WithdrawalDetail = Type.Object({
  ...WithdrawalRow.properties,
  account: Type.Object({
    a_type: Type.String(),
    a_name: Type.String(),
    a_bank_name: Type.String(),
    a_bank_card_no: Type.String(),
    a_bank_address: Type.String(),
    a_online_pay_account: Type.String(),
  }),
  /** True while it can be paid by the provider's transfer ("在线打款"): waiting, to an account of a provider that transfers. */
  transferable: Type.Boolean(),
  /** The transfer through the provider, once one was asked for. */
  payout: nullable(TransferOutcome),
});
export type WithdrawalDetail = Static<typeof WithdrawalDetail>;

/** A refund through a provider that is not done: failed ones are sent again by the service, and shown to finance meanwhile. */
export const RefundIssue = Type.Object({
  rf_id: Count,
  out_refund_no: Type.String(),
  provider: Type.String(),
  /** The order refunded, or null for a renewal's late payment. */
  order_id: nullable(Count),
  o_no: Type.String(),
  amount: Yuan,
  reason: Type.String(),
  state: Type.Enum(['pending', 'processing', 'failed']),
  failure: Type.String(),
  tries: Count,
  created_at: Time,
  next_try_at: Time,
});
export type RefundIssue = Static<typeof RefundIssue>;

/** One difference between our records and a provider's day bill. */
export const ReconciliationDifference = Type.Object({
  /** here: in our records only; there: in the provider's bill only; amount: in both, amounts differ. */
  kind: Type.Enum(['here', 'there', 'amount']),
  type: Type.Enum(['payment', 'refund']),
  out_trade_no: Type.String(),
  out_refund_no: Type.String(),
  reference: Type.String(),
  /** Yuan texts; "" where a side has none. */
  amount_here: Type.String(),
  amount_there: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" of the side that has it (ours first). */
  at: Time,
});
export type ReconciliationDifference = Static<typeof ReconciliationDifference>;

export const ReconciliationReport = Type.Object({
  provider: Type.String(),
  day: Type.String(),
  /** Lines of the bill and of our records on that day, and their totals in yuan (refunds negative). */
  bill_lines: Count,
  our_lines: Count,
  bill_total: Yuan,
  our_total: Yuan,
  differences: Type.Array(ReconciliationDifference),
});
export type ReconciliationReport = Static<typeof ReconciliationReport>;

/** Text-message codes of one day, service and purpose; `sent` minus the others still wait for a receipt. */
export const SmsDayRow = Type.Object({
  /** YYYY-MM-DD in the service's time zone. */
  day: Type.String(),
  provider: Type.Enum(['aliyun', 'tencent', 'outbox']),
  purpose: Type.String(),
  sent: Count,
  delivered: Count,
  failed: Count,
});
export type SmsDayRow = Static<typeof SmsDayRow>;

export const SmsStatsAnswer = Type.Object({ from: Type.String(), to: Type.String(), rows: Type.Array(SmsDayRow) });
export type SmsStatsAnswer = Static<typeof SmsStatsAnswer>;
