// The console's first screen: the work waiting (stores to review, withdrawals to pay) and
// today's takings (orders paid), refunds (made today, whichever day their order was paid)
// and the net of the two, with the same figures for each of the last 30 days in the
// service's time zone. A refunded order stays among the takings of the day it was paid.
import type { Overview } from '@quorvant/contract/console';
import { sql } from 'kysely';
import type { Deps } from '../../kernel/deps.ts';
import { fenToYuan } from '../../lib/money.ts';
import { formatDate } from '../../lib/time.ts';

export const OVERVIEW_DAYS = 30;

/** The `count` calendar days ending on `lastDay` (YYYY-MM-DD), oldest first. */
export function calendarDays(lastDay: string, count: number): string[] {
  const last = Date.parse(`${lastDay}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) => new Date(last - (count - 1 - i) * 86_400_000).toISOString().slice(0, 10));
}

export async function overview(deps: Deps): Promise<Overview> {
  const { db } = deps;
  const now = deps.now();
  const tz = deps.settings.tzDisplay;
  const since = new Date(now.getTime() - (OVERVIEW_DAYS + 1) * 86_400_000);
  const dayOf = (column: 'created_at' | 'o_tui_time') => sql<string>`to_char(${sql.ref(column)} at time zone ${tz}, 'YYYY-MM-DD')`;
  const [pending, requested, paid, refunded] = await Promise.all([
    db.selectFrom('stores').select((eb) => eb.fn.countAll<number>().as('n')).where('m_is_check', '=', '0').where('m_is_zhuxiao', '=', '0').executeTakeFirstOrThrow(),
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('tx_status', '=', '0').executeTakeFirstOrThrow(),
    db
      .selectFrom('orders')
      .select((eb) => [dayOf('created_at').as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('o_money_fen').as('fen')])
      .where('o_is_pay', '=', '1')
      .where('created_at', '>=', since)
      .groupBy('day')
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => [dayOf('o_tui_time').as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('o_tui_money_fen').as('fen')])
      .where('o_tui_status', '=', '1')
      .where('o_tui_time', '>=', since)
      .groupBy('day')
      .execute(),
  ]);
  const byDay = (rows: { day: string; n: number; fen: number | null }[]) => new Map(rows.map((row) => [row.day, row]));
  const paidByDay = byDay(paid);
  const refundedByDay = byDay(refunded);
  const days = calendarDays(formatDate(now, tz), OVERVIEW_DAYS).map((day) => {
    const takenFen = Number(paidByDay.get(day)?.fen ?? 0);
    const refundedFen = Number(refundedByDay.get(day)?.fen ?? 0);
    return {
      day,
      orders: Number(paidByDay.get(day)?.n ?? 0),
      takings: fenToYuan(takenFen),
      refunds: Number(refundedByDay.get(day)?.n ?? 0),
      refunded: fenToYuan(refundedFen),
      net: fenToYuan(takenFen - refundedFen),
    };
  });
  return { pendingStores: Number(pending.n), requestedWithdrawals: Number(requested.n), today: days[days.length - 1], days };
}
