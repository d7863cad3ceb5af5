// Placing an order: the order is written unpaid with its first payment attempt, and gets
// its verification code and expiry only once the provider confirms the payment.
import type { PaymentStep } from '@quorvant/contract/payments';
import type { Deps } from '../../core/deps.ts';
import { type PayRequest, providerForMode, startAttempt } from '../payments/attempts.ts';
import { PAYMENT_TEXTS } from '../payments/texts.ts';
import { newOrderNo, retryOnClash } from './codes.ts';

export const PAYMENT_FAILED = PAYMENT_TEXTS.failed;

export interface NewOrder {
  memberId: number;
  storeId: number;
  serviceId: number;
  /** The store's price, from the server's own tables. */
  priceFen: number;
  payMode: '1' | '2';
  remark: string;
}

/** Writes the order and starts its payment; its id and the app's next step. */
export async function createOrder(
  deps: Deps,
  order: NewOrder,
  payment: Pick<PayRequest, 'inChatApp' | 'clientIp'>,
): Promise<{ orderId: number; pay: PaymentStep }> {
  const { db } = deps;
  const now = deps.now();
  const provider = providerForMode(deps, order.payMode);
  // The order keeps the customer's name and mobile number as they are now.
  const member = await db
    .selectFrom('members')
    .select(['m_real_name', 'm_mobile'])
    .where('m_id', '=', order.memberId)
    .executeTakeFirstOrThrow();
  const created = await retryOnClash(() =>
    db
      .insertInto('orders')
      .values({
        o_no: newOrderNo(now, deps.settings.tzDisplay),
        member_id: order.memberId,
        mendian_id: order.storeId,
        fuwu_id: order.serviceId,
        o_price_fen: order.priceFen,
        o_money_fen: order.priceFen,
        o_pay_mode: order.payMode,
        o_real_name: member.m_real_name,
        o_mobile: member.m_mobile,
        o_remark: order.remark,
        o_pay_provider: provider.name,
        // No code until paid; the expiry is set when the code is issued.
        o_hexiao_code: '',
        o_hx_youxiao_time: now,
        created_at: now,
      })
      .returning(['o_id', 'o_no'])
      .executeTakeFirstOrThrow(),
  );

  try {
    const pay = await startAttempt(
      deps,
      { kind: 'order', id: created.o_id },
      { ...payment, mode: order.payMode, payer: { role: 'customer', accountId: order.memberId } },
    );
    return { orderId: created.o_id, pay };
  } catch (error) {
    // The first attempt could not start: the order is closed rather than left unpaid.
    await db
      .updateTable('orders')
      .set({ o_pay_closed_at: deps.now() })
      .where('o_id', '=', created.o_id)
      .where('o_is_pay', '=', '0')
      .execute();
    throw error;
  }
}
