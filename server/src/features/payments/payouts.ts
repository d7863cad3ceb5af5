// Paying a withdrawal out through a provider's transfer, from the console: only to an
// online-pay account of a provider that transfers (the other provider's account login and
// the holder's name), once per withdrawal (one `payouts` row each, one payout number the
// provider knows it by), the provider's reference kept on the withdrawal. Bank cards stay
// paid by hand with the transfer's reference, as before.
import type { Transaction } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { formatDate } from '../../core/time.ts';
import type { PaymentProvider, TransferStatus } from '../../payments/provider.ts';
import { payWithdrawal } from '../store/money/withdrawals.ts';
import { inTransaction } from '../../core/transaction.ts';

/** The provider whose accounts a kind of withdrawal account names. */
const PROVIDER_OF_ACCOUNT_KIND: Record<string, string> = { 支付宝: 'alipay' };

const PAYOUT_TEXTS = {
  notTransferable: '该提现账户不能在线打款，请线下打款后填写流水号',
  done: '该提现已处理，可能已被他人处理',
  underWay: '在线打款处理中，请稍后刷新',
} as const;

export class PayoutRefusal extends Refusal {
  override name = 'PayoutRefusal';
}

/**
 * Locks a withdrawal for a decision by hand (paid with a reference, refused) and refuses
 * while a transfer of it is under way or done, so that it is never paid twice or paid
 * and returned. Runs in the caller's transaction.
 */
export async function assertNoTransfer(trx: Transaction<Database>, withdrawalId: number): Promise<void> {
  await trx.selectFrom('withdrawals').select('tx_id').where('tx_id', '=', withdrawalId).forUpdate().executeTakeFirst();
  const live = await trx
    .selectFrom('payouts')
    .select('state')
    .where('withdrawal_id', '=', withdrawalId)
    .where('state', '!=', 'failed')
    .executeTakeFirst();
  if (live) throw new PayoutRefusal(live.state === 'succeeded' ? PAYOUT_TEXTS.done : PAYOUT_TEXTS.underWay);
}

export interface TransferTarget {
  provider: PaymentProvider & Required<Pick<PaymentProvider, 'transfer' | 'queryTransfer'>>;
  account: string;
  name: string;
}

/** The provider and account a withdrawal can be transferred to; null when it must be paid by hand. */
export async function transferTarget(deps: Deps, withdrawalId: number): Promise<TransferTarget | null> {
  const row = await deps.db
    .selectFrom('withdrawals')
    .innerJoin('withdraw_accounts', 'withdraw_accounts.a_id', 'withdrawals.tx_account_id')
    .select(['withdraw_accounts.a_type', 'withdraw_accounts.a_name', 'withdraw_accounts.a_online_pay_account'])
    .where('withdrawals.tx_id', '=', withdrawalId)
    .executeTakeFirst();
  const providerName = row ? PROVIDER_OF_ACCOUNT_KIND[row.a_type] : undefined;
  const provider = providerName ? deps.payments.byName(providerName) : null;
  if (!row || !provider?.transfer || !provider.queryTransfer || row.a_online_pay_account.trim() === '') return null;
  return {
    provider: provider as TransferTarget['provider'],
    account: row.a_online_pay_account.trim(),
    name: row.a_name.trim(),
  };
}

/** Our payout number of a withdrawal: stable, so the provider pays it once however often asked. */
function payoutNumberOf(withdrawalId: number, requestedAt: Date, timeZone: string): string {
  return `TX${formatDate(requestedAt, timeZone).replace(/\D/g, '')}${withdrawalId}`;
}

/**
 * Transfers a waiting withdrawal's amount paid out (less the fee). Refused when it cannot be
 * transferred, is done, or a transfer of it is under way; a transfer that failed may be
 * sent again (same number). Answers what the provider said.
 */
export async function transferWithdrawal(deps: Deps, withdrawalId: number): Promise<TransferStatus> {
  const target = await transferTarget(deps, withdrawalId);
  if (!target) throw new PayoutRefusal(PAYOUT_TEXTS.notTransferable);
  const now = deps.now();
  // The claim, under the withdrawal's lock (as decisions by hand take it): a new payout row,
  // or a failed one taken up again; anything else is under way or done.
  const claim = await inTransaction(deps, async ({ db: trx }) => {
    const withdrawal = await trx
      .selectFrom('withdrawals')
      .select(['tx_status', 'tx_shifa_money_fen', 'created_at'])
      .where('tx_id', '=', withdrawalId)
      .forUpdate()
      .executeTakeFirstOrThrow();
    if (withdrawal.tx_status !== '0') throw new PayoutRefusal(PAYOUT_TEXTS.done);
    const outBizNo = payoutNumberOf(withdrawalId, withdrawal.created_at, deps.settings.tzDisplay);
    const inserted = await trx
      .insertInto('payouts')
      .values({
        withdrawal_id: withdrawalId,
        out_biz_no: outBizNo,
        provider: target.provider.name,
        amount_fen: withdrawal.tx_shifa_money_fen,
        state: 'sending',
        created_at: now,
      })
      .onConflict((oc) => oc.column('withdrawal_id').doNothing())
      .returning('po_id')
      .executeTakeFirst();
    if (!inserted) {
      const retried = await trx
        .updateTable('payouts')
        .set({ state: 'sending', failure: '' })
        .where('withdrawal_id', '=', withdrawalId)
        .where('state', '=', 'failed')
        .returning('po_id')
        .executeTakeFirst();
      if (!retried) throw new PayoutRefusal(PAYOUT_TEXTS.underWay);
    }
    return { outBizNo, amountFen: withdrawal.tx_shifa_money_fen };
  });
  let status: TransferStatus;
  try {
    status = await target.provider.transfer({
      outBizNo: claim.outBizNo,
      amountFen: claim.amountFen,
      account: target.account,
      name: target.name,
      remark: '门店提现',
    });
  } catch (error) {
    // The outcome is unknown: asked about until the provider says.
    deps.log.warn({ err: error, outBizNo: claim.outBizNo }, 'transfer outcome unknown');
    status = { state: 'processing', outBizNo: claim.outBizNo };
  }
  await applyTransferStatus(deps, withdrawalId, status);
  return status;
}

/** Records what the provider said of a payout; a succeeded one marks the withdrawal paid, once. */
async function applyTransferStatus(deps: Deps, withdrawalId: number, status: TransferStatus): Promise<void> {
  const now = deps.now();
  await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    const updated = await trx
      .updateTable('payouts')
      .set({
        state: status.state,
        reference: status.reference ?? '',
        failure: status.state === 'failed' ? (status.failure ?? '打款失败') : '',
        done_at: status.state === 'succeeded' ? now : null,
      })
      .where('withdrawal_id', '=', withdrawalId)
      .where('state', '!=', 'succeeded')
      .returning('po_id')
      .executeTakeFirst();
    if (updated && status.state === 'succeeded')
      await payWithdrawal(inside, withdrawalId, status.reference || status.outBizNo);
  });
}

/** Asks about payouts whose outcome is not known yet; how many were asked about. */
export async function syncPendingPayouts(deps: Deps, limit = 100): Promise<number> {
  const pending = await deps.db
    .selectFrom('payouts')
    .select(['withdrawal_id', 'out_biz_no', 'provider'])
    .where('state', 'in', ['sending', 'processing'])
    .where('created_at', '<=', new Date(deps.now().getTime() - 60_000))
    .limit(limit)
    .execute();
  for (const payout of pending) {
    const provider = deps.payments.byName(payout.provider);
    if (!provider?.queryTransfer) continue;
    try {
      const status = await provider.queryTransfer(payout.out_biz_no);
      // Unknown to the provider: it never took the request, which may be sent again.
      await applyTransferStatus(
        deps,
        payout.withdrawal_id,
        status ?? { state: 'failed', outBizNo: payout.out_biz_no, failure: '服务商无此打款' },
      );
    } catch (error) {
      deps.log.warn({ err: error, outBizNo: payout.out_biz_no }, 'transfer query failed');
    }
  }
  return pending.length;
}
