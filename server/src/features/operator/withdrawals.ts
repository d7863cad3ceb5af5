// Withdrawals as finance sees them: the queue (requested ones first, oldest first), one
// request with the whole account to pay it to, paying it with the transfer's reference or
// refusing it (the store's own money rules move the withdrawal and return the held amount,
// each once), and a CSV export of a date range.
import {
  NAMED_LIMITS,
  tooLongText,
  type TransferOutcome,
  type WithdrawalDetail,
  type WithdrawalRow,
  type WithdrawalStatus,
} from '@quorvant/contract/console';
import { type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely';
import type { WithdrawalsTable } from '../../db/domain-tables.ts';
import type { Deps } from '../../core/deps.ts';
import { escapeLike } from '../../lib/like.ts';
import { fenToYuan } from '../../core/money.ts';
import { dayRange, daysBetween, formatDate, formatDateTime } from '../../core/time.ts';
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { assertNoTransfer, PayoutRefusal, transferTarget, transferWithdrawal } from '../payments/payouts.ts';
import { payoutReference, payWithdrawal, refuseWithdrawal } from '../store/money/withdrawals.ts';
import { WITHDRAWAL_STATUS_TEXTS } from '../store/money/texts.ts';
import type { Actor } from './actor.ts';
import { recordChange } from './audit.ts';
import { conflict, notFound, OperatorRefusal, unchanged } from './errors.ts';
import { countOf, type Page, type PageQuery, pageBounds, pageOf } from './paging.ts';
import { withdrawalTallies } from './tallies.ts';
import { inTransaction } from '../../core/transaction.ts';

const WITHDRAWAL_TEXTS = {
  done: '该提现已处理，可能已被他人处理',
  reasonMissing: '请填写驳回原因',
  reasonTooLong: tooLongText(NAMED_LIMITS.withdrawalRefusalReason),
  badRange: '请选择不超过一年的日期范围',
} as const;

export interface WithdrawalFilter extends PageQuery {
  status?: WithdrawalStatus;
  /** Part of the store's name or login. */
  q?: string;
}

function withdrawalsWithStores(deps: Deps) {
  return deps.db.selectFrom('withdrawals').innerJoin('stores', 'stores.m_id', 'withdrawals.mendian_id');
}

type RowColumns = Selectable<WithdrawalsTable> & { m_name: string };

function withdrawalRow(row: RowColumns, timeZone: string): WithdrawalRow {
  return {
    tx_id: row.tx_id,
    mendian_id: row.mendian_id,
    m_name: row.m_name,
    tx_status: row.tx_status,
    tx_status_str: WITHDRAWAL_STATUS_TEXTS[row.tx_status],
    tx_account_info: row.tx_account_info,
    tx_money: fenToYuan(row.tx_money_fen),
    tx_fee: fenToYuan(row.tx_fee_fen),
    tx_shifa_money: fenToYuan(row.tx_shifa_money_fen),
    created_at: formatDateTime(row.created_at, timeZone),
    tx_done_time: row.tx_done_time === null ? null : formatDateTime(row.tx_done_time, timeZone),
    tx_payout_ref: row.tx_payout_ref,
    tx_remark: row.tx_remark,
  };
}

type Withdrawals = ExpressionBuilder<Database, 'withdrawals'>;
type Condition = (eb: Withdrawals) => Expression<SqlBool>;

/** The search as a condition on the withdrawals alone: those of the stores it finds. */
function storeSearch(deps: Deps, q: string): Condition {
  const pattern = `%${escapeLike(q)}%`;
  const stores = deps.db
    .selectFrom('stores')
    .select('stores.m_id')
    .where((eb) => eb.or([eb('stores.m_name', 'ilike', pattern), eb('stores.m_login_name', 'ilike', pattern)]));
  return (eb) => eb('withdrawals.mendian_id', 'in', stores);
}

/** How many withdrawals the conditions leave: from the tallies when there is no search. */
async function countWithdrawals(
  deps: Deps,
  status: WithdrawalStatus | undefined,
  search: Condition | undefined,
): Promise<number> {
  if (!search) {
    const tallies = await withdrawalTallies(deps);
    return status ? (tallies.get(status) ?? 0) : [...tallies.values()].reduce((sum, n) => sum + n, 0);
  }
  let query = deps.db.selectFrom('withdrawals').where(search);
  if (status) query = query.where('withdrawals.tx_status', '=', status);
  return countOf(query);
}

/**
 * Requested ones first, oldest first (the queue); the rest newest first. An explicit order
 * sorts by the time of the request alone. The queue's page is read as two index-ordered
 * parts, the requested and the rest, each from where the page starts in it.
 */
export async function listWithdrawals(deps: Deps, filter: WithdrawalFilter): Promise<Page<WithdrawalRow>> {
  const search = filter.q ? storeSearch(deps, filter.q) : undefined;
  const { status } = filter;
  const tz = deps.settings.tzDisplay;
  const filtered = (state?: Condition) => {
    let query = withdrawalsWithStores(deps);
    if (search) query = query.where(search);
    if (state) query = query.where(state);
    return query;
  };
  const rows = (state: Condition) => filtered(state).selectAll('withdrawals').select('stores.m_name');
  if (filter.order || status) {
    const order = filter.order ?? (status === '0' ? 'asc' : 'desc');
    return pageOf(
      filtered(status ? (eb) => eb('withdrawals.tx_status', '=', status) : undefined),
      filter,
      (q) =>
        q
          .selectAll('withdrawals')
          .select('stores.m_name')
          .orderBy('withdrawals.created_at', order)
          .orderBy('withdrawals.tx_id', order),
      (row) => withdrawalRow(row, tz),
      () => countWithdrawals(deps, status, search),
    );
  }
  const { page, pageSize, offset } = pageBounds(filter);
  const [total, requested] = await Promise.all([
    countWithdrawals(deps, undefined, search),
    countWithdrawals(deps, '0', search),
  ]);
  const [queue, rest] = await Promise.all([
    offset < requested
      ? rows((eb) => eb('withdrawals.tx_status', '=', '0'))
          .orderBy('withdrawals.created_at', 'asc')
          .orderBy('withdrawals.tx_id', 'asc')
          .limit(pageSize)
          .offset(offset)
          .execute()
      : [],
    offset + pageSize > requested
      ? rows((eb) => eb('withdrawals.tx_status', '<>', '0'))
          .orderBy('withdrawals.created_at', 'desc')
          .orderBy('withdrawals.tx_id', 'desc')
          .limit(Math.min(pageSize, offset + pageSize - requested))
          .offset(Math.max(0, offset - requested))
          .execute()
      : [],
  ]);
  return { rows: [...queue, ...rest].slice(0, pageSize).map((row) => withdrawalRow(row, tz)), total, page, pageSize };
}

export async function withdrawalDetail(deps: Deps, withdrawalId: number): Promise<WithdrawalDetail> {
  const row = await withdrawalsWithStores(deps)
    .innerJoin('withdraw_accounts', 'withdraw_accounts.a_id', 'withdrawals.tx_account_id')
    .selectAll('withdrawals')
    .select([
      'stores.m_name',
      'withdraw_accounts.a_type',
      'withdraw_accounts.a_name',
      'withdraw_accounts.a_bank_name',
      'withdraw_accounts.a_bank_card_no',
      'withdraw_accounts.a_bank_address',
      'withdraw_accounts.a_online_pay_account',
    ])
    .where('withdrawals.tx_id', '=', withdrawalId)
    .executeTakeFirst();
  if (!row) throw notFound('提现');
  const { a_type, a_name, a_bank_name, a_bank_card_no, a_bank_address, a_online_pay_account } = row;
  const [target, payout] = await Promise.all([
    transferTarget(deps, withdrawalId),
    deps.db
      .selectFrom('payouts')
      .select(['state', 'reference', 'failure'])
      .where('withdrawal_id', '=', withdrawalId)
      .executeTakeFirst(),
  ]);
  return {
    ...withdrawalRow(row, deps.settings.tzDisplay),
    account: { a_type, a_name, a_bank_name, a_bank_card_no, a_bank_address, a_online_pay_account },
    transferable: target !== null && row.tx_status === '0' && (payout === undefined || payout.state === 'failed'),
    payout: payout ?? null,
  };
}

const withdrawalExists = (deps: Deps, withdrawalId: number) =>
  deps.db.selectFrom('withdrawals').select('tx_id').where('tx_id', '=', withdrawalId).executeTakeFirst();

/** A decision by hand waits for, and is refused during, a transfer of the same withdrawal. */
async function byHand(trx: Transaction<Database>, withdrawalId: number): Promise<void> {
  try {
    await assertNoTransfer(trx, withdrawalId);
  } catch (error) {
    if (error instanceof PayoutRefusal) throw conflict(error.info);
    throw error;
  }
}

/**
 * Pays a requested withdrawal through its provider's transfer (an online-pay account of a
 * provider that transfers), once; the provider's reference becomes the payout reference.
 */
export async function transferByOperator(deps: Deps, actor: Actor, withdrawalId: number): Promise<TransferOutcome> {
  if (!(await withdrawalExists(deps, withdrawalId))) throw notFound('提现');
  let status;
  try {
    status = await transferWithdrawal(deps, withdrawalId);
  } catch (error) {
    if (error instanceof PayoutRefusal) throw conflict(error.info);
    throw error;
  }
  await recordChange(
    deps.db,
    actor,
    {
      action: 'withdrawal.transfer',
      targetType: 'withdrawal',
      targetId: withdrawalId,
      before: { tx_status: '0' },
      after: { payout_state: status.state, tx_payout_ref: status.reference ?? '' },
    },
    deps.now(),
  );
  return { state: status.state, reference: status.reference ?? '', failure: status.failure ?? '' };
}

/** Marks a requested withdrawal paid with the transfer's reference, once. */
export async function payByOperator(deps: Deps, actor: Actor, withdrawalId: number, payoutRef: string): Promise<void> {
  const reference = payoutReference(payoutRef);
  await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    await byHand(trx, withdrawalId);
    if (!(await payWithdrawal(inside, withdrawalId, reference)))
      await unchanged(withdrawalExists(inside, withdrawalId), '提现', WITHDRAWAL_TEXTS.done);
    await recordChange(
      trx,
      actor,
      {
        action: 'withdrawal.pay',
        targetType: 'withdrawal',
        targetId: withdrawalId,
        before: { tx_status: '0' },
        after: { tx_status: '1', tx_payout_ref: reference },
      },
      deps.now(),
    );
  });
}

/** Refuses a requested withdrawal with a reason the store sees; the held amount goes back once. */
export async function refuseByOperator(deps: Deps, actor: Actor, withdrawalId: number, reason: string): Promise<void> {
  const text = reason.trim();
  if (text === '') throw new OperatorRefusal(WITHDRAWAL_TEXTS.reasonMissing);
  if ([...text].length > NAMED_LIMITS.withdrawalRefusalReason.max)
    throw new OperatorRefusal(WITHDRAWAL_TEXTS.reasonTooLong);
  await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    await byHand(trx, withdrawalId);
    if (!(await refuseWithdrawal(inside, withdrawalId, text)))
      await unchanged(withdrawalExists(inside, withdrawalId), '提现', WITHDRAWAL_TEXTS.done);
    await recordChange(
      trx,
      actor,
      {
        action: 'withdrawal.refuse',
        targetType: 'withdrawal',
        targetId: withdrawalId,
        before: { tx_status: '0' },
        after: { tx_status: '2', tx_remark: text },
      },
      deps.now(),
    );
  });
}

const CSV_HEADER = [
  '提现编号',
  '门店ID',
  '门店名称',
  '申请时间',
  '状态',
  '提现金额',
  '手续费',
  '实发金额',
  '账户类型',
  '户名',
  '银行',
  '卡号/账号',
  '开户行地址',
  '打款流水号',
  '处理时间',
  '备注',
];

/**
 * One CSV cell: quoted, quotes doubled, and a text a spreadsheet would run as a formula
 * (=, +, -, @ or a control character first) made plain text with a leading apostrophe.
 */
export function csvCell(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/**
 * The days (YYYY-MM-DD, the platform's time zone) an export covers: those asked for, by
 * default this month up to today; at most a year, else refused.
 */
export function exportRange(
  deps: Pick<Deps, 'now' | 'settings'>,
  query: { from?: string; to?: string },
): { from: string; to: string } {
  const today = formatDate(deps.now(), deps.settings.tzDisplay);
  const to = query.to ?? today;
  const from = query.from ?? `${to.slice(0, 7)}-01`;
  const span = daysBetween(from, to);
  if (!(span >= 0 && span <= 366)) throw new OperatorRefusal(WITHDRAWAL_TEXTS.badRange);
  return { from, to };
}

/** Every withdrawal requested on the days `from` to `to` (the platform's time zone), as CSV with a BOM. */
export async function withdrawalsCsv(deps: Deps, from: string, to: string): Promise<string> {
  const tz = deps.settings.tzDisplay;
  const days = dayRange(from, to, tz);
  const rows = await withdrawalsWithStores(deps)
    .innerJoin('withdraw_accounts', 'withdraw_accounts.a_id', 'withdrawals.tx_account_id')
    .selectAll('withdrawals')
    .select([
      'stores.m_name',
      'withdraw_accounts.a_type',
      'withdraw_accounts.a_name',
      'withdraw_accounts.a_bank_name',
      'withdraw_accounts.a_bank_card_no',
      'withdraw_accounts.a_bank_address',
      'withdraw_accounts.a_online_pay_account',
    ])
    .where('withdrawals.created_at', '>=', days.from)
    .where('withdrawals.created_at', '<', days.until)
    .orderBy('withdrawals.created_at')
    .orderBy('withdrawals.tx_id')
    .execute();
  const lines = rows.map((row) => {
    const shown = withdrawalRow(row, tz);
    return [
      shown.tx_id,
      shown.mendian_id,
      shown.m_name,
      shown.created_at,
      shown.tx_status_str,
      shown.tx_money,
      shown.tx_fee,
      shown.tx_shifa_money,
      row.a_type,
      row.a_name,
      row.a_bank_name,
      row.a_bank_card_no || row.a_online_pay_account,
      row.a_bank_address,
      shown.tx_payout_ref,
      shown.tx_done_time ?? '',
      shown.tx_remark,
    ]
      .map(csvCell)
      .join(',');
  });
  return `\uFEFF${[CSV_HEADER.map(csvCell).join(','), ...lines].join('\r\n')}\r\n`;
}
