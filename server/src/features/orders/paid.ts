// An order's payment confirmed: it turns waiting and gets its verification code.
import type { Transaction } from 'kysely';
import { readPlatformSettings } from '../../db/platform-settings.ts';
import type { Database } from '../../db/schema.ts';
import { fenToYuan } from '../../core/money.ts';
import { recordStoreEvent } from '../events/outbox.ts';
import { newVerificationCode } from './codes.ts';

const DAY_MS = 86_400_000;

/**
 * Marks an unpaid, open order paid and issues its code, valid for the platform's
 * `order_valid_days`. Does nothing to an order already paid, closed or refunded, so a
 * repeated confirmation issues no second code and a payment for a closed order changes
 * nothing (the caller refunds it). True when it took effect. A code that clashes with an
 * open order's (twelve random digits: all but impossible) fails the transaction, and the
 * provider's next delivery draws another. The store hears of the paid order through the
 * events outbox, in the same transaction.
 */
export async function markOrderPaid(
  trx: Transaction<Database>,
  orderId: number,
  reference: string,
  now: Date,
): Promise<boolean> {
  const { order_valid_days } = await readPlatformSettings(trx);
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
    .where('o_pay_closed_at', 'is', null)
    .where('o_tui_status', '=', '0')
    .returning(['o_id', 'o_no', 'mendian_id', 'o_money_fen', 'o_real_name', 'fuwu_id'])
    .executeTakeFirst();
  if (!paid) return false;
  const service = await trx.selectFrom('services').select('f_name').where('f_id', '=', paid.fuwu_id).executeTakeFirst();
  await recordStoreEvent(
    trx,
    paid.mendian_id,
    'order.paid',
    {
      o_id: paid.o_id,
      o_no: paid.o_no,
      f_name: service?.f_name ?? '',
      o_money: fenToYuan(paid.o_money_fen),
      o_real_name: paid.o_real_name,
    },
    now,
  );
  return true;
}
