// Business tables as Kysely sees them. Columns that reach the app 1:1 carry the
// field names the app uses (`m_login_name`, `o_no`, `c_fen` …); everything else is
// plain English. Money is integer fen, flags are the texts '0' / '1', times are
// timestamptz.
import type { ColumnType, Generated } from 'kysely';

/** A '0' / '1' text flag as the app sees it. */
export type Flag = '0' | '1';

/** A timestamptz column: read as a Date, written as a Date or an ISO text. */
export type Timestamp = ColumnType<Date, Date | string, Date | string>;

/** A timestamptz column filled by the database unless given. */
export type CreatedAt = ColumnType<Date, Date | string | undefined, never>;

/** A nullable timestamptz column, null unless given. */
export type OptionalTimestamp = ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;

/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** Customers. */
export interface MembersTable {
  m_id: Generated<number>;
  /** Unique login name. */
  m_login_name: string;
  /** Unique mobile number: the account's number for text-message codes. */
  m_mobile: string;
  /** scrypt hash of the password; never part of an answer. */
  password_hash: string;
  m_real_name: Defaulted<string>;
  /** Stored picture path (issued by the upload host) or ''. */
  m_avatar: Defaulted<string>;
  /** Vehicle identification number, may be empty. */
  m_vin: Defaulted<string>;
  /** '1' once the customer cancelled the account. */
  m_is_zhuxiao: Defaulted<Flag>;
  zhuxiao_at: OptionalTimestamp;
  /** '0' when an operator disabled the account. */
  m_is_enabled: Defaulted<Flag>;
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
   * sends it as `m_phone` when registering. Distinct from `m_phone`, the contact
   * telephone that the store edits and customers call.
   */
  m_mobile: string;
  password_hash: string;
  m_name: Defaulted<string>;
  /** Contact telephone shown to customers. */
  m_phone: Defaulted<string>;
  /** Province, city and district names. */
  m_sheng: Defaulted<string>;
  m_shi: Defaulted<string>;
  m_qu: Defaulted<string>;
  m_address: Defaulted<string>;
  /** Region path as chosen: names each followed by '/'. */
  m_ssq: Defaulted<string>;
  /** Value of the last region level chosen. */
  m_ssq_value: Defaulted<string>;
  /** Position, GCJ-02 decimal degrees; null until the store sets it. */
  m_lng: Defaulted<number | null>;
  m_lat: Defaulted<number | null>;
  /** Opening hours, free text. */
  m_yingye_time: Defaulted<string>;
  /** '1' open for business, '0' closed. */
  m_is_online: Defaulted<Flag>;
  /** '1' the store issues invoices. */
  m_is_invoicing: Defaulted<Flag>;
  /** The store's invoicing notes, sanitised HTML. */
  m_kaipiao: Defaulted<string>;
  m_is_check: Defaulted<StoreCheck>;
  /** Why the documents were refused, shown with the review state. */
  check_note: Defaulted<string>;
  m_is_zhuxiao: Defaulted<Flag>;
  zhuxiao_at: OptionalTimestamp;
  m_is_enabled: Defaulted<Flag>;
  /** End of the paid membership; null when none was ever bought. */
  m_daoqi_time: OptionalTimestamp;
  /** Available balance in fen, never below zero. */
  m_balance_fen: Defaulted<number>;
  /** Document pictures: one stored path each, or ''. */
  m_z_fr_id: Defaulted<string>;
  m_f_fr_id: Defaulted<string>;
  m_yingyezhizhao: Defaulted<string>;
  m_dianzhao_img: Defaulted<string>;
  /** Several stored paths, each followed by '|'. */
  m_mentou: Defaulted<string>;
  m_gongwei_img: Defaulted<string>;
  m_jiedaiqu_img: Defaulted<string>;
  /** Path of the generated picture of the store's QR code, '' until made. */
  m_qcode: Defaulted<string>;
  created_at: CreatedAt;
}

export interface DomainTables {
  members: MembersTable;
  stores: StoresTable;
}
