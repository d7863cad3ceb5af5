// A membership's end, and a renewal paid online taking effect once its provider confirms.
import type { Transaction } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import { addMonths } from '../../../core/time.ts';

/** The membership end after adding `months` calendar months to the later of now and `current`. */
export function extendedEnd(current: Date | null, now: Date, months: number, timeZone: string): Date {
  const from = current !== null && current > now ? current : now;
  return addMonths(from, months, timeZone);
}

/**
 * Marks a renewal waiting for its payment paid and extends the store's membership from its
 * end at that moment. A renewal paid already, or closed unpaid, changes nothing and answers
 * null (a payment for a closed one is refunded by the caller).
 */
export async function markRenewalPaid(
  trx: Transaction<Database>,
  renewalId: number,
  reference: string,
  now: Date,
  timeZone: string,
): Promise<Date | null> {
  const waiting = await trx
    .selectFrom('membership_renewals')
    .select(['mendian_id', 'months'])
    .where('r_id', '=', renewalId)
    .where('pay_state', '=', '0')
    .forUpdate()
    .executeTakeFirst();
  if (!waiting) return null;
  const store = await trx
    .selectFrom('stores')
    .select('m_daoqi_time')
    .where('m_id', '=', waiting.mendian_id)
    .forUpdate()
    .executeTakeFirstOrThrow();
  const newEnd = extendedEnd(store.m_daoqi_time, now, waiting.months, timeZone);
  await trx
    .updateTable('membership_renewals')
    .set({ pay_state: '1', pay_ref: reference, previous_end: store.m_daoqi_time, new_end: newEnd })
    .where('r_id', '=', renewalId)
    .execute();
  await trx.updateTable('stores').set({ m_daoqi_time: newEnd }).where('m_id', '=', waiting.mendian_id).execute();
  return newEnd;
}
