// The events outbox. A change that a store's phone or the console must hear writes its
// event here in its own transaction, so the event exists exactly when the change does.
// Readers follow `seq`. Sequence numbers are handed out at insert but rows become visible
// at commit, so two writers could commit out of order and a reader past the later one
// would never see the earlier; each writer therefore takes one transaction lock before
// its insert, which makes the rows commit in `seq` order (a rolled-back insert leaves a
// hole, never a late row). Write the event last in the transaction: the lock is held
// from the insert to the commit.
import { type RawBuilder, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';

/** What each event says; the console's events carry no store. */
export interface StoreEventPayloads {
  /** A new paid order of the store. */
  'order.paid': { o_id: number; o_no: string; f_name: string; o_money: string; o_real_name: string };
  'order.refunded': { o_id: number; o_no: string; o_tui_money: string };
  'review.added': { o_id: number; c_fen: string };
  /** The platform's review of the store's documents. */
  'store.reviewed': { approved: boolean; note: string };
}

export interface ConsoleEventPayloads {
  'store.pending': { m_id: number; m_name: string };
  'withdrawal.requested': { tx_id: number; mendian_id: number; tx_money: string };
}

export type StoreEventKind = keyof StoreEventPayloads;
export type ConsoleEventKind = keyof ConsoleEventPayloads;
type EventKind = StoreEventKind | ConsoleEventKind;

/** Who an event is for: one store, or the console. */
export type Audience = { store: number } | 'console';

export interface OutboxEvent {
  seq: number;
  audience: Audience;
  kind: EventKind;
  payload: unknown;
  createdAt: Date;
}

/** Any fixed number: the lock key of the outbox's writers. */
const WRITERS_LOCK = 7_240_150;

async function insertEvent(
  trx: Transaction<Database>,
  storeId: number | null,
  kind: EventKind,
  payload: unknown,
  now: Date,
) {
  await sql`select pg_advisory_xact_lock(${WRITERS_LOCK})`.execute(trx);
  await trx
    .insertInto('events')
    .values({ store_id: storeId, kind, payload: JSON.stringify(payload), created_at: now })
    .execute();
}

/** Writes an event for a store in the caller's transaction (last, see above). */
export function recordStoreEvent<K extends StoreEventKind>(
  trx: Transaction<Database>,
  storeId: number,
  kind: K,
  payload: StoreEventPayloads[K],
  now: Date,
): Promise<void> {
  return insertEvent(trx, storeId, kind, payload, now);
}

/** Writes an event for the operator console in the caller's transaction (last, see above). */
export function recordConsoleEvent<K extends ConsoleEventKind>(
  trx: Transaction<Database>,
  kind: K,
  payload: ConsoleEventPayloads[K],
  now: Date,
): Promise<void> {
  return insertEvent(trx, null, kind, payload, now);
}

/**
 * For a change made in one statement (a data-modifying `with`): its steps `writers_locked`
 * and `recorded_event`, which write the console's event for each row of the caller's step
 * `source`, the payload's fields given as expressions over `source`'s columns. The lock
 * is taken once a source row exists, so after the row locks of the steps that made it,
 * and held to the statement's commit: write these steps last.
 */
export function consoleEventSteps<K extends ConsoleEventKind>(
  kind: K,
  source: string,
  payload: { [F in keyof ConsoleEventPayloads[K]]: RawBuilder<unknown> },
  now: unknown,
): RawBuilder<unknown> {
  const fields = sql.join(
    Object.entries(payload as Record<string, RawBuilder<unknown>>).map(
      ([name, value]) => sql`${sql.lit(name)}, ${value}`,
    ),
  );
  return sql`
    writers_locked as (
      select ${sql.table(source)}.*, pg_advisory_xact_lock(${sql.lit(WRITERS_LOCK)}) as locked from ${sql.table(source)}
    ),
    recorded_event as (
      insert into events (store_id, kind, payload, created_at)
      select null, ${sql.lit(kind)}, jsonb_build_object(${fields}), ${now} from writers_locked as ${sql.table(source)}
      returning seq
    )`;
}

type EventRow = { seq: number; store_id: number | null; kind: string; payload: unknown; created_at: Date };

function toEvent(row: EventRow): OutboxEvent {
  return {
    seq: Number(row.seq),
    audience: row.store_id === null ? 'console' : { store: row.store_id },
    kind: row.kind as EventKind,
    payload: row.payload,
    createdAt: row.created_at,
  };
}

const eventColumns = ['seq', 'store_id', 'kind', 'payload', 'created_at'] as const;

/** Every audience's events after `after`, oldest first, at most `limit`. */
export async function eventsAfter(db: Kysely<Database>, after: number, limit: number): Promise<OutboxEvent[]> {
  const rows = await db
    .selectFrom('events')
    .select(eventColumns)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit)
    .execute();
  return rows.map(toEvent);
}

/** One audience's events in (after, upTo], oldest first: what a reconnecting stream missed. */
export async function audienceEventsBetween(
  db: Kysely<Database>,
  audience: Audience,
  after: number,
  upTo: number,
): Promise<OutboxEvent[]> {
  let rows = db.selectFrom('events').select(eventColumns).where('seq', '>', after).where('seq', '<=', upTo);
  rows = audience === 'console' ? rows.where('store_id', 'is', null) : rows.where('store_id', '=', audience.store);
  return (await rows.orderBy('seq').execute()).map(toEvent);
}

/** The newest event's number; 0 when there is none. */
export async function latestEventSeq(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst();
  return Number(row?.seq ?? 0);
}

/** Drops events older than `before` (a phone away longer than that reloads its lists anyway); how many. */
export async function purgeEvents(db: Kysely<Database>, before: Date): Promise<number> {
  const result = await db.deleteFrom('events').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/**
 * The next events for a sender that works through the outbox once across processes
 * (`cursor` names it): up to `limit` after its cursor, claimed by a conditional move of
 * the cursor, so a batch goes to exactly one process. A new sender starts at the newest
 * event. Empty when there is nothing new or another process took the batch. What a sender
 * claimed and then failed to send is not offered again (its notices are best effort).
 */
export async function claimEvents(db: Kysely<Database>, cursor: string, limit: number): Promise<OutboxEvent[]> {
  await db
    .insertInto('event_cursors')
    .values({ name: cursor, seq: await latestEventSeq(db) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const { seq: from } = await db
    .selectFrom('event_cursors')
    .select('seq')
    .where('name', '=', cursor)
    .executeTakeFirstOrThrow();
  const events = await eventsAfter(db, Number(from), limit);
  if (events.length === 0) return [];
  const claimed = await db
    .updateTable('event_cursors')
    .set({ seq: events[events.length - 1]!.seq })
    .where('name', '=', cursor)
    .where('seq', '=', from)
    .executeTakeFirst();
  return claimed.numUpdatedRows === 0n ? [] : events;
}
