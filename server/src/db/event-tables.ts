// The events outbox read by the stores' and the console's live streams, the kept answers
// of write-off confirmations, and the notices sent from the events (Web Push, texts).
import type { ColumnType, Generated } from 'kysely';

type Timestamp = ColumnType<Date, Date, Date>;

interface EventsTable {
  /** int8, read as a number (far below 2^53). */
  seq: Generated<number>;
  store_id: number | null;
  kind: string;
  payload: ColumnType<unknown, string, string>;
  created_at: Timestamp;
}

interface WriteOffAnswersTable {
  store_id: number;
  idempotency_key: string;
  code: string;
  /** The answer's `status` and `info` as first given. */
  status: number;
  info: string;
  /** The refusal's code when `status` is 1; "" for a write-off done. */
  refusal_code: ColumnType<string, string | undefined, string>;
  created_at: Timestamp;
}

interface PushSubscriptionsTable {
  endpoint: string;
  store_id: number;
  session_hash: string;
  p256dh: string;
  auth: string;
  created_at: Timestamp;
}

/** How far a sender that acts once per event across processes has come. */
interface EventCursorsTable {
  name: string;
  /** int8, read as a number. */
  seq: number;
}

/** A store's text message per new order: whether it wants one, and its last day's count. */
interface StoreOrderTextsTable {
  store_id: number;
  enabled: boolean;
  /** YYYY-MM-DD in the platform's time zone; '' before the first message. */
  day: Generated<string>;
  sent: Generated<number>;
}

export interface EventTables {
  events: EventsTable;
  write_off_answers: WriteOffAnswersTable;
  push_subscriptions: PushSubscriptionsTable;
  event_cursors: EventCursorsTable;
  store_order_texts: StoreOrderTextsTable;
}
