// A withdrawal's whole life. Requesting one holds its amount at once: the balance is
// debited (with its ledger row) in the transaction that creates the request, so repeated
// or parallel requests can never draw more than the balance. The operator then pays it,
// with the reference of the transfer, or refuses it, which returns the held amount with a
// ledger row; both are conditional on the request still waiting, so each happens once.
import { readPlatformSettings } from '../../../db/platform-settings.ts';
import { sql } from 'kysely';
import { compiledOnce } from '../../../db/compiled-once.ts';
import type { Deps } from '../../../core/deps.ts';
import { basisPointsOf, fenToYuan } from '../../../core/money.ts';
import { formatDateTime } from '../../../core/time.ts';
import { NOT_ALLOWED, Refusal } from '../../../core/refusal.ts';
import { inTransaction, retriedOnConcurrencyFailure } from '../../../core/transaction.ts';
import { consoleEventSteps } from '../../events/outbox.ts';
import { accountLabel, type AccountNaming } from './accounts.ts';
import { balanceMovedSteps, creditStore } from './ledger.ts';
import { MONEY_TEXTS, WITHDRAWAL_STATUS_TEXTS } from './texts.ts';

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

interface RequestParams extends Record<string, unknown> {
  storeId: number;
  accountId: number;
  amountFen: number;
  feeFen: number;
  accountInfo: string;
  /** The whole balance is asked for: it must be exactly `amountFen`. */
  whole: boolean;
  moneyText: string;
  now: Date;
}

/** What the request needs to know first: the rules, the store and the account, in one read. */
interface RequestFacts extends AccountNaming {
  withdraw_fee_bp: number;
  withdraw_min_fen: number;
  m_is_enabled: string | null;
  m_is_zhuxiao: string | null;
  m_balance_fen: number | null;
  /** The account's store; null: no such account. */
  a_store: number | null;
  a_is_active: string | null;
}

const requestFacts = compiledOnce<{ storeId: number; accountId: number }, RequestFacts>((db, slot) =>
  db
    .selectFrom('platform_settings')
    .leftJoin('stores', (join) => join.on('stores.m_id', '=', slot('storeId')))
    .leftJoin('withdraw_accounts', (join) => join.on('withdraw_accounts.a_id', '=', slot('accountId')))
    .select([
      'platform_settings.withdraw_fee_bp',
      'platform_settings.withdraw_min_fen',
      'stores.m_is_enabled',
      'stores.m_is_zhuxiao',
      'stores.m_balance_fen',
      'withdraw_accounts.mendian_id as a_store',
      'withdraw_accounts.a_is_active',
      'withdraw_accounts.a_type',
      'withdraw_accounts.a_name',
      'withdraw_accounts.a_bank_name',
      'withdraw_accounts.a_bank_card_no',
      'withdraw_accounts.a_online_pay_account',
    ])
    .where('platform_settings.id', '=', 1),
);

/*
 * The request itself, one statement: the held amount leaves the balance (conditional on
 * the store's latest row: enabled, open, covering it, and for the whole balance exactly
 * it) with its ledger row, the request is written with the balance after it, and the
 * console hears of it. The account must still be the store's and active. The request's
 * id is drawn first so that the ledger row and the event can name it.
 */
const requestStatement = compiledOnce<RequestParams, { tx_id: number | null; balance_fen: number | null }>(
  (db, slot) => {
    const storeId = sql`${slot('storeId')}::int4`;
    const amount = sql`${slot('amountFen')}::int4`;
    const statement = sql<{ tx_id: number | null; balance_fen: number | null }>`
    with movement as (
      select ${storeId} as mendian_id, 'withdrawal'::text as b_type, -${amount} as amount_fen, null::int4 as order_id,
             nextval(pg_get_serial_sequence('withdrawals', 'tx_id'))::int4 as withdrawal_id, null::int4 as renewal_id,
             '提现申请'::text as c_remark
      where exists (
        select from withdraw_accounts where a_id = ${slot('accountId')} and mendian_id = ${storeId} and a_is_active = '1'
      )
    ),
    ${balanceMovedSteps(sql<boolean>`stores.m_is_enabled = '1' and stores.m_is_zhuxiao = '0'
      and (not ${slot('whole')}::bool or stores.m_balance_fen = ${amount})`)},
    requested as (
      insert into withdrawals (tx_id, mendian_id, tx_account_id, tx_account_info, tx_money_fen, tx_fee_fen,
                               tx_shifa_money_fen, tx_balance_fen, created_at)
      select movement.withdrawal_id, movement.mendian_id, ${slot('accountId')}, ${slot('accountInfo')}, ${amount}, ${slot('feeFen')},
             ${amount} - ${slot('feeFen')}::int4, moved.m_balance_fen, ${slot('now')}
      from movement join moved on moved.m_id = movement.mendian_id
      returning tx_id, mendian_id
    ),
    ${consoleEventSteps(
      'withdrawal.requested',
      'requested',
      {
        tx_id: sql`requested.tx_id`,
        mendian_id: sql`requested.mendian_id`,
        tx_money: sql`${slot('moneyText')}::text`,
      },
      slot('now'),
    )}
    select (select tx_id from requested) as tx_id, (select balance_after_fen from recorded) as balance_fen,
           (select count(*) from recorded_event) as events`;
    return { compile: () => statement.compile(db) };
  },
);

/** Creates a withdrawal request of an enabled store and holds its amount; refuses, changing nothing, otherwise. */
export async function requestWithdrawal(deps: Deps, ask: WithdrawalAsk): Promise<Requested> {
  const [facts] = await requestFacts(deps.db, { storeId: ask.storeId, accountId: ask.accountId });
  if (!facts) throw new Error('platform_settings has no row 1');
  const feeFen = checkedFee(ask.amountFen, ask.whole, { feeBp: facts.withdraw_fee_bp, minFen: facts.withdraw_min_fen });
  const refusal = (balanceFen: number | null) => {
    if (facts.m_is_enabled !== '1' || facts.m_is_zhuxiao !== '0') return MONEY_TEXTS.storeClosed;
    if (facts.a_store !== null && facts.a_store !== ask.storeId) return NOT_ALLOWED;
    if (facts.a_store === null || facts.a_is_active !== '1') return MONEY_TEXTS.noSuchAccount;
    if (balanceFen === null || balanceFen < ask.amountFen) return MONEY_TEXTS.notEnough;
    if (ask.whole && balanceFen !== ask.amountFen) return MONEY_TEXTS.wholeBalance;
    return null;
  };
  const before = refusal(facts.m_balance_fen);
  if (before) throw new Refusal(before);
  const [row] = await retriedOnConcurrencyFailure(() =>
    requestStatement(deps.db, {
      storeId: ask.storeId,
      accountId: ask.accountId,
      amountFen: ask.amountFen,
      feeFen,
      accountInfo: accountLabel(facts),
      whole: ask.whole,
      moneyText: fenToYuan(ask.amountFen),
      now: deps.now(),
    }),
  );
  if (row?.tx_id == null || row.balance_fen === null) {
    // Something changed since the read (another request took the balance, the store was
    // closed, the account retired): say what stands now.
    const [now] = await requestFacts(deps.db, { storeId: ask.storeId, accountId: ask.accountId });
    throw new Refusal((now && refusal(now.m_balance_fen)) ?? MONEY_TEXTS.notEnough);
  }
  return { withdrawalId: row.tx_id, feeFen, balanceFen: row.balance_fen };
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
    .select([
      'tx_id',
      'tx_status',
      'tx_account_info',
      'created_at',
      'tx_money_fen',
      'tx_fee_fen',
      'tx_shifa_money_fen',
      'tx_balance_fen',
      'tx_remark',
    ])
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
