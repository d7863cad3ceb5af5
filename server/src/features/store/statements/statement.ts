// A store's monthly statement, read from its ledger: the balance at the start of the
// month, every movement in it (write-offs with their commission, renewals paid from the
// balance, withdrawals and refused withdrawals returned) and the balance at its end, so
// that opening + movements = closing, row by row as the ledger holds them. Refunds are
// listed beside them: an order refunded was never credited, so they move no balance.
// Months run on the wall clock of TZ_DISPLAY.
import type { LedgerKind } from '../../../db/domain-tables.ts';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { monthRange } from '../../../core/time.ts';
import { LEDGER_KIND_TEXTS } from '../money/texts.ts';

const STATEMENT_TEXTS = {
  badMonth: '月份格式不正确',
  futureMonth: '该月份尚未开始',
  noStore: '门店不存在',
} as const;

/** The code of the refusal for a store that does not exist (the console answers it 404). */
export const NO_STORE = 'statement.no-store';

interface StatementLine {
  at: Date;
  kind: LedgerKind;
  kindText: string;
  orderNo: string;
  /** Signed change, fen. */
  amountFen: number;
  balanceAfterFen: number;
  remark: string;
}

interface Total {
  count: number;
  fen: number;
}

export interface Statement {
  storeId: number;
  storeName: string;
  /** "YYYY-MM". */
  month: string;
  openingFen: number;
  closingFen: number;
  /** Orders written off: what customers paid, the commission kept, what the store was credited. */
  writeOffs: Total & { grossFen: number; commissionFen: number };
  renewals: Total;
  withdrawals: Total;
  returned: Total;
  refunds: Total;
  lines: StatementLine[];
  refundLines: { at: Date; orderNo: string; amountFen: number }[];
}

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The instants a month starts and ends at; refuses a month that is not one or has not begun. */
function statementMonth(deps: Pick<Deps, 'settings' | 'now'>, month: string): { from: Date; until: Date } {
  if (!MONTH.test(month)) throw new Refusal(STATEMENT_TEXTS.badMonth);
  const range = monthRange(month, deps.settings.tzDisplay);
  if (range.from.getTime() > deps.now().getTime()) throw new Refusal(STATEMENT_TEXTS.futureMonth);
  return range;
}

const total = (): Total => ({ count: 0, fen: 0 });

export async function storeStatement(deps: Deps, storeId: number, month: string): Promise<Statement> {
  const { from, until } = statementMonth(deps, month);
  const { db } = deps;
  const store = await db.selectFrom('stores').select(['m_id', 'm_name']).where('m_id', '=', storeId).executeTakeFirst();
  if (!store) throw new Refusal(STATEMENT_TEXTS.noStore, { code: NO_STORE });
  const [before, rows, refunded] = await Promise.all([
    db
      .selectFrom('store_ledger')
      .select('balance_after_fen')
      .where('mendian_id', '=', storeId)
      .where('created_at', '<', from)
      .orderBy('b_id', 'desc')
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom('store_ledger')
      .leftJoin('orders', 'orders.o_id', 'store_ledger.order_id')
      .select([
        'store_ledger.created_at',
        'store_ledger.b_type',
        'store_ledger.amount_fen',
        'store_ledger.balance_after_fen',
        'store_ledger.c_remark',
        'orders.o_no',
        'orders.o_money_fen',
      ])
      .where('store_ledger.mendian_id', '=', storeId)
      .where('store_ledger.created_at', '>=', from)
      .where('store_ledger.created_at', '<', until)
      .orderBy('store_ledger.b_id')
      .execute(),
    db
      .selectFrom('orders')
      .select(['o_no', 'o_tui_time', 'o_tui_money_fen', 'o_money_fen'])
      .where('mendian_id', '=', storeId)
      .where('o_tui_status', '=', '1')
      .where('o_tui_time', '>=', from)
      .where('o_tui_time', '<', until)
      .orderBy('o_tui_time')
      .execute(),
  ]);
  const openingFen = before?.balance_after_fen ?? 0;
  const statement: Statement = {
    storeId,
    storeName: store.m_name,
    month,
    openingFen,
    closingFen: rows.at(-1)?.balance_after_fen ?? openingFen,
    writeOffs: { ...total(), grossFen: 0, commissionFen: 0 },
    renewals: total(),
    withdrawals: total(),
    returned: total(),
    refunds: total(),
    lines: [],
    refundLines: [],
  };
  const bucket: Record<LedgerKind, Total> = {
    order: statement.writeOffs,
    renewal: statement.renewals,
    withdrawal: statement.withdrawals,
    withdrawal_return: statement.returned,
  };
  for (const row of rows) {
    const sum = bucket[row.b_type];
    sum.count += 1;
    // Debits count as amounts taken (positive), like the balance screen's withdrawals.
    sum.fen += Math.abs(row.amount_fen);
    if (row.b_type === 'order') {
      const gross = row.o_money_fen ?? row.amount_fen;
      statement.writeOffs.grossFen += gross;
      statement.writeOffs.commissionFen += gross - row.amount_fen;
    }
    statement.lines.push({
      at: row.created_at,
      kind: row.b_type,
      kindText: LEDGER_KIND_TEXTS[row.b_type],
      orderNo: row.o_no ?? '',
      amountFen: row.amount_fen,
      balanceAfterFen: row.balance_after_fen,
      remark: row.c_remark,
    });
  }
  for (const row of refunded) {
    const amountFen = row.o_tui_money_fen ?? row.o_money_fen;
    statement.refunds.count += 1;
    statement.refunds.fen += amountFen;
    if (row.o_tui_time) statement.refundLines.push({ at: row.o_tui_time, orderNo: row.o_no, amountFen });
  }
  return statement;
}
