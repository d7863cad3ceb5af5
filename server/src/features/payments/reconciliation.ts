// Reconciliation: a provider's day bill set against our payment ledger. Every payment and
// refund is matched by our number (out trade number, refund number); what is ours only,
// the provider's only, or in both with other amounts is a difference. Our side of a day is
// what we recorded that day (China time, as the providers' bills); an entry of the bill is
// looked up among all our records, so that one recorded just past midnight is not missing.
import type { ReconciliationDifference, ReconciliationReport } from '@quorvant/contract/console';
import { sql } from 'kysely';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';
import type { BillLine, PaymentProvider } from '../../payments/provider.ts';

/** The providers' bills are kept in China time. */
const BILL_TIME_ZONE = 'Asia/Shanghai';

interface Entry {
  type: 'payment' | 'refund';
  outTradeNo: string;
  outRefundNo: string;
  reference: string;
  amountFen: number;
  at: Date;
}

const keyOf = (entry: { type: 'payment' | 'refund'; outTradeNo: string; outRefundNo: string }) =>
  entry.type === 'payment' ? `P:${entry.outTradeNo}` : `R:${entry.outRefundNo}`;

/** Refunds shown negative. */
const signed = (type: 'payment' | 'refund', amountFen: number) => fenToYuan(type === 'refund' ? -amountFen : amountFen);

/** `provider` must be enabled (the caller checks it). */
export async function reconcileDay(deps: Deps, provider: PaymentProvider, day: string): Promise<ReconciliationReport> {
  const providerName = provider.name;
  const bill: BillLine[] = await provider.bill(day);
  const there: Entry[] = bill.map((line) => ({
    type: line.kind,
    outTradeNo: line.outTradeNo,
    outRefundNo: line.outRefundNo ?? '',
    reference: line.reference,
    amountFen: line.amountFen,
    at: line.at,
  }));
  const rows = await deps.db
    .selectFrom('payment_ledger')
    .select(['kind', 'out_trade_no', 'out_refund_no', 'reference', 'amount_fen', 'created_at'])
    .where('provider', '=', providerName)
    .where(sql<boolean>`(created_at at time zone ${BILL_TIME_ZONE})::date = ${day}::date`)
    .execute();
  const toEntry = (row: (typeof rows)[number]): Entry => ({
    type: row.kind,
    outTradeNo: row.out_trade_no,
    outRefundNo: row.out_refund_no,
    reference: row.reference,
    amountFen: Math.abs(row.amount_fen),
    at: row.created_at,
  });
  const here = rows.map(toEntry);
  const hereByKey = new Map(here.map((entry) => [keyOf(entry), entry]));
  const thereByKey = new Map(there.map((entry) => [keyOf(entry), entry]));

  // Bill entries not among that day's records: looked up among all of ours.
  const strays = there.filter((entry) => !hereByKey.has(keyOf(entry)));
  const elsewhere = new Map<string, Entry>();
  if (strays.length > 0) {
    const found = await deps.db
      .selectFrom('payment_ledger')
      .select(['kind', 'out_trade_no', 'out_refund_no', 'reference', 'amount_fen', 'created_at'])
      .where('provider', '=', providerName)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('kind', '=', 'payment'),
            eb(
              'out_trade_no',
              'in',
              strays
                .filter((e) => e.type === 'payment')
                .map((e) => e.outTradeNo)
                .concat(['']),
            ),
          ]),
          eb.and([
            eb('kind', '=', 'refund'),
            eb(
              'out_refund_no',
              'in',
              strays
                .filter((e) => e.type === 'refund')
                .map((e) => e.outRefundNo)
                .concat(['']),
            ),
          ]),
        ]),
      )
      .execute();
    for (const row of found) elsewhere.set(keyOf(toEntry(row)), toEntry(row));
  }

  const tz = deps.settings.tzDisplay;
  const difference = (
    kind: ReconciliationDifference['kind'],
    ours: Entry | undefined,
    theirs: Entry | undefined,
  ): ReconciliationDifference => {
    const entry = (ours ?? theirs)!;
    return {
      kind,
      type: entry.type,
      out_trade_no: entry.outTradeNo,
      out_refund_no: entry.outRefundNo,
      reference: theirs?.reference || ours?.reference || '',
      amount_here: ours ? signed(entry.type, ours.amountFen) : '',
      amount_there: theirs ? signed(entry.type, theirs.amountFen) : '',
      at: formatDateTime(entry.at, tz),
    };
  };
  const differences: ReconciliationDifference[] = [];
  for (const ours of here) {
    const theirs = thereByKey.get(keyOf(ours));
    if (!theirs) differences.push(difference('here', ours, undefined));
    else if (theirs.amountFen !== ours.amountFen) differences.push(difference('amount', ours, theirs));
  }
  for (const theirs of strays) {
    const ours = elsewhere.get(keyOf(theirs));
    if (!ours) differences.push(difference('there', undefined, theirs));
    else if (ours.amountFen !== theirs.amountFen) differences.push(difference('amount', ours, theirs));
  }
  const total = (entries: Entry[]) =>
    entries.reduce((sum, e) => sum + (e.type === 'payment' ? e.amountFen : -e.amountFen), 0);
  return {
    provider: providerName,
    day,
    bill_lines: there.length,
    our_lines: here.length,
    bill_total: fenToYuan(total(there)),
    our_total: fenToYuan(total(here)),
    differences,
  };
}
