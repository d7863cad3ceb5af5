// Text-message codes per day, by service and purpose: how many were sent, and how many of
// them the receipts reported delivered or failed (the rest are still waiting for one).
import type { SmsStatsAnswer } from '@quorvant/contract/console';
import { sql } from 'kysely';
import type { Deps } from '../../core/deps.ts';
import { addDays, daysBetween, formatDate } from '../../core/time.ts';
import { OperatorRefusal } from './errors.ts';

const DEFAULT_DAYS = 30;
const MAX_DAYS = 366;

/** The rows of the days from `from` to `to` (YYYY-MM-DD, service time zone), newest first. */
export function smsDailyStats({ db }: Pick<Deps, 'db'>, from: string, to: string): Promise<SmsStatsAnswer['rows']> {
  return db
    .selectFrom('sms_messages')
    .select([
      'day',
      'provider',
      'purpose',
      sql<number>`count(*)::int`.as('sent'),
      sql<number>`(count(*) filter (where state = 'delivered'))::int`.as('delivered'),
      sql<number>`(count(*) filter (where state = 'failed'))::int`.as('failed'),
    ])
    .where('day', '>=', from)
    .where('day', '<=', to)
    .groupBy(['day', 'provider', 'purpose'])
    .orderBy('day', 'desc')
    .orderBy('provider')
    .orderBy('purpose')
    .execute();
}

/** The console's view: the days asked for, by default the last 30 up to today. */
export async function smsStats(
  deps: Pick<Deps, 'db' | 'now' | 'settings'>,
  query: { from?: string; to?: string },
): Promise<SmsStatsAnswer> {
  const zone = deps.settings.tzDisplay;
  const to = query.to ?? formatDate(deps.now(), zone);
  const from = query.from ?? addDays(to, -(DEFAULT_DAYS - 1));
  const span = daysBetween(from, to);
  if (!(span >= 0 && span < MAX_DAYS)) throw new OperatorRefusal(`请选择不超过${MAX_DAYS}天的日期范围`);
  return { from, to, rows: await smsDailyStats(deps, from, to) };
}
