// The payment sweep, run every PAYMENT_SWEEP_SECONDS: asks the providers about attempts a
// notification may have missed, closes orders and renewals left unpaid for 15 minutes
// (at the provider first), sends again or asks about refunds whose time has come, and asks
// about payouts whose outcome is not known.
import type { Deps } from '../../core/deps.ts';
import { startPeriodic } from '../../lib/periodic.ts';
import { closeUnpaid } from './close.ts';
import { syncPendingPayouts } from './payouts.ts';
import { advanceDueRefunds } from './refunds.ts';
import { PAY_WINDOW_MS } from './subjects.ts';
import { queryDueAttempts } from './sync.ts';

const BATCH = 100;

/** Closes up to `limit` orders and renewals unpaid past the window; how many this call closed. */
async function closeOverdueUnpaid(deps: Deps, limit = BATCH): Promise<number> {
  const before = new Date(deps.now().getTime() - PAY_WINDOW_MS);
  const [orders, renewals] = await Promise.all([
    deps.db
      .selectFrom('orders')
      .select('o_id')
      .where('o_is_pay', '=', '0')
      .where('o_pay_closed_at', 'is', null)
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .limit(limit)
      .execute(),
    deps.db
      .selectFrom('membership_renewals')
      .select('r_id')
      .where('pay_state', '=', '0')
      .where('created_at', '<=', before)
      .orderBy('created_at')
      .limit(limit)
      .execute(),
  ]);
  let closed = 0;
  const subjects = [
    ...orders.map((o) => ({ kind: 'order' as const, id: o.o_id })),
    ...renewals.map((r) => ({ kind: 'renewal' as const, id: r.r_id })),
  ];
  for (const subject of subjects) {
    try {
      if ((await closeUnpaid(deps, subject)) === 'closed') closed++;
    } catch (error) {
      // The provider could not be reached: tried again at the next run.
      deps.log.warn({ err: error, subject }, 'unpaid order not closed yet');
    }
  }
  return closed;
}

/** One run of the sweep. */
export async function sweepPayments(
  deps: Deps,
): Promise<{ queried: number; closed: number; refunds: number; payouts: number }> {
  const queried = await queryDueAttempts(deps, BATCH);
  const closed = await closeOverdueUnpaid(deps, BATCH);
  const refunds = await advanceDueRefunds(deps, BATCH);
  const payouts = await syncPendingPayouts(deps, BATCH);
  return { queried, closed, refunds, payouts };
}

/** Starts the periodic sweep; the returned function stops it and waits for a run under way. */
export function startPaymentSweep(deps: Deps, intervalMs: number): () => Promise<void> {
  return startPeriodic(
    'payments',
    async () => {
      const done = await sweepPayments(deps);
      if (done.closed > 0) deps.log.info(done, 'payment sweep');
    },
    intervalMs,
    deps,
  );
}
