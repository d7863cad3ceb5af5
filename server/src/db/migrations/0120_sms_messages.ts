// Text messages sent through a cloud SMS service: one row per message, with the service's
// request id and message id, updated once by its delivery receipt; and the platform-wide
// counters (codes per day, per hour) behind the daily cap and the rate alert.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_messages')
    // Random; sent to the service as our own id of the message (OutId, SessionContext).
    .addColumn('message_id', 'text', (c) => c.primaryKey())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    // The service's id of the message (BizId, SerialNo); null when a look-up found it without one.
    .addColumn('provider_message_id', 'text')
    // The day in the service's time zone, YYYY-MM-DD: the console counts by it.
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'timestamptz', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('sent', 'delivered', 'failed')`))
    .addColumn('receipt_code', 'text')
    .addColumn('receipt_at', 'timestamptz')
    // When its receipt was last asked for: messages still waiting are asked for in turn.
    .addColumn('receipt_checked_at', 'timestamptz')
    .execute();
  await db.schema
    .createIndex('sms_messages_day_idx')
    .on('sms_messages')
    .columns(['day', 'provider', 'purpose'])
    .execute();
  await db.schema
    .createIndex('sms_messages_waiting_idx')
    .on('sms_messages')
    .columns(['provider', 'receipt_checked_at', 'sent_at'])
    .where(sql.ref('state'), '=', 'sent')
    .execute();

  await db.schema
    .createTable('sms_platform_counts')
    // "day:2026-12-26" or "hour:2026-12-26T13" (the hour in UTC).
    .addColumn('period', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}
