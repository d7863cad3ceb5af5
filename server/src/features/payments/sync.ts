// Asking a provider about an attempt instead of waiting for its notification (which may be
// lost): a paid answer is applied like a notification, a closed one closes the attempt.
import type { Deps } from '../../core/deps.ts';
import type { TradeStatus } from '../../payments/provider.ts';
import { applyPayment, type ApplyOutcome } from './apply.ts';

/** How long the sweep waits before asking about an unpaid attempt again. */
const REQUERY_MS = 60_000;

export interface OpenAttempt {
  pa_id: number;
  out_trade_no: string;
  provider: string;
}

/** What the provider said and what came of it; null when it could not be asked. */
export async function syncAttempt(
  deps: Deps,
  attempt: OpenAttempt,
): Promise<ApplyOutcome | 'unpaid' | 'closed' | null> {
  const now = deps.now();
  // Pushed out first, so that other processes and polls do not ask at the same time.
  await deps.db
    .updateTable('payment_attempts')
    .set({ next_query_at: new Date(now.getTime() + REQUERY_MS) })
    .where('pa_id', '=', attempt.pa_id)
    .execute();
  const provider = deps.payments.byName(attempt.provider);
  if (!provider) return null;
  let status: TradeStatus | null;
  try {
    status = await provider.query(attempt.out_trade_no);
  } catch (error) {
    deps.log.warn({ err: error, provider: attempt.provider, outTradeNo: attempt.out_trade_no }, 'payment query failed');
    return null;
  }
  if (status === null || status.state === 'unpaid') return 'unpaid';
  if (status.state === 'closed') {
    await deps.db
      .updateTable('payment_attempts')
      .set({ state: 'closed', closed_at: now })
      .where('pa_id', '=', attempt.pa_id)
      .where('state', '=', 'open')
      .execute();
    return 'closed';
  }
  if (status.outTradeNo !== attempt.out_trade_no) {
    deps.log.warn(
      { provider: attempt.provider, outTradeNo: attempt.out_trade_no },
      'payment query answered for another payment; ignored',
    );
    return 'mismatch';
  }
  return applyPayment(deps, provider.name, status);
}

/** Asks about up to `limit` open attempts older than a minute whose time has come; how many. */
export async function queryDueAttempts(deps: Deps, limit = 100): Promise<number> {
  const due = await deps.db
    .selectFrom('payment_attempts')
    .select(['pa_id', 'out_trade_no', 'provider'])
    .where('state', '=', 'open')
    .where('next_query_at', '<=', deps.now())
    .orderBy('next_query_at')
    .limit(limit)
    .execute();
  for (const attempt of due) await syncAttempt(deps, attempt);
  return due.length;
}
