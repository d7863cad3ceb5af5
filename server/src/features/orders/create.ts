// Placing an order: the order is written unpaid, charged through the payment provider,
// and gets its verification code and expiry only once the payment is confirmed.
import { readPlatformSettings } from '../../db/platform-settings.ts';
import { inTransaction } from '../../db/transactions.ts';
import { fenToYuan } from '../../lib/money.ts';
import { recordStoreEvent } from '../events/outbox.ts';
import type { Deps } from '../../kernel/deps.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { newOrderNo, newVerificationCode, retryOnClash } from './codes.ts';

export const PAYMENT_FAILED = '支付失败，请稍后重试';

const DAY_MS = 86_400_000;

export interface NewOrder {
  memberId: number;
  storeId: number;
  serviceId: number;
  /** The store's price, from the server's own tables. */
  priceFen: number;
  payMode: '1' | '2';
  remark: string;
}

/** Writes, charges and (when the provider confirms at once) issues the order; its id. */
export async function createOrder(deps: Deps, order: NewOrder): Promise<number> {
  const { db } = deps;
  const now = deps.now();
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
        // No code until paid; the expiry is set when the code is issued.
        o_hexiao_code: '',
        o_hx_youxiao_time: now,
        created_at: now,
      })
      .returning(['o_id', 'o_no'])
      .executeTakeFirstOrThrow(),
  );

  let charge;
  try {
    charge = await deps.payments.charge({ orderNo: created.o_no, amountFen: order.priceFen, payMode: order.payMode });
  } catch {
    throw new Refusal(PAYMENT_FAILED);
  }
  if (charge.state === 'paid') await confirmPayment(deps, created.o_id, charge.reference);
  return created.o_id;
}

/**
 * Marks an unpaid order paid and issues its code, valid for the platform's
 * `order_valid_days`, and tells the store (the events outbox, in the same transaction).
 * Does nothing for an order already paid or refunded, so a provider's repeated
 * confirmation issues no second code and no second notice. True when it took effect.
 */
export async function confirmPayment({ db, now: clock }: Deps, orderId: number, reference: string): Promise<boolean> {
  const now = clock();
  const { order_valid_days } = await readPlatformSettings(db);
  // A clash of the new code aborts the transaction, so the whole of it is tried again.
  return retryOnClash(() =>
    inTransaction(db, async (trx) => {
      const paid = await trx
        .updateTable('orders')
        .set({
          o_is_pay: '1',
          o_pay_time: now,
          o_pay_ref: reference,
          o_hexiao_code: newVerificationCode(),
          o_hx_youxiao_time: new Date(now.getTime() + order_valid_days * DAY_MS),
        })
        .where('o_id', '=', orderId)
        .where('o_is_pay', '=', '0')
        .where('o_tui_status', '=', '0')
        .returning(['o_id', 'o_no', 'mendian_id', 'o_money_fen', 'o_real_name', 'fuwu_id'])
        .executeTakeFirst();
      if (!paid) return false;
      const service = await trx.selectFrom('services').select('f_name').where('f_id', '=', paid.fuwu_id).executeTakeFirst();
      await recordStoreEvent(
        trx,
        paid.mendian_id,
        'order.paid',
        { o_id: paid.o_id, o_no: paid.o_no, f_name: service?.f_name ?? '', o_money: fenToYuan(paid.o_money_fen), o_real_name: paid.o_real_name },
        now,
      );
      return true;
    }),
  );
}
