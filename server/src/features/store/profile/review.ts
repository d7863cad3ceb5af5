// The operator's review of a store's documents: approval lets the store into the customer
// lists (with a membership in force), refusal sends it back with a reason that its details
// screen shows. The operator console calls this; no store action does.
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema.ts';

export interface ReviewDeps {
  db: Kysely<Database>;
}

export type ReviewDecision = { approved: true } | { approved: false; note: string };

/** Records the decision on the store's documents; false when there is no such store. */
export async function reviewStore(deps: ReviewDeps, storeId: number, decision: ReviewDecision): Promise<boolean> {
  const { numUpdatedRows } = await deps.db
    .updateTable('stores')
    .set(decision.approved ? { m_is_check: '1', check_note: '' } : { m_is_check: '2', check_note: decision.note.trim() })
    .where('m_id', '=', storeId)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}
