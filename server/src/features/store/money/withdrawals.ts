// A withdrawal's whole life. Requesting one holds its amount at once: the balance is
// debited (with its ledger row) in the transaction that creates the request, so repeated
// or parallel requests can never draw more than the balance. The operator then pays it,
// with the reference of the transfer, or refuses it, which returns the held amount with a
// ledger row; both are conditional on the request still waiting, so each happens once.
import { readPlatformSettings } from '../../../db/platform-settings.ts';
import type { Deps } from '../../../core/deps.ts';
import { basisPointsOf, fenToYuan } from '../../../core/money.ts';
import { formatDateTime } from '../../../core/time.ts';
import { NOT_ALLOWED, Refusal } from '../../../core/refusal.ts';
import { recordConsoleEvent } from '../../events/outbox.ts';
import { accountLabel } from './accounts.ts';
import { creditStore, debitStore } from './ledger.ts';
import { MONEY_TEXTS, WITHDRAWAL_STATUS_TEXTS } from './texts.ts';
import { inTransaction } from '../../../core/transaction.ts';

/** The operator's rules for withdrawals, from `platform_settings`. */
export interface WithdrawalRules {
  /** Fee in hundredths of a percent of the amount. */
  feeBp: number;
  minFen: number;
}

export async function withdrawalRules(deps: Deps): Promise<WithdrawalRules> {
  const settings = await readPlatformSettings(deps.db);
  return { feeBp: settings.withdraw_fee_bp, minFen: settings.withdraw_min_fen };
}

/** The fee as a percent text: 60 → "0.6", 100 → "1". */
export function feePercentText(feeBp: number): string {
  return String(feeBp / 100);
}

/**
 * The fee on an amount: rate × amount, rounded to the nearest fen, halves up
 * (10.05 yuan at 0.6 % is 6.03 fen → 6 fen; 2.50 yuan at 1 % is 2.5 fen → 3 fen).
 */
export function withdrawalFeeFen(amountFen: number, feeBp: number): number {
  return basisPointsOf(amountFen, feeBp);
}

export interface WithdrawalAsk {
  storeId: number;
  accountId: number;
  amountFen: number;
  /**
   * The whole balance, to close the account: the amount must be all of it, and the minimum
   * is waived, so that a store with less than the minimum left can still leave with it.
   */
  whole: boolean;
}

export interface Requested {
  withdrawalId: number;
  feeFen: number;
  balanceFen: number;
}

/** Refuses, saying why, unless the amount may be withdrawn under `rules`; answers the fee. */
function checkedFee(amountFen: number, whole: boolean, rules: WithdrawalRules): number {
  if (amountFen <= 0) throw new Refusal(MONEY_TEXTS.zeroAmount);
  if (!whole && amountFen < rules.minFen) throw new Refusal(MONEY_TEXTS.belowMinimum(fenToYuan(rules.minFen)));
  const feeFen = withdrawalFeeFen(amountFen, rules.feeBp);
  if (feeFen >= amountFen) throw new Refusal(MONEY_TEXTS.nothingPaidOut);
  return feeFen;
}

/** Creates a withdrawal request of an enabled store and holds its amount; refuses, changing nothing, otherwise. */
export async function requestWithdrawal(deps: Deps, ask: WithdrawalAsk): Promise<Requested> {
  const feeFen = checkedFee(ask.amountFen, ask.whole, await withdrawalRules(deps));
  return inTransaction(deps, async ({ db: trx }) => {
    const store = await trx
      .selectFrom('stores')
      .select(['m_is_enabled', 'm_is_zhuxiao', 'm_balance_fen'])
      .where('m_id', '=', ask.storeId)
      .forUpdate()
      .executeTakeFirst();
    if (!store || store.m_is_enabled !== '1' || store.m_is_zhuxiao !== '0') throw new Refusal(MONEY_TEXTS.storeClosed);
    const account = await trx
      .selectFrom('withdraw_accounts')
      .select(['mendian_id', 'a_is_active', 'a_type', 'a_name', 'a_bank_name', 'a_bank_card_no', 'a_online_pay_account'])
      .where('a_id', '=', ask.accountId)
      .executeTakeFirst();
    if (account && account.mendian_id !== ask.storeId) throw new Refusal(NOT_ALLOWED);
    if (!account || account.a_is_active !== '1') throw new Refusal(MONEY_TEXTS.noSuchAccount);
    if (store.m_balance_fen < ask.amountFen) throw new Refusal(MONEY_TEXTS.notEnough);
    if (ask.whole && store.m_balance_fen !== ask.amountFen) throw new Refusal(MONEY_TEXTS.wholeBalance);

    const { tx_id } = await trx
      .insertInto('withdrawals')
      .values({
        mendian_id: ask.storeId,
        tx_account_id: ask.accountId,
        tx_account_info: accountLabel(account),
        tx_money_fen: ask.amountFen,
        tx_fee_fen: feeFen,
        tx_shifa_money_fen: ask.amountFen - feeFen,
        tx_balance_fen: store.m_balance_fen - ask.amountFen,
        created_at: deps.now(),
      })
      .returning('tx_id')
      .executeTakeFirstOrThrow();
    const balanceFen = await debitStore(trx, {
      storeId: ask.storeId,
      amountFen: ask.amountFen,
      kind: 'withdrawal',
      withdrawalId: tx_id,
      remark: '提现申请',
    });
    // The row lock above makes this unreachable; the conditional debit stays the guarantee.
    if (balanceFen === null) throw new Refusal(MONEY_TEXTS.notEnough);
    await recordConsoleEvent(trx, 'withdrawal.requested', { tx_id, mendian_id: ask.storeId, tx_money: fenToYuan(ask.amountFen) }, deps.now());
    return { withdrawalId: tx_id, feeFen, balanceFen };
  }, { retry: true });
}

/** The reference a payment is recorded with: trimmed; refused when there is none. */
export function payoutReference(text: string): string {
  const reference = text.trim();
  if (reference === '') throw new Refusal(MONEY_TEXTS.referenceMissing);
  return reference;
}

/**
 * Marks a waiting withdrawal paid, with the reference of the transfer. False when it is
 * not waiting (already paid or refused, or no such withdrawal): nothing changed.
 */
export async function payWithdrawal(deps: Deps, withdrawalId: number, payoutRef: string): Promise<boolean> {
  const reference = payoutReference(payoutRef);
  const paid = await deps.db
    .updateTable('withdrawals')
    .set({ tx_status: '1', tx_payout_ref: reference, tx_done_time: deps.now() })
    .where('tx_id', '=', withdrawalId)
    .where('tx_status', '=', '0')
    .executeTakeFirst();
  return Number(paid.numUpdatedRows) > 0;
}

/**
 * Refuses a waiting withdrawal and returns its amount to the store's balance, with a ledger
 * row, in one transaction. False when it is not waiting: a second or concurrent refusal
 * returns nothing more.
 */
export async function refuseWithdrawal(deps: Deps, withdrawalId: number, reason: string): Promise<boolean> {
  return inTransaction(deps, async ({ db: trx }) => {
    const refused = await trx
      .updateTable('withdrawals')
      .set({ tx_status: '2', tx_remark: reason, tx_done_time: deps.now() })
      .where('tx_id', '=', withdrawalId)
      .where('tx_status', '=', '0')
      .returning(['mendian_id', 'tx_money_fen'])
      .executeTakeFirst();
    if (!refused) return false;
    await creditStore(trx, {
      storeId: refused.mendian_id,
      amountFen: refused.tx_money_fen,
      kind: 'withdrawal_return',
      withdrawalId,
      remark: reason === '' ? '提现驳回' : `提现驳回：${reason}`,
    });
    return true;
  });
}

/** The store's withdrawals, newest first, as the list shows them. */
export async function storeWithdrawals(deps: Deps, storeId: number) {
  const rows = await deps.db
    .selectFrom('withdrawals')
    .select(['tx_id', 'tx_status', 'tx_account_info', 'created_at', 'tx_money_fen', 'tx_fee_fen', 'tx_shifa_money_fen', 'tx_balance_fen', 'tx_remark'])
    .where('mendian_id', '=', storeId)
    .orderBy('created_at', 'desc')
    .orderBy('tx_id', 'desc')
    .execute();
  return rows.map((row) => ({
    tx_id: row.tx_id,
    tx_status: row.tx_status,
    tx_status_str: WITHDRAWAL_STATUS_TEXTS[row.tx_status],
    tx_account_info: row.tx_account_info,
    insert_time: formatDateTime(row.created_at, deps.settings.tzDisplay),
    tx_money: fenToYuan(row.tx_money_fen),
    tx_fee: fenToYuan(row.tx_fee_fen),
    tx_shifa_money: fenToYuan(row.tx_shifa_money_fen),
    tx_balance: fenToYuan(row.tx_balance_fen),
    // The remark of a refusal is its reason, written for the store; other remarks are not.
    tx_refuse_reason: row.tx_status === '2' ? row.tx_remark : '',
  }));
}
