// Starting a payment attempt for an order or a renewal: the provider of the pay mode, the
// channel for where the app runs, our own record of the attempt (number, amount, provider,
// app and merchant id) written before the provider is asked, and the step the app takes
// next. The first attempt goes by the order's (or renewal's) own number, later ones by
// that number and "_2", "_3" …
import type { PaymentStep } from '@quorvant/contract/payments';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { paymentOrigin } from '../../payments/from-settings.ts';
import type { CreatedPayment, PayChannel, PaymentProvider } from '../../payments/provider.ts';
import { channelFor, type OnlinePayMode } from '../../payments/registry.ts';
import { applyPayment } from './apply.ts';
import { settleOpenAttempts } from './close.ts';
import { FIRST_QUERY_AFTER_MS, PAY_WINDOW_MS, type Subject, subjectColumns } from './subjects.ts';
import { PAYMENT_TEXTS } from './texts.ts';
import { issueWebLoginTicket, knownOpenid, type Payer, WEB_LOGIN_PATHS } from './web-login.ts';
import { inTransaction } from '../../core/transaction.ts';

export interface PayRequest {
  mode: OnlinePayMode;
  payer: Payer;
  /** The app runs inside the chat app's own browser. */
  inChatApp: boolean;
  clientIp: string;
}

/**
 * Where the payer comes back to: the order detail, or the renewal screen; `pay=1` from the
 * provider's page (show the state), `pay=login` from the web login (ask for the sheet).
 */
function returnPathOf(subject: Subject, from: 'provider' | 'login'): string {
  const pay = from === 'provider' ? '1' : 'login';
  return subject.kind === 'order'
    ? `/#/pages/index/dai_xq/dai_xq?o_id=${subject.id}&pay=${pay}`
    : `/#/pages/mendian/sjfuwu/sjfuwu?r_id=${subject.id}&pay=${pay}`;
}

/** The provider that serves a pay mode; refused when none does. */
export function providerForMode(deps: Deps, mode: OnlinePayMode): PaymentProvider {
  const provider = deps.payments.forPayMode(mode);
  if (!provider) throw new Refusal(PAYMENT_TEXTS.modeUnavailable);
  return provider;
}

interface Payable {
  number: string;
  amountFen: number;
  description: string;
  createdAt: Date;
}

export async function startAttempt(deps: Deps, subject: Subject, request: PayRequest): Promise<PaymentStep> {
  const provider = providerForMode(deps, request.mode);
  const channel = channelFor(request.mode, request.inChatApp);
  const origin = paymentOrigin(deps.settings) ?? '';
  let openid: string | undefined;
  if (channel === 'wechat-jsapi' && provider.name !== 'sandbox') {
    openid = (await knownOpenid(deps, request.payer, provider.appId)) ?? undefined;
    if (openid === undefined) {
      const ticket = await issueWebLoginTicket(deps, request.payer, returnPathOf(subject, 'login'));
      return { kind: 'weblogin', url: `${origin}${WEB_LOGIN_PATHS.start}?ticket=${ticket}` };
    }
  }
  try {
    if ((await settleOpenAttempts(deps, subject)) === 'paid') return { kind: 'none' };
  } catch (error) {
    deps.log.warn({ err: error, subject }, 'could not close the previous payment attempt');
    throw new Refusal(PAYMENT_TEXTS.busy);
  }
  const attempt = await recordAttempt(deps, subject, provider, channel);
  let created: CreatedPayment;
  try {
    created = await provider.create({
      outTradeNo: attempt.outTradeNo,
      amountFen: attempt.amountFen,
      description: attempt.description,
      channel,
      openid,
      clientIp: request.clientIp,
      returnUrl: `${origin}${returnPathOf(subject, 'provider')}`,
      expiresAt: new Date(attempt.createdAt.getTime() + PAY_WINDOW_MS),
    });
  } catch (error) {
    deps.log.warn({ err: error, provider: provider.name, outTradeNo: attempt.outTradeNo }, 'payment not created');
    await deps.db
      .updateTable('payment_attempts')
      .set({ state: 'failed', closed_at: deps.now() })
      .where('out_trade_no', '=', attempt.outTradeNo)
      .execute();
    throw new Refusal(PAYMENT_TEXTS.failed);
  }
  switch (created.kind) {
    case 'paid':
      await applyPayment(deps, provider.name, {
        outTradeNo: attempt.outTradeNo,
        reference: created.reference,
        amountFen: attempt.amountFen,
        currency: 'CNY',
        appId: provider.appId,
        merchantId: provider.merchantId,
      });
      return { kind: 'none' };
    case 'redirect':
      // The chat app's browser blocks the other provider's pages: the app offers the link instead.
      return channel === 'alipay-wap' && request.inChatApp
        ? { kind: 'blocked', url: created.url }
        : { kind: 'redirect', url: created.url };
    case 'jsapi':
      return { kind: 'jsapi', params: created.params };
  }
}

/** Writes the attempt under the subject's lock; refused unless the subject may still be paid. */
async function recordAttempt(
  deps: Deps,
  subject: Subject,
  provider: PaymentProvider,
  channel: PayChannel,
): Promise<Payable & { outTradeNo: string }> {
  const now = deps.now();
  return inTransaction(deps, async ({ db: trx }) => {
    let payable: Payable;
    if (subject.kind === 'order') {
      const order = await trx
        .selectFrom('orders')
        .innerJoin('services', 'services.f_id', 'orders.fuwu_id')
        .select([
          'orders.o_no',
          'orders.o_money_fen',
          'orders.created_at',
          'orders.o_is_pay',
          'orders.o_pay_closed_at',
          'orders.o_tui_status',
          'services.f_name',
        ])
        .where('orders.o_id', '=', subject.id)
        .forUpdate('orders')
        .executeTakeFirstOrThrow();
      if (order.o_is_pay === '1') throw new Refusal(PAYMENT_TEXTS.paid);
      if (order.o_pay_closed_at !== null || order.o_tui_status === '1') throw new Refusal(PAYMENT_TEXTS.closed);
      payable = {
        number: order.o_no,
        amountFen: order.o_money_fen,
        description: order.f_name.slice(0, 100),
        createdAt: order.created_at,
      };
    } else {
      const renewal = await trx
        .selectFrom('membership_renewals')
        .select(['r_no', 'money_fen', 'created_at', 'pay_state', 'months'])
        .where('r_id', '=', subject.id)
        .forUpdate()
        .executeTakeFirstOrThrow();
      if (renewal.pay_state === '1') throw new Refusal(PAYMENT_TEXTS.paid);
      if (renewal.pay_state !== '0') throw new Refusal(PAYMENT_TEXTS.closed);
      payable = {
        number: renewal.r_no,
        amountFen: renewal.money_fen,
        description: `会员续费${renewal.months}个月`,
        createdAt: renewal.created_at,
      };
    }
    if (payable.createdAt.getTime() + PAY_WINDOW_MS <= now.getTime()) throw new Refusal(PAYMENT_TEXTS.closed);
    const columns = subjectColumns(subject);
    const { n } = await trx
      .selectFrom('payment_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(columns.order_id !== null ? 'order_id' : 'renewal_id', '=', subject.id)
      .executeTakeFirstOrThrow();
    const count = Number(n);
    const outTradeNo = count === 0 ? payable.number : `${payable.number}_${count + 1}`;
    await trx
      .insertInto('payment_attempts')
      .values({
        out_trade_no: outTradeNo,
        ...columns,
        provider: provider.name,
        channel,
        amount_fen: payable.amountFen,
        app_id: provider.appId,
        merchant_id: provider.merchantId,
        state: 'open',
        created_at: now,
        next_query_at: new Date(now.getTime() + FIRST_QUERY_AFTER_MS),
      })
      .execute();
    if (subject.kind === 'order') {
      await trx.updateTable('orders').set({ o_pay_provider: provider.name }).where('o_id', '=', subject.id).execute();
    } else {
      await trx
        .updateTable('membership_renewals')
        .set({ pay_provider: provider.name })
        .where('r_id', '=', subject.id)
        .execute();
    }
    return { ...payable, outTradeNo };
  });
}
