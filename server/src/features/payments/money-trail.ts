// The payment ledger: every payment a provider took and every refund it gave back, each
// exactly once (unique per out trade number and per refund number), whatever number of
// notifications and queries report it. Reconciliation compares it with the providers' bills.
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Subject } from './subjects.ts';
import { subjectColumns } from './subjects.ts';

export interface TrailEntry {
  kind: 'payment' | 'refund';
  provider: string;
  outTradeNo: string;
  outRefundNo?: string;
  reference: string;
  /** Positive fen; a refund is written negative. */
  amountFen: number;
  subject: Subject;
  note?: string;
  at: Date;
}

/** Writes the entry unless it is written already; true when this call wrote it. */
export async function recordMoneyMovement(trx: Transaction<Database>, entry: TrailEntry): Promise<boolean> {
  const written = await trx
    .insertInto('payment_ledger')
    .values({
      kind: entry.kind,
      provider: entry.provider,
      out_trade_no: entry.outTradeNo,
      out_refund_no: entry.outRefundNo ?? '',
      reference: entry.reference,
      amount_fen: entry.kind === 'refund' ? -entry.amountFen : entry.amountFen,
      ...subjectColumns(entry.subject),
      note: entry.note ?? '',
      created_at: entry.at,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('pl_id')
    .executeTakeFirst();
  return written !== undefined;
}
