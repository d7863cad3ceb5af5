// Taking the step the server answers for an online payment: leave for the provider's page
// (or the server's web login inside the chat app), open the chat app's payment sheet, or
// show the screen that says the other provider's pages do not open inside the chat app.
// Orders and renewals take the same steps; each says where the payment is watched.
import type { FieldValue } from '@quorvant/contract';
import type { InChatApp, PaymentStep } from '@quorvant/contract/payments';
import { platform } from '@/platform';
import { navTo, reTo, withQuery } from '@/webui/lib/zarn';

/** What the server is told about where the app runs: it decides the step by it. */
export function inWechat(): InChatApp {
  return platform().payment.inChatApp() ? '1' : '0';
}

/** The screen a payment is watched on, and how it is named there. */
export type PaymentSubject = { kind: 'order'; o_id: FieldValue } | { kind: 'renewal'; r_id: FieldValue };

const ORDER_DETAIL = 'pages/index/dai_xq/dai_xq';
const RENEWAL = 'pages/mendian/sjfuwu/sjfuwu';
const PAY_GUIDE = 'pages/index/payguide/payguide';

/** The subject's screen showing how its payment stands (`pay` "1": asking until it is settled). */
export function paymentScreen(subject: PaymentSubject, watch: boolean): string {
  const pay = watch ? { pay: '1' } : {};
  return subject.kind === 'order'
    ? `/${withQuery(ORDER_DETAIL, { o_id: subject.o_id, ...pay })}`
    : `/${withQuery(RENEWAL, { r_id: subject.r_id, ...pay })}`;
}

/**
 * How a step ended for the screen that asked for it:
 * - `left`: the app is leaving for a web page; the payer comes back to the subject's screen;
 * - `sheet`: the chat app's sheet closed, paid (`watch`: ask until the server confirms) or not;
 * - `guide`: the guide screen is open above;
 * - `none`: nothing to do, the payment is confirmed.
 */
export type StepOutcome = { kind: 'left' } | { kind: 'sheet'; watch: boolean } | { kind: 'guide' } | { kind: 'none' };

export async function takePaymentStep(
  step: PaymentStep,
  subject: PaymentSubject,
  how: 'push' | 'redirect',
): Promise<StepOutcome> {
  const { payment } = platform();
  switch (step.kind) {
    case 'none':
      return { kind: 'none' };
    case 'redirect':
    case 'weblogin':
      payment.leaveFor(step.url);
      return { kind: 'left' };
    case 'jsapi': {
      const outcome = await payment.chatPay(step.params);
      return { kind: 'sheet', watch: outcome === 'paid' };
    }
    case 'blocked': {
      const guide = `/${withQuery(PAY_GUIDE, { url: step.url, ...subjectQuery(subject) })}`;
      await (how === 'push' ? navTo({ url: guide }) : reTo({ url: guide }));
      return { kind: 'guide' };
    }
  }
}

function subjectQuery(subject: PaymentSubject): Record<string, FieldValue> {
  return subject.kind === 'order' ? { o_id: subject.o_id } : { r_id: subject.r_id };
}
