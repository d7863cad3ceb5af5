// Settling the open attempts of an order or renewal before another starts or before it
// closes: each is closed at its provider (so it can no longer be paid) and then asked once
// more, since a payment may have landed just before; a paid one is applied. So no two
// attempts of one order are paid, and a payment that still arrives for a closed attempt
// is refunded when it is reported.
import type { Deps } from '../../core/deps.ts';
import { applyPayment } from './apply.ts';
import type { Subject } from './subjects.ts';
import { subjectColumns } from './subjects.ts';

/** 'paid' when one of the attempts turned out paid; throws when a provider could not be reached. */
export async function settleOpenAttempts(deps: Deps, subject: Subject): Promise<'paid' | 'settled'> {
  const columns = subjectColumns(subject);
  const open = await deps.db
    .selectFrom('payment_attempts')
    .select(['pa_id', 'out_trade_no', 'provider'])
    .where(columns.order_id !== null ? 'order_id' : 'renewal_id', '=', subject.id)
    .where('state', '=', 'open')
    .execute();
  let paid = false;
  for (const attempt of open) {
    const provider = deps.payments.byName(attempt.provider);
    if (!provider) throw new Error(`provider ${attempt.provider} is not enabled`);
    let closeError: unknown;
    try {
      await provider.close(attempt.out_trade_no);
    } catch (error) {
      // Most often paid meanwhile (a provider refuses to close a paid payment): the query tells.
      closeError = error;
    }
    const status = await provider.query(attempt.out_trade_no);
    if (status && (status.state === 'paid' || status.state === 'refunded')) {
      const outcome = await applyPayment(deps, provider.name, status);
      if (outcome === 'applied' || outcome === 'duplicate') paid = true;
      continue;
    }
    if (closeError !== undefined) throw closeError;
    await deps.db
      .updateTable('payment_attempts')
      .set({ state: 'closed', closed_at: deps.now() })
      .where('pa_id', '=', attempt.pa_id)
      .where('state', '=', 'open')
      .execute();
  }
  return paid ? 'paid' : 'settled';
}

/**
 * Closes an unpaid order or renewal for good (the customer cancelled it, or nobody paid in
 * time): its attempts settled, then the order marked closed. 'paid' when it turned out
 * paid meanwhile (then it is a paid order like any other), 'closed' when this call closed
 * it, 'gone' when it was closed or paid already.
 */
export async function closeUnpaid(deps: Deps, subject: Subject): Promise<'paid' | 'closed' | 'gone'> {
  if ((await settleOpenAttempts(deps, subject)) === 'paid') return 'paid';
  const now = deps.now();
  const closed =
    subject.kind === 'order'
      ? await deps.db
          .updateTable('orders')
          .set({ o_pay_closed_at: now })
          .where('o_id', '=', subject.id)
          .where('o_is_pay', '=', '0')
          .where('o_pay_closed_at', 'is', null)
          .executeTakeFirst()
      : await deps.db
          .updateTable('membership_renewals')
          .set({ pay_state: '2' })
          .where('r_id', '=', subject.id)
          .where('pay_state', '=', '0')
          .executeTakeFirst();
  return closed.numUpdatedRows > 0n ? 'closed' : 'gone';
}
