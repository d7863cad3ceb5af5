// A write-off confirmation sent again (the answer was lost on a weak network, the app
// retries, a queued confirmation goes out once the phone is back online) carries the key
// the app made for that confirmation. The first answer is kept under the key: a success
// in the write-off's own statement, a final refusal right after it (a refusal changed
// nothing, so nothing is lost between), with its code, so that a repeat is told apart
// from other refusals as the first answer was. Every repeat gets that answer, whether it
// comes after the first or beside it (a repeat that meets the first's key while it runs
// reads the key once the first has committed). A key reused for another code is refused.
// Answers that may change on a retry (a limit, a fault) are not kept.
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { writeOffOnce } from './write-off.ts';

const KEY_REUSED = '该核销请求已用于其他订单，请重新核销';

/** What was answered first: `info` and `code` "" for a write-off done, else the refusal's. */
export interface KeptAnswer {
  status: 0 | 1;
  info: string;
  code: string;
}

/** The answer kept under the key, for this code; refuses when the key was used for another. */
async function keptAnswer(deps: Deps, storeId: number, key: string, code: string): Promise<KeptAnswer> {
  const kept = await deps.db
    .selectFrom('write_off_answers')
    .select(['code', 'status', 'info', 'refusal_code'])
    .where('store_id', '=', storeId)
    .where('idempotency_key', '=', key)
    .executeTakeFirstOrThrow();
  if (kept.code !== code) throw new Refusal(KEY_REUSED);
  return { status: kept.status === 0 ? 0 : 1, info: kept.info, code: kept.refusal_code };
}

/** Keeps a final refusal under the key, unless a confirmation with the key got there first. */
async function keepRefusal(
  deps: Deps,
  storeId: number,
  key: string,
  code: string,
  refusal: Refusal,
): Promise<KeptAnswer> {
  const { info, code: refusalCode } = refusal;
  const claimed = await deps.db
    .insertInto('write_off_answers')
    .values({
      store_id: storeId,
      idempotency_key: key,
      code,
      status: 1,
      info,
      refusal_code: refusalCode,
      created_at: deps.now(),
    })
    .onConflict((oc) => oc.columns(['store_id', 'idempotency_key']).doNothing())
    .returning('code')
    .executeTakeFirst();
  return claimed ? { status: 1, info, code: refusalCode } : keptAnswer(deps, storeId, key, code);
}

/** Writes the code's order off once per key (naming the staff member who made it, null: the owner); a repeat of the key gets the first answer. */
export async function confirmWriteOffOnce(
  deps: Deps,
  storeId: number,
  code: string,
  key: string,
  staffId: number | null,
): Promise<KeptAnswer> {
  const outcome = await writeOffOnce(deps, storeId, code, staffId, key);
  switch (outcome.kind) {
    case 'done':
      return { status: 0, info: '', code: '' };
    case 'kept':
      if (outcome.code !== code) throw new Refusal(KEY_REUSED);
      return { status: outcome.status, info: outcome.info, code: outcome.refusalCode };
    case 'key-taken':
      return keptAnswer(deps, storeId, key, code);
    case 'refused':
      // The order's state refused it: final for the code, kept like a success.
      return keepRefusal(deps, storeId, key, code, outcome.refusal);
  }
}

/** Drops kept answers older than `before` (a phone's queue holds a confirmation far less long); how many. */
export async function purgeWriteOffAnswers(deps: Pick<Deps, 'db'>, before: Date): Promise<number> {
  const result = await deps.db.deleteFrom('write_off_answers').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
