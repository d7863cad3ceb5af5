// Placing an order: the order is written unpaid, charged through the payment provider,
// and gets its verification code and expiry only once the payment is confirmed.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { newOrderNo, newVerificationCode, retryOnClash } from './codes.ts';
import type { PaymentProvider } from './payments.ts';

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
  /** The customer's name and mobile number as they are now. */
  realName: string;
  mobile: string;
}

export interface OrderDeps {
  db: Kysely<Database>;
  provider: PaymentProvider;
  now: Date;
  timeZone: string;
}

/** Writes, charges and (when the provider confirms at once) issues the order; its id. */
export async function createOrder(deps: OrderDeps, order: NewOrder): Promise<number> {
  const { db, now } = deps;
  const created = await retryOnClash(() =>
    db
      .insertInto('orders')
      .values({
        o_no: newOrderNo(now, deps.timeZone),
        member_id: order.memberId,
        mendian_id: order.storeId,
        fuwu_id: order.serviceId,
        o_price_fen: order.priceFen,
        o_money_fen: order.priceFen,
        o_pay_mode: order.payMode,
        o_real_name: order.realName,
        o_mobile: order.mobile,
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
    charge = await deps.provider.charge({ orderNo: created.o_no, amountFen: order.priceFen, payMode: order.payMode });
  } catch {
    throw new Refusal(PAYMENT_FAILED);
  }
  if (charge.state === 'paid') await confirmPayment(db, created.o_id, charge.reference, now);
  return created.o_id;
}

/**
 * Marks an unpaid order paid and issues its code, valid for the platform's
 * `order_valid_days`. Does nothing for an order already paid or refunded, so a
 * provider's repeated confirmation issues no second code. True when it took effect.
 */
export async function confirmPayment(db: Kysely<Database>, orderId: number, reference: string, now: Date): Promise<boolean> {
  const { order_valid_days } = await db
    .selectFrom('platform_settings')
    .select('order_valid_days')
    .executeTakeFirstOrThrow();
  const result = await retryOnClash(() =>
    db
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
      .executeTakeFirst(),
  );
  return result.numUpdatedRows > 0n;
}
