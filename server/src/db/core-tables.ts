// The service's own bookkeeping tables: sessions, seen request nonces, text-message
// codes, uploads, login failures and rate-limit counters.
import type { ColumnType, Generated } from 'kysely';

/** A timestamptz column: read as Date, written as Date. */
type Timestamp = ColumnType<Date, Date, Date>;

interface SessionsTable {
  /** sha256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  role: 'customer' | 'store';
  account_id: number;
  created_at: Timestamp;
  last_seen_at: Timestamp;
  /** Idle expiry, moved forward as the session is used. */
  expires_at: Timestamp;
  /** Absolute expiry, fixed at creation. */
  absolute_expires_at: Timestamp;
  /** When the account's cancellation or disabling closed this session; null while it is live. */
  closed_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  /** 'onboarding': a new store's token that may only upload and submit its documents. */
  scope: ColumnType<SessionScope, SessionScope | undefined, SessionScope>;
  /** The store's staff member the session speaks for (`store_staff.s_id`); null: the account itself. */
  staff_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export type SessionScope = 'full' | 'onboarding';

interface NoncesTable {
  noncestr: string;
  /** When the request's timestamp stops being acceptable; the row may go after that. */
  expires_at: Timestamp;
}

interface SmsCodesTable {
  mobile: string;
  purpose: string;
  /** sha256 of salt and code, hex. */
  code_hash: string;
  salt: string;
  sent_at: Timestamp;
  expires_at: Timestamp;
  tries: number;
}

interface SmsDailyCountsTable {
  mobile: string;
  /** The day in the service's time zone, YYYY-MM-DD. */
  day: string;
  count: number;
}

/** A text message handed to a cloud SMS service (or the outbox). */
interface SmsMessagesTable {
  message_id: string;
  mobile: string;
  purpose: string;
  provider: 'aliyun' | 'tencent' | 'outbox';
  request_id: string;
  provider_message_id: string | null;
  day: string;
  sent_at: Timestamp;
  /** 'sent' until the receipt says whether it reached the phone. */
  state: 'sent' | 'delivered' | 'failed';
  receipt_code: ColumnType<string | null, string | null | undefined, string | null>;
  receipt_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
  receipt_checked_at: ColumnType<Date | null, Date | null | undefined, Date | null>;
}

interface SmsPlatformCountsTable {
  /** "day:YYYY-MM-DD" (service time zone) or "hour:YYYY-MM-DDTHH" (UTC). */
  period: string;
  count: number;
}

export interface UploadsTable {
  /** As answered to the client, e.g. /uploads/2026/12/<random>.jpg */
  path: string;
  /** Who uploaded it: a customer or store account, or an operator (catalogue pictures). */
  role: 'customer' | 'store' | 'operator';
  account_id: number;
  bytes: number;
  created_at: Timestamp;
  /** Kept out of the public path: its bytes are under the file store's private/ keys. */
  private: Generated<boolean>;
}

/** The bytes of stored files, when uploads are kept in the database (several processes). */
interface StoredFilesTable {
  /** e.g. 2026/12/<random>.jpg, or a thumbnail's thumbs/w240/2026/12/<random>.jpg.webp */
  key: string;
  bytes: Uint8Array;
  created_at: ColumnType<Date, Date | undefined, never>;
}

interface LoginFailuresTable {
  /** e.g. "customer:zhangsan" */
  login_key: string;
  /** The client address the failures came from; "" counts them from every address. */
  source: string;
  failures: number;
  last_failure_at: Timestamp;
  locked_until: Timestamp | null;
}

interface RateLimitsTable {
  limit_key: string;
  window_start: Timestamp;
  count: number;
}

/** A version per kind of data kept in memory, bumped by triggers on every change. */
interface DataVersionsTable {
  name: string;
  version: number;
}

export interface CoreTables {
  sessions: SessionsTable;
  nonces: NoncesTable;
  sms_codes: SmsCodesTable;
  sms_daily_counts: SmsDailyCountsTable;
  sms_messages: SmsMessagesTable;
  sms_platform_counts: SmsPlatformCountsTable;
  uploads: UploadsTable;
  stored_files: StoredFilesTable;
  login_failures: LoginFailuresTable;
  rate_limits: RateLimitsTable;
  data_versions: DataVersionsTable;
}
