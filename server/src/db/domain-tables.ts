// Business tables as Kysely sees them. Columns that reach the app 1:1 carry the
// field names the app uses (`m_login_name`, `o_no`, `c_fen` …); everything else is
// plain English. Money is integer fen (int4), flags are the texts '0' / '1', times
// are timestamptz.
import type { ColumnType, Generated } from 'kysely';

/** A '0' / '1' text flag as the app sees it. */
export type Flag = '0' | '1';

/** A timestamptz column that must be given: read as a Date, written as a Date or ISO text. */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;

/** A nullable timestamptz column, null unless given. */
export type OptionalTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

/** A timestamptz column that the database fills with now() unless given. */
export type CreatedAt = ColumnType<Date, Date | string | undefined, Date | string>;

/** Customers. */
interface MembersTable {
  m_id: Generated<number>;
  /** Unique login name. */
  m_login_name: string;
  /** Unique mobile number: the account's number for text-message codes. */
  m_mobile: string;
  /** scrypt hash of the password; never part of an answer. */
  password_hash: string;
  m_real_name: Generated<string>;
  /** Stored picture path (issued by the upload host) or ''. */
  m_avatar: Generated<string>;
  /** Vehicle identification number, may be empty. */
  m_vin: Generated<string>;
  /** '1' once the customer cancelled the account. */
  m_is_zhuxiao: Generated<Flag>;
  zhuxiao_at: OptionalTimestamp;
  /** '0' when an operator disabled the account. */
  m_is_enabled: Generated<Flag>;
  created_at: CreatedAt;
}

/** Review state of a store's documents: '0' waiting, '1' approved, '2' refused. */
export type StoreCheck = '0' | '1' | '2';

/** Service stores, each its own account. */
export interface StoresTable {
  m_id: Generated<number>;
  m_login_name: string;
  /**
   * The account's mobile number (text-message codes, password recovery); the app
   * sends it as `m_phone` when registering and recovering. Distinct from `m_phone`,
   * the contact telephone that the store edits and customers call.
   */
  m_mobile: string;
  password_hash: string;
  m_name: Generated<string>;
  /** Contact telephone shown to customers. */
  m_phone: Generated<string>;
  /** Province, city and district names. */
  m_sheng: Generated<string>;
  m_shi: Generated<string>;
  m_qu: Generated<string>;
  m_address: Generated<string>;
  /** Region path as chosen: names each followed by '/'. */
  m_ssq: Generated<string>;
  /** Value of the last region level chosen. */
  m_ssq_value: Generated<string>;
  /** Position, GCJ-02 decimal degrees; null until the store sets it. */
  m_lng: number | null;
  m_lat: number | null;
  /** Opening hours, free text. */
  m_yingye_time: Generated<string>;
  /** Opening hours per weekday and closed dates, JSON (`lib/opening-hours.ts`); null: none set. */
  m_hours: ColumnType<string | null, string | null | undefined, string | null>;
  /** '1' open for business, '0' closed. */
  m_is_online: Generated<Flag>;
  /** '1' the store issues invoices. */
  m_is_invoicing: Generated<Flag>;
  /** The store's invoicing notes, sanitised HTML. */
  m_kaipiao: Generated<string>;
  m_is_check: Generated<StoreCheck>;
  /** Why the documents were refused, shown with the review state. */
  check_note: Generated<string>;
  m_is_zhuxiao: Generated<Flag>;
  zhuxiao_at: OptionalTimestamp;
  m_is_enabled: Generated<Flag>;
  /** End of the paid membership; null when none was ever bought. */
  m_daoqi_time: OptionalTimestamp;
  /** Available balance in fen, never below zero. */
  m_balance_fen: Generated<number>;
  /** Document pictures: one stored path each, or ''. */
  m_z_fr_id: Generated<string>;
  m_f_fr_id: Generated<string>;
  m_yingyezhizhao: Generated<string>;
  m_dianzhao_img: Generated<string>;
  /** Several stored paths, each followed by '|'. */
  m_mentou: Generated<string>;
  m_gongwei_img: Generated<string>;
  m_jiedaiqu_img: Generated<string>;
  created_at: CreatedAt;
}

/** Operator-wide values: one row, `id` 1. */
export interface PlatformSettingsTable {
  id: ColumnType<1, 1 | undefined, never>;
  /** Customer-service telephone (`kefu`). */
  kefu_phone: Generated<string>;
  /** Seconds per banner slide (`b_time`). */
  banner_seconds: Generated<number>;
  /** Days a new order's verification code stays valid. */
  order_valid_days: Generated<number>;
  /** Withdrawal fee in hundredths of a percent (60 = 0.6 %). */
  withdraw_fee_bp: Generated<number>;
  /** Lowest withdrawal, fen. */
  withdraw_min_fen: Generated<number>;
  /** Explanation under the membership packages, plain text. */
  membership_note: Generated<string>;
}

interface CategoriesTable {
  cate_id: Generated<number>;
  cate_name: string;
  /** Icon picture path or ''. */
  cate_img: Generated<string>;
  sort: Generated<number>;
  is_enabled: Generated<Flag>;
}

/** The catalogue of services that stores choose from. */
interface ServicesTable {
  f_id: Generated<number>;
  cate_id: number;
  f_name: string;
  /** Short description, plain text. */
  f_des: Generated<string>;
  /** Long description, sanitised HTML. */
  f_content: Generated<string>;
  f_img: Generated<string>;
  f_price_fen: number;
  /** Number sold, counted when an order is verified. */
  f_sale_num: Generated<number>;
  sort: Generated<number>;
  is_enabled: Generated<Flag>;
  created_at: CreatedAt;
}

/** Which store offers which catalogue service. */
interface StoreServicesTable {
  mendian_id: number;
  fuwu_id: number;
  created_at: CreatedAt;
}

/** What a store has sold of a service (verified orders), kept when the offer is removed. */
interface StoreSalesTable {
  mendian_id: number;
  fuwu_id: number;
  sale_num: number;
}

interface BannersTable {
  b_id: Generated<number>;
  b_image: string;
  sort: Generated<number>;
  is_enabled: Generated<Flag>;
}

/** Shortcut menu of the home screen; each item opens one category. */
interface HomeMenuTable {
  m_id: Generated<number>;
  m_title: string;
  m_image: string;
  /** The category handed to the categories screen (answered as `m_link_url`). */
  cate_id: number;
  sort: Generated<number>;
  is_enabled: Generated<Flag>;
}

/** Customer payment modes: '1' Alipay, '2' WeChat. */
type OrderPayMode = '1' | '2';
/** Renewal payment modes add '3', the store's balance. */
export type RenewalPayMode = OrderPayMode | '3';

export interface OrdersTable {
  o_id: Generated<number>;
  /** Order number shown to both sides, unique. */
  o_no: string;
  member_id: number;
  mendian_id: number;
  fuwu_id: number;
  /** Unit price at the time of ordering, fen. */
  o_price_fen: number;
  /** Amount of the order, fen (one unit). */
  o_money_fen: number;
  o_pay_mode: OrderPayMode;
  o_is_pay: Generated<Flag>;
  o_pay_time: OptionalTimestamp;
  /** Customer's name and mobile number when the order was placed. */
  o_real_name: Generated<string>;
  o_mobile: Generated<string>;
  o_remark: Generated<string>;
  /** '0' waiting for verification, '1' verified. */
  o_hexiao_status: Generated<Flag>;
  /** Verification code; unique among orders still waiting. */
  o_hexiao_code: string;
  /** End of the code's validity. */
  o_hx_youxiao_time: Timestamp;
  o_hexiao_time: OptionalTimestamp;
  /** The staff member who wrote the order off (`store_staff.s_id`); null: the owner, or not yet. */
  o_hexiao_staff_id: ColumnType<number | null, number | null | undefined, number | null>;
  /** '1' refunded. */
  o_tui_status: Generated<Flag>;
  o_tui_time: OptionalTimestamp;
  o_tui_money_fen: number | null;
  /** Why it was refunded, a user text ('' while not refunded). */
  o_tui_reason: Generated<string>;
  /** The payment provider's reference of the charge ('' until paid). */
  o_pay_ref: Generated<string>;
  /** The payment provider's reference of the refund ('' until refunded). */
  o_tui_ref: Generated<string>;
  /** The provider that took (or is to take) the payment ('' before the first attempt). */
  o_pay_provider: Generated<string>;
  /** When the order was closed unpaid (cancelled, or not paid in time); null while open or paid. */
  o_pay_closed_at: OptionalTimestamp;
  /** '0' from a refund's claim until the provider confirms it ("退款中"). */
  o_tui_confirmed: Generated<Flag>;
  created_at: CreatedAt;
}

/** One review per verified order. */
interface ReviewsTable {
  c_id: Generated<number>;
  order_id: number;
  member_id: number;
  mendian_id: number;
  /** Rating 0.5 to 5 in halves; numeric(2,1), read as text such as '4.5'. */
  c_fen: ColumnType<string, string | number, string | number>;
  /** Plain text. */
  c_content: Generated<string>;
  /** Stored picture paths, each followed by '|'. */
  c_image: Generated<string>;
  created_at: CreatedAt;
}

/** Kinds of store balance movement. */
export type LedgerKind =
  | 'order' // a verified order's amount credited
  | 'withdrawal' // a withdrawal request debited
  | 'withdrawal_return' // a refused withdrawal credited back
  | 'renewal'; // a membership paid from the balance

/** One row per change of a store's balance. */
interface StoreLedgerTable {
  b_id: Generated<number>;
  mendian_id: number;
  b_type: LedgerKind;
  /** Signed change, fen. */
  amount_fen: number;
  /** Balance after the change, fen. */
  balance_after_fen: number;
  order_id: number | null;
  withdrawal_id: number | null;
  renewal_id: number | null;
  c_remark: Generated<string>;
  created_at: CreatedAt;
}

/** Membership packages a store can buy. */
interface MembershipPlansTable {
  plan_id: Generated<number>;
  /** Length in months (answered as `day`). */
  months: number;
  price_fen: number;
  sort: Generated<number>;
  is_enabled: Generated<Flag>;
}

/** Payment state of a renewal. */
type RenewalPayState = '0' | '1' | '2';

/** One row per membership bought or extended. */
interface MembershipRenewalsTable {
  r_id: Generated<number>;
  mendian_id: number;
  plan_id: number;
  months: number;
  money_fen: number;
  o_pay_mode: RenewalPayMode;
  /** '0' waiting for the payment provider, '1' paid, '2' the payment failed. */
  pay_state: Generated<RenewalPayState>;
  /** Renewal number the payment provider knows it by ('' for balance payments). */
  r_no: Generated<string>;
  /** The provider's reference of the charge ('' until paid online). */
  pay_ref: Generated<string>;
  /** The provider of an online renewal. */
  pay_provider: Generated<string>;
  /** Membership end before and after this renewal; set when it is paid. */
  previous_end: OptionalTimestamp;
  new_end: OptionalTimestamp;
  created_at: CreatedAt;
}

/** Kinds of withdrawal account; exactly one is the bank-card kind, listed first. */
interface PayoutKindsTable {
  k_id: Generated<number>;
  k_name: string;
  is_bank_card: boolean;
  sort: Generated<number>;
}

interface BanksTable {
  bank_id: Generated<number>;
  bank_name: string;
  sort: Generated<number>;
}

interface WithdrawAccountsTable {
  a_id: Generated<number>;
  mendian_id: number;
  /** Kind name as picked (one of `payout_kinds`). */
  a_type: string;
  a_name: string;
  a_bank_name: Generated<string>;
  a_bank_card_no: Generated<string>;
  a_bank_address: Generated<string>;
  a_online_pay_account: Generated<string>;
  /** '0' once retired: no longer offered for new withdrawals, kept for the old ones. */
  a_is_active: Generated<Flag>;
  created_at: CreatedAt;
}

/** Withdrawal state: '0' waiting, '1' paid out, '2' refused (amount returned). */
export type WithdrawalStatus = '0' | '1' | '2';

export interface WithdrawalsTable {
  tx_id: Generated<number>;
  mendian_id: number;
  tx_account_id: number;
  /** The account as shown when the request was made. */
  tx_account_info: string;
  /** Requested amount, fee and amount paid out (requested less fee), fen. */
  tx_money_fen: number;
  tx_fee_fen: number;
  tx_shifa_money_fen: number;
  /** Store balance right after the request, fen. */
  tx_balance_fen: number;
  tx_status: Generated<WithdrawalStatus>;
  tx_done_time: OptionalTimestamp;
  /** Why it was refused, or a note of the payout. */
  tx_remark: Generated<string>;
  /** Reference of the transfer that paid it ('' until paid). */
  tx_payout_ref: Generated<string>;
  created_at: CreatedAt;
}

/** Rich texts shown by id: 26 user agreement, 27 privacy, 29 store notice, 30 cancellation. */
export interface ArticlesTable {
  c_id: number;
  c_title: string;
  /** Sanitised HTML. */
  c_content: string;
  updated_at: CreatedAt;
}

export interface DomainTables {
  members: MembersTable;
  stores: StoresTable;
  platform_settings: PlatformSettingsTable;
  categories: CategoriesTable;
  services: ServicesTable;
  store_services: StoreServicesTable;
  store_sales: StoreSalesTable;
  banners: BannersTable;
  home_menu: HomeMenuTable;
  orders: OrdersTable;
  reviews: ReviewsTable;
  store_ledger: StoreLedgerTable;
  membership_plans: MembershipPlansTable;
  membership_renewals: MembershipRenewalsTable;
  payout_kinds: PayoutKindsTable;
  banks: BanksTable;
  withdraw_accounts: WithdrawAccountsTable;
  withdrawals: WithdrawalsTable;
  articles: ArticlesTable;
}
