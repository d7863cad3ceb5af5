// A payment the provider confirmed (by a verified notification or a query) taking effect:
// compared with our own record of the attempt, then applied exactly once. The attempt row
// is locked for the decision, so concurrent deliveries of one notification queue on it and
// all but the first find it paid. A payment for an order or renewal that was closed, or
// already paid by another attempt, is recorded and refunded at once.
import type { Deps } from '../../core/deps.ts';
import type { PaymentFacts } from '../../payments/provider.ts';
import { markOrderPaid } from '../orders/paid.ts';
import { markRenewalPaid } from '../store/membership/paid.ts';
import { recordMoneyMovement } from './money-trail.ts';
import { createRefund, LATE_PAYMENT_REASON, sendRefund } from './refunds.ts';
import { subjectOf } from './subjects.ts';
import { inTransaction } from '../../core/transaction.ts';

export type ApplyOutcome =
  /** The payment paid its order or renewal. */
  | 'applied'
  /** Reported before: nothing changed. */
  | 'duplicate'
  /** Its order or renewal was closed or paid already: the payment is being refunded. */
  | 'refunded'
  /** Not one of ours, or its facts differ from our record: nothing changed. */
  | 'unknown'
  | 'mismatch';

/** The differences between what the provider reports and our record ([] when they agree). */
function factMismatches(
  attempt: { amount_fen: number; app_id: string; merchant_id: string },
  facts: Pick<PaymentFacts, 'amountFen' | 'currency' | 'appId' | 'merchantId'>,
): string[] {
  const problems: string[] = [];
  if (facts.amountFen !== attempt.amount_fen) problems.push('amount');
  if (facts.currency !== 'CNY') problems.push('currency');
  if (facts.appId !== attempt.app_id) problems.push('app id');
  if (facts.merchantId !== attempt.merchant_id) problems.push('merchant id');
  return problems;
}

export async function applyPayment(deps: Deps, providerName: string, facts: PaymentFacts): Promise<ApplyOutcome> {
  const now = deps.now();
  const outcome = await inTransaction(deps, async ({ db: trx }) => {
    const attempt = await trx
      .selectFrom('payment_attempts')
      .selectAll()
      .where('out_trade_no', '=', facts.outTradeNo)
      .forUpdate()
      .executeTakeFirst();
    if (!attempt || attempt.provider !== providerName) return { kind: 'unknown' as const };
    const mismatches = factMismatches(attempt, facts);
    if (mismatches.length > 0) return { kind: 'mismatch' as const, mismatches };
    if (attempt.state === 'paid') return { kind: 'duplicate' as const };
    const reference = facts.reference ?? '';
    const paidAt = facts.paidAt ?? now;
    const subject = subjectOf(attempt);
    const applied =
      subject.kind === 'order'
        ? await markOrderPaid(trx, subject.id, reference, now)
        : (await markRenewalPaid(trx, subject.id, reference, now, deps.settings.tzDisplay)) !== null;
    await trx
      .updateTable('payment_attempts')
      .set({ state: 'paid', applied, reference, paid_at: paidAt })
      .where('pa_id', '=', attempt.pa_id)
      .execute();
    await recordMoneyMovement(trx, {
      kind: 'payment',
      provider: providerName,
      outTradeNo: attempt.out_trade_no,
      reference,
      amountFen: attempt.amount_fen,
      subject,
      note: applied ? '' : LATE_PAYMENT_REASON,
      at: now,
    });
    if (applied) return { kind: 'applied' as const };
    const refundId = await createRefund(trx, attempt, LATE_PAYMENT_REASON, now);
    return { kind: 'refunded' as const, refundId };
  });
  switch (outcome.kind) {
    case 'mismatch':
      deps.log.warn(
        { provider: providerName, outTradeNo: facts.outTradeNo, mismatches: outcome.mismatches },
        'payment report differs from our record; ignored',
      );
      return 'mismatch';
    case 'unknown':
      deps.log.warn(
        { provider: providerName, outTradeNo: facts.outTradeNo },
        'payment report for no attempt of ours; ignored',
      );
      return 'unknown';
    case 'refunded':
      deps.log.warn(
        { provider: providerName, outTradeNo: facts.outTradeNo },
        'payment for a closed or paid order; refunding it',
      );
      if (outcome.refundId !== null) await sendRefund(deps, outcome.refundId);
      return 'refunded';
    default:
      return outcome.kind;
  }
}
