// A provider's notification: verified and decrypted by its adapter, compared with our
// record, applied exactly once, answered in the provider's own form. Anything forged,
// altered, stale, replayed or not matching our record changes nothing, is logged at warn
// (what failed, never a key, a signature or a payer's account) and answered so that the
// provider may deliver again (a real notification then succeeds).
import type { Deps } from '../../core/deps.ts';
import {
  type IncomingNotification,
  NotificationRejected,
  type NotificationReply,
  type ProviderEvent,
} from '../../payments/provider.ts';
import { applyPayment } from './apply.ts';
import { applyRefundStatus } from './refunds.ts';

/** The reply, or null when no such provider is enabled here. */
export async function handleNotification(
  deps: Deps,
  providerName: string,
  notification: IncomingNotification,
): Promise<NotificationReply | null> {
  const provider = deps.payments.byName(providerName);
  if (!provider || provider.name === 'sandbox') return null;
  let event: ProviderEvent;
  try {
    event = await provider.parseNotification(notification, deps.now());
  } catch (error) {
    const reason = error instanceof NotificationRejected ? error.reason : 'unreadable';
    deps.log.warn({ provider: providerName, reason }, 'payment notification rejected');
    return provider.notificationReply(false);
  }
  try {
    return provider.notificationReply(await accepted(deps, providerName, event));
  } catch (error) {
    deps.log.error({ err: error, provider: providerName }, 'payment notification not processed');
    return provider.notificationReply(false);
  }
}

async function accepted(deps: Deps, providerName: string, event: ProviderEvent): Promise<boolean> {
  if (event.kind === 'payment') {
    if (event.state === 'closed') {
      await deps.db
        .updateTable('payment_attempts')
        .set({ state: 'closed', closed_at: deps.now() })
        .where('out_trade_no', '=', event.outTradeNo)
        .where('provider', '=', providerName)
        .where('state', '=', 'open')
        .execute();
      return true;
    }
    const outcome = await applyPayment(deps, providerName, event);
    return outcome !== 'mismatch' && outcome !== 'unknown';
  }
  const refund = await deps.db
    .selectFrom('payment_refunds')
    .innerJoin('payment_attempts', 'payment_attempts.pa_id', 'payment_refunds.attempt_id')
    .select([
      'payment_refunds.rf_id',
      'payment_refunds.tries',
      'payment_refunds.amount_fen',
      'payment_refunds.out_refund_no',
    ])
    .where('payment_attempts.out_trade_no', '=', event.outTradeNo)
    .where('payment_refunds.provider', '=', providerName)
    .executeTakeFirst();
  if (
    !refund ||
    (event.outRefundNo !== undefined && event.outRefundNo !== refund.out_refund_no) ||
    event.amountFen !== refund.amount_fen
  ) {
    deps.log.warn(
      { provider: providerName, outTradeNo: event.outTradeNo },
      'refund notification differs from our record; ignored',
    );
    return false;
  }
  await applyRefundStatus(deps, refund.rf_id, refund.tries, { ...event, outRefundNo: refund.out_refund_no });
  return true;
}
