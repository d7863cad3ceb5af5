// The console's first screen: the work waiting (stores to review, withdrawals to pay) and
// today's takings (orders paid), refunds (made today, whichever day their order was paid)
// and the net of the two, with the same figures for each of the last 30 days in the
// service's time zone. A refunded order stays among the takings of the day it was paid.
// The sums come from the tallies the database keeps, not from the orders themselves.
import type { Overview } from '@quorvant/contract/console';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan } from '../../core/money.ts';
import { daysUpTo, formatDate, localMidnight } from '../../core/time.ts';
import { moneyByDay, withdrawalTallies } from './tallies.ts';

const OVERVIEW_DAYS = 30;

export async function overview(deps: Deps): Promise<Overview> {
  const { db } = deps;
  const now = deps.now();
  const tz = deps.settings.tzDisplay;
  const shownDays = daysUpTo(formatDate(now, tz), OVERVIEW_DAYS);
  const since = localMidnight(shownDays[0], tz);
  const [pending, withdrawals, money] = await Promise.all([
    db
      .selectFrom('stores')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m_is_check', '=', '0')
      .where('m_is_zhuxiao', '=', '0')
      .executeTakeFirstOrThrow(),
    withdrawalTallies(deps),
    moneyByDay(deps, since, tz),
  ]);
  const paid = money.filter((row) => row.kind === 'paid');
  const refunded = money.filter((row) => row.kind === 'refunded');
  const byDay = (rows: { day: string; n: number; fen: number | null }[]) => new Map(rows.map((row) => [row.day, row]));
  const paidByDay = byDay(paid);
  const refundedByDay = byDay(refunded);
  const days = shownDays.map((day) => {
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
  return {
    pendingStores: Number(pending.n),
    requestedWithdrawals: withdrawals.get('0') ?? 0,
    today: days[days.length - 1],
    days,
  };
}
