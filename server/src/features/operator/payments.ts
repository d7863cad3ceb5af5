// Payments as finance sees them: refunds through a provider that are not done (failed ones
// first), sending one again now, and the reconciliation of a day's bill with our records,
// also as CSV.
import type { ReconciliationReport, RefundIssue } from '@quorvant/contract/console';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';
import { reconcileDay } from '../payments/reconciliation.ts';
import { sendRefund } from '../payments/refunds.ts';
import type { Actor } from './actor.ts';
import { recordChange } from './audit.ts';
import { conflict, notFound, OperatorRefusal } from './errors.ts';
import { csvCell } from './withdrawals.ts';

const PAYMENT_CONSOLE_TEXTS = {
  noSuchProvider: '该支付渠道未启用',
  billUnavailable: '账单暂不可用（当日账单次日生成），请稍后再试',
  refundNotDue: '该退款不在待重试状态',
} as const;

export async function refundIssues(deps: Deps): Promise<RefundIssue[]> {
  const rows = await deps.db
    .selectFrom('payment_refunds')
    .leftJoin('orders', 'orders.o_id', 'payment_refunds.order_id')
    .select([
      'payment_refunds.rf_id',
      'payment_refunds.out_refund_no',
      'payment_refunds.provider',
      'payment_refunds.order_id',
      'payment_refunds.amount_fen',
      'payment_refunds.reason',
      'payment_refunds.state',
      'payment_refunds.failure',
      'payment_refunds.tries',
      'payment_refunds.created_at',
      'payment_refunds.next_try_at',
      'orders.o_no',
    ])
    .where('payment_refunds.state', '!=', 'succeeded')
    .orderBy((eb) => eb.case().when('payment_refunds.state', '=', 'failed').then(0).else(1).end())
    .orderBy('payment_refunds.created_at')
    .limit(500)
    .execute();
  const tz = deps.settings.tzDisplay;
  return rows.map((row) => ({
    rf_id: row.rf_id,
    out_refund_no: row.out_refund_no,
    provider: row.provider,
    order_id: row.order_id,
    o_no: row.o_no ?? '',
    amount: fenToYuan(row.amount_fen),
    reason: row.reason,
    state: row.state === 'succeeded' ? 'processing' : row.state,
    failure: row.failure,
    tries: row.tries,
    created_at: formatDateTime(row.created_at, tz),
    next_try_at: formatDateTime(row.next_try_at, tz),
  }));
}

/** Sends a failed refund again now (same refund number) instead of at its next retry. */
export async function retryRefund(deps: Deps, actor: Actor, refundId: number): Promise<void> {
  const due = await deps.db
    .updateTable('payment_refunds')
    .set({ next_try_at: deps.now() })
    .where('rf_id', '=', refundId)
    .where('state', 'in', ['failed', 'pending'])
    .returning('rf_id')
    .executeTakeFirst();
  if (!due) {
    const exists = await deps.db
      .selectFrom('payment_refunds')
      .select('rf_id')
      .where('rf_id', '=', refundId)
      .executeTakeFirst();
    throw exists ? conflict(PAYMENT_CONSOLE_TEXTS.refundNotDue) : notFound('退款');
  }
  await recordChange(
    deps.db,
    actor,
    {
      action: 'refund.retry',
      targetType: 'refund',
      targetId: refundId,
      before: { state: 'failed' },
      after: { state: 'pending' },
    },
    deps.now(),
  );
  await sendRefund(deps, refundId);
}

export async function reconciliation(deps: Deps, providerName: string, day: string): Promise<ReconciliationReport> {
  const provider = deps.payments.byName(providerName);
  if (!provider) throw new OperatorRefusal(PAYMENT_CONSOLE_TEXTS.noSuchProvider);
  try {
    return await reconcileDay(deps, provider, day);
  } catch (error) {
    deps.log.warn({ err: error, provider: providerName, day }, 'day bill not loaded');
    throw new OperatorRefusal(PAYMENT_CONSOLE_TEXTS.billUnavailable, 'conflict');
  }
}

const KIND_TEXTS = { here: '我方有、渠道无', there: '渠道有、我方无', amount: '金额不符' } as const;
const TYPE_TEXTS = { payment: '支付', refund: '退款' } as const;
const CSV_HEADER = ['差异', '类型', '商户订单号', '退款单号', '渠道流水号', '我方金额', '渠道金额', '时间'];

export function reconciliationCsv(report: ReconciliationReport): string {
  const lines = report.differences.map((d) =>
    [
      KIND_TEXTS[d.kind],
      TYPE_TEXTS[d.type],
      d.out_trade_no,
      d.out_refund_no,
      d.reference,
      d.amount_here,
      d.amount_there,
      d.at,
    ]
      .map(csvCell)
      .join(','),
  );
  return `\uFEFF${[CSV_HEADER.map(csvCell).join(','), ...lines].join('\r\n')}\r\n`;
}
