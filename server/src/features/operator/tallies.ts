// Reading the tallies the database keeps of orders and withdrawals (migration 0180): the
// rows of changes summed per key. Triggers append a row per changing statement; once a
// reader finds more than FOLD_AT rows beyond one per key, it folds them into one per key
// (a delete and insert of the same sums in one statement, so a concurrent reader or
// writer sees either the rows or their fold, never both).
import { sql } from 'kysely';
import type { Flag, WithdrawalStatus } from '../../db/domain-tables.ts';
import type { Deps } from '../../core/deps.ts';

const FOLD_AT = 500;

export interface OrderFlags {
  o_is_pay: Flag;
  o_hexiao_status: Flag;
  o_tui_status: Flag;
}

/** How many orders there are of each combination of the state flags. */
export async function orderTallies(deps: Pick<Deps, 'db'>): Promise<(OrderFlags & { n: number })[]> {
  const rows = await deps.db
    .selectFrom('order_tallies')
    .select((eb) => [
      'o_is_pay',
      'o_hexiao_status',
      'o_tui_status',
      eb.fn.sum<string>('n').as('n'),
      eb.fn.countAll<string>().as('rows'),
    ])
    .groupBy(['o_is_pay', 'o_hexiao_status', 'o_tui_status'])
    .execute();
  if (rows.reduce((sum, row) => sum + Number(row.rows), 0) - rows.length > FOLD_AT) {
    await sql`
      with gone as (delete from order_tallies returning o_is_pay, o_hexiao_status, o_tui_status, n)
      insert into order_tallies (o_is_pay, o_hexiao_status, o_tui_status, n)
      select o_is_pay, o_hexiao_status, o_tui_status, sum(n) from gone group by 1, 2, 3 having sum(n) <> 0`.execute(
      deps.db,
    );
  }
  return rows.map(({ rows: _rows, n, ...flags }) => ({ ...flags, n: Number(n) }));
}

/** How many withdrawals there are of each status (a status without any is left out). */
export async function withdrawalTallies(deps: Pick<Deps, 'db'>): Promise<Map<WithdrawalStatus, number>> {
  const rows = await deps.db
    .selectFrom('withdrawal_tallies')
    .select((eb) => ['tx_status', eb.fn.sum<string>('n').as('n'), eb.fn.countAll<string>().as('rows')])
    .groupBy('tx_status')
    .execute();
  if (rows.reduce((sum, row) => sum + Number(row.rows), 0) - rows.length > FOLD_AT) {
    await sql`
      with gone as (delete from withdrawal_tallies returning tx_status, n)
      insert into withdrawal_tallies (tx_status, n)
      select tx_status, sum(n) from gone group by 1 having sum(n) <> 0`.execute(deps.db);
  }
  return new Map(rows.map((row) => [row.tx_status, Number(row.n)]));
}

export interface QuarterMoney {
  kind: 'paid' | 'refunded';
  /** The day of the quarter hour in `timeZone`, YYYY-MM-DD. */
  day: string;
  n: number;
  fen: number;
}

/**
 * Orders paid (by when they were made) and refunds (by when they were made) per day of
 * `timeZone`, from `since` on: every zone's day is made of whole quarter hours.
 */
export async function moneyByDay(deps: Pick<Deps, 'db'>, since: Date, timeZone: string): Promise<QuarterMoney[]> {
  // Per quarter hour first (its rows beyond the first are what a fold would save), then per day.
  const { rows } = await sql<{ kind: 'paid' | 'refunded'; day: string; n: string; fen: string; extra: string }>`
    select kind, to_char(quarter at time zone ${timeZone}, 'YYYY-MM-DD') as day, sum(n) as n, sum(fen) as fen, sum(rows) - count(*) as extra
    from (select kind, quarter, sum(n) as n, sum(fen) as fen, count(*) as rows from order_money_quarters
          where quarter >= ${since} group by kind, quarter) as quarters
    group by kind, day`.execute(deps.db);
  if (rows.reduce((sum, row) => sum + Number(row.extra), 0) > FOLD_AT) {
    await sql`
      with gone as (delete from order_money_quarters where quarter >= ${since} returning kind, quarter, n, fen)
      insert into order_money_quarters (kind, quarter, n, fen)
      select kind, quarter, sum(n), sum(fen) from gone group by 1, 2 having sum(n) <> 0 or sum(fen) <> 0`.execute(
      deps.db,
    );
  }
  return rows.map((row) => ({ kind: row.kind, day: row.day, n: Number(row.n), fen: Number(row.fen) }));
}
