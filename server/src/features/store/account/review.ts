// The operator's review of a store's documents: approval lets the store into the customer
// lists (with a membership in force), refusal sends it back with a reason that its details
// screen shows. The operator console calls this; no store action does.
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema.ts';

export interface ReviewDeps {
  db: Kysely<Database>;
}

export type ReviewDecision = { approved: true } | { approved: false; note: string };

/**
 * Records the decision on the documents of a store waiting for review; false when there is
 * no such store waiting (none, cancelled, or decided already), so a repeated or concurrent
 * decision takes effect once. `deps.db` may be the caller's transaction.
 */
export async function reviewStore(deps: ReviewDeps, storeId: number, decision: ReviewDecision): Promise<boolean> {
  const { numUpdatedRows } = await deps.db
    .updateTable('stores')
    .set(
      decision.approved ? { m_is_check: '1', check_note: '' } : { m_is_check: '2', check_note: decision.note.trim() },
    )
    .where('m_id', '=', storeId)
    .where('m_is_check', '=', '0')
    .where('m_is_zhuxiao', '=', '0')
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}
