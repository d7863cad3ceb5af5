// A store's figures by day on the wall clock of TZ_DISPLAY: orders paid, orders written
// off and what the write-offs credited it (the ledger's order rows, after commission).
import type { DayFigures, StoreFiguresData } from '@quorvant/contract/store/figures';
import type { Deps } from '../../../core/deps.ts';
import { fenToYuan } from '../../../core/money.ts';
import { addDays, formatDate, localMidnight } from '../../../core/time.ts';

const FIGURE_DAYS = 30;

export async function storeFigures(deps: Deps, storeId: number): Promise<StoreFiguresData> {
  const timeZone = deps.settings.tzDisplay;
  const today = formatDate(deps.now(), timeZone);
  const first = addDays(today, -(FIGURE_DAYS - 1));
  const from = localMidnight(first, timeZone);
  const until = localMidnight(addDays(today, 1), timeZone);
  const [paid, writtenOff, credits] = await Promise.all([
    deps.db
      .selectFrom('orders')
      .select('o_pay_time as at')
      .where('mendian_id', '=', storeId)
      .where('o_is_pay', '=', '1')
      .where('o_pay_time', '>=', from)
      .where('o_pay_time', '<', until)
      .execute(),
    deps.db
      .selectFrom('orders')
      .select('o_hexiao_time as at')
      .where('mendian_id', '=', storeId)
      .where('o_hexiao_status', '=', '1')
      .where('o_hexiao_time', '>=', from)
      .where('o_hexiao_time', '<', until)
      .execute(),
    // Each credit counts on the day of its write-off.
    deps.db
      .selectFrom('store_ledger')
      .innerJoin('orders', 'orders.o_id', 'store_ledger.order_id')
      .select(['orders.o_hexiao_time as at', 'store_ledger.amount_fen'])
      .where('store_ledger.mendian_id', '=', storeId)
      .where('store_ledger.b_type', '=', 'order')
      .where('orders.o_hexiao_time', '>=', from)
      .where('orders.o_hexiao_time', '<', until)
      .execute(),
  ]);
  const byDay = new Map<string, { orders: number; hexiao: number; fen: number }>();
  for (let i = 0; i < FIGURE_DAYS; i++) byDay.set(addDays(first, i), { orders: 0, hexiao: 0, fen: 0 });
  const dayOf = (at: Date | null) => (at === null ? undefined : byDay.get(formatDate(at, timeZone)));
  for (const row of paid) {
    const day = dayOf(row.at);
    if (day) day.orders += 1;
  }
  for (const row of writtenOff) {
    const day = dayOf(row.at);
    if (day) day.hexiao += 1;
  }
  for (const row of credits) {
    const day = dayOf(row.at);
    if (day) day.fen += row.amount_fen;
  }
  const days: DayFigures[] = [...byDay].map(([day, counts]) => ({
    day,
    orders: counts.orders,
    hexiao: counts.hexiao,
    earnings: fenToYuan(counts.fen),
  }));
  return { today: days[days.length - 1], days };
}
