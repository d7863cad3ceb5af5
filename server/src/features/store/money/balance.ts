// The store's balance and its ledger, newest first, as the balance screen shows them; the
// customers' mobile numbers of the orders behind the entries are masked.
import type { BalanceData } from '@quorvant/contract/store';
import type { Deps } from '../../../core/deps.ts';
import { maskMobile } from '../../../lib/mask.ts';
import { fenToYuan } from '../../../core/money.ts';
import { formatDateTime } from '../../../core/time.ts';
import { LEDGER_KIND_TEXTS } from './texts.ts';

/** The store's available balance, yuan text. */
export async function balanceText(deps: Deps, storeId: number): Promise<string> {
  const store = await deps.db
    .selectFrom('stores')
    .select('m_balance_fen')
    .where('m_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return fenToYuan(store.m_balance_fen);
}

export async function storeLedger(deps: Deps, storeId: number): Promise<BalanceData> {
  const [balance, rows] = await Promise.all([
    balanceText(deps, storeId),
    deps.db
      .selectFrom('store_ledger')
      .leftJoin('orders', 'orders.o_id', 'store_ledger.order_id')
      .select([
        'store_ledger.b_type',
        'store_ledger.created_at',
        'store_ledger.amount_fen',
        'store_ledger.balance_after_fen',
        'store_ledger.c_remark',
        'orders.o_no',
        'orders.o_mobile',
      ])
      .where('store_ledger.mendian_id', '=', storeId)
      // The sequence is the order the balance moved in (each row is written under the
      // store's row lock); times tie, or run backwards when a waiting transaction began first.
      .orderBy('store_ledger.b_id', 'desc')
      .execute(),
  ]);
  return {
    member: { m_money_bonus: balance },
    arrBonus: rows.map((row) => ({
      b_type_str: LEDGER_KIND_TEXTS[row.b_type],
      insert_time: formatDateTime(row.created_at, deps.settings.tzDisplay),
      order: row.o_no === null ? null : { o_no: row.o_no, o_mobile: maskMobile(row.o_mobile ?? '') },
      c_balance: fenToYuan(row.amount_fen),
      c_money: fenToYuan(row.balance_after_fen),
      c_remark: row.c_remark,
    })),
  };
}
