// Where the payment of an order or renewal stands, as the app polls it ("支付中…"). A poll
// asks the provider itself when the attempt has not been asked about for a few seconds,
// so that a payer coming back from the provider's page sees the result even before the
// notification arrives.
import type { PaymentStatus, PayState } from '@quorvant/contract/payments';
import type { Deps } from '../../core/deps.ts';
import { FIRST_QUERY_AFTER_MS, PAY_WINDOW_MS, type Subject, subjectColumns } from './subjects.ts';
import { syncAttempt } from './sync.ts';
import { PAY_STATE_TEXTS } from './texts.ts';

/** A poll asks the provider at most this often for one attempt. */
const POLL_QUERY_MS = 5_000;

interface SubjectState {
  paid: boolean;
  closed: boolean;
  createdAt: Date;
}

async function subjectState(deps: Deps, subject: Subject): Promise<SubjectState> {
  if (subject.kind === 'order') {
    const order = await deps.db
      .selectFrom('orders')
      .select(['o_is_pay', 'o_pay_closed_at', 'o_tui_status', 'created_at'])
      .where('o_id', '=', subject.id)
      .executeTakeFirstOrThrow();
    return {
      paid: order.o_is_pay === '1',
      closed: order.o_pay_closed_at !== null || order.o_tui_status === '1',
      createdAt: order.created_at,
    };
  }
  const renewal = await deps.db
    .selectFrom('membership_renewals')
    .select(['pay_state', 'created_at'])
    .where('r_id', '=', subject.id)
    .executeTakeFirstOrThrow();
  return { paid: renewal.pay_state === '1', closed: renewal.pay_state === '2', createdAt: renewal.created_at };
}

async function latestAttempt(deps: Deps, subject: Subject) {
  const columns = subjectColumns(subject);
  return deps.db
    .selectFrom('payment_attempts')
    .select(['pa_id', 'out_trade_no', 'provider', 'state', 'next_query_at'])
    .where(columns.order_id !== null ? 'order_id' : 'renewal_id', '=', subject.id)
    .orderBy('pa_id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function paymentStatus(deps: Deps, subject: Subject): Promise<PaymentStatus> {
  let state = await subjectState(deps, subject);
  let attempt = await latestAttempt(deps, subject);
  const now = deps.now();
  const lastAskedAt = attempt ? attempt.next_query_at.getTime() - FIRST_QUERY_AFTER_MS : 0;
  if (!state.paid && attempt?.state === 'open' && now.getTime() - lastAskedAt >= POLL_QUERY_MS) {
    await syncAttempt(deps, attempt);
    state = await subjectState(deps, subject);
    attempt = await latestAttempt(deps, subject);
  }
  const payState: PayState = state.paid
    ? 'paid'
    : state.closed
      ? 'closed'
      : attempt?.state === 'open'
        ? 'paying'
        : 'failed';
  const open = payState === 'paying' || payState === 'failed';
  return {
    pay_state: payState,
    pay_state_str: PAY_STATE_TEXTS[payState],
    may_pay: open ? '1' : '0',
    pay_seconds_left: open
      ? Math.max(0, Math.ceil((state.createdAt.getTime() + PAY_WINDOW_MS - now.getTime()) / 1000))
      : 0,
  };
}
