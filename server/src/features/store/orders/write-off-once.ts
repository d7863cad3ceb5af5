// A write-off confirmation sent again (the answer was lost on a weak network, the app
// retries, a queued confirmation goes out once the phone is back online) carries the key
// the app made for that confirmation. The first answer is kept under the key in the same
// transaction as the write-off, and every repeat gets that answer, whether it comes after
// the first or beside it (a repeat waits on the key's row until the first commits). A
// key reused for another code is refused. Answers that may change on a retry (a limit,
// a fault) are not kept.
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { confirmWriteOff, WRITE_OFF_CODES } from './write-off.ts';
import { inTransaction } from '../../../core/transaction.ts';

export const KEY_REUSED = '该核销请求已用于其他订单，请重新核销';

/** Refusals that are final for the code: kept and repeated like a success. */
const FINAL_REFUSALS: ReadonlySet<string> = new Set(Object.values(WRITE_OFF_CODES));

/** What was answered first: `info` and `code` "" for a write-off done, else the refusal's. */
export interface KeptAnswer {
  status: 0 | 1;
  info: string;
  code: string;
}

/** Writes the code's order off once per key (naming the staff member who made it, null: the owner); a repeat of the key gets the first answer. */
export async function confirmWriteOffOnce(deps: Deps, storeId: number, code: string, key: string, staffId: number | null): Promise<KeptAnswer> {
  const now = deps.now();
  return inTransaction(deps, async (inside) => {
    const trx = inside.db;
    const claimed = await trx
      .insertInto('write_off_answers')
      .values({ store_id: storeId, idempotency_key: key, code, status: 0, info: '', created_at: now })
      .onConflict((oc) => oc.columns(['store_id', 'idempotency_key']).doNothing())
      .returning('code')
      .executeTakeFirst();
    if (!claimed) {
      const kept = await trx
        .selectFrom('write_off_answers')
        .select(['code', 'status', 'info', 'refusal_code'])
        .where('store_id', '=', storeId)
        .where('idempotency_key', '=', key)
        .executeTakeFirstOrThrow();
      if (kept.code !== code) throw new Refusal(KEY_REUSED);
      return { status: kept.status === 0 ? 0 : 1, info: kept.info, code: kept.refusal_code };
    }
    try {
      await confirmWriteOff(inside, storeId, code, staffId);
      return { status: 0, info: '', code: '' };
    } catch (error) {
      // The refused write-off changed nothing; the key keeps the refusal when it is final.
      if (!(error instanceof Refusal) || !FINAL_REFUSALS.has(error.code)) throw error;
      await trx
        .updateTable('write_off_answers')
        .set({ status: 1, info: error.info, refusal_code: error.code })
        .where('store_id', '=', storeId)
        .where('idempotency_key', '=', key)
        .execute();
      return { status: 1, info: error.info, code: error.code };
    }
  });
}

/** Drops kept answers older than `before` (a phone's queue holds a confirmation far less long); how many. */
export async function purgeWriteOffAnswers(deps: Pick<Deps, 'db'>, before: Date): Promise<number> {
  const result = await deps.db.deleteFrom('write_off_answers').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
