// The automatic refund of expired orders ("过期自动退"), run by the server every
// `ORDER_SWEEP_SECONDS`. Each run refunds every waiting order whose code has expired.
import type { Deps } from '../../core/deps.ts';
import { startPeriodic } from '../../lib/periodic.ts';
import { refundExpiredOrders } from './refund.ts';

const BATCH = 200;

/**
 * One run: refunds expired waiting orders in batches until none is left; how many this
 * run refunded. A batch is the last when it finds fewer orders than a batch holds, not
 * when this run refunded fewer: with several processes sweeping, the others refund part
 * of each batch.
 */
export async function sweepExpiredOrders(deps: Deps): Promise<number> {
  let total = 0;
  for (;;) {
    const { found, refunded } = await refundExpiredOrders(deps, BATCH);
    total += refunded;
    if (found < BATCH) return total;
  }
}

/** Starts the periodic sweep; the returned function stops it and waits for a run under way. */
export function startExpirySweep(deps: Deps, intervalMs: number): () => Promise<void> {
  const run = async () => {
    const refunded = await sweepExpiredOrders(deps);
    if (refunded > 0) deps.log.info({ refunded }, 'expired orders refunded');
  };
  return startPeriodic('expired-order refunds', run, intervalMs, deps);
}
