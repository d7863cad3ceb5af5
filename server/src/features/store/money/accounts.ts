// Withdrawal accounts: the kinds and banks a store picks from (seeded by a migration), the
// checks on a new account, and the masked text that names an account everywhere but at
// the operator's payout.
import type { AccountRequest } from '@quorvant/contract/store';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import type { Deps } from '../../../core/deps.ts';
import { maskCardNo, maskOnlineAccount } from '../../../lib/mask.ts';
import { Refusal } from '../../../core/refusal.ts';
import { MONEY_TEXTS } from './texts.ts';
import { inTransaction } from '../../../core/transaction.ts';

/** Accounts a store may hold at once. */
export const MAX_ACCOUNTS = 10;

/** The account kinds (the bank-card kind first) and the banks, as the form lists them. */
export async function accountChoices(deps: Deps): Promise<{ kinds: string[]; banks: string[] }> {
  const { db } = deps;
  const [kinds, banks] = await Promise.all([
    db
      .selectFrom('payout_kinds')
      .select('k_name')
      .orderBy('is_bank_card', 'desc')
      .orderBy('sort')
      .orderBy('k_id')
      .execute(),
    db.selectFrom('banks').select('bank_name').orderBy('sort').orderBy('bank_id').execute(),
  ]);
  return { kinds: kinds.map((k) => k.k_name), banks: banks.map((b) => b.bank_name) };
}

/** The Luhn check digit rule that every bank card number keeps. */
function passesLuhn(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let digit = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/** A card number as typed (spaces allowed between groups) → its digits, or null when it is no card number. */
export function cardNumberOf(typed: string): string | null {
  const digits = typed.replace(/\s+/g, '');
  return /^\d{12,19}$/.test(digits) && passesLuhn(digits) ? digits : null;
}

/** An account's fields as the store sends them. */
export type AccountInput = Omit<AccountRequest, 'm_id'>;

/** The fields of an account as stored: checked, and the other kind's fields emptied. */
async function checkedAccount(db: Kysely<Database>, input: AccountInput): Promise<AccountInput> {
  if (input.a_type === '') throw new Refusal(MONEY_TEXTS.chooseKind);
  const kind = await db
    .selectFrom('payout_kinds')
    .select('is_bank_card')
    .where('k_name', '=', input.a_type)
    .executeTakeFirst();
  if (!kind) throw new Refusal(MONEY_TEXTS.chooseKind);
  if (input.a_name === '') throw new Refusal('请填写账户姓名');
  if (!kind.is_bank_card) {
    if (input.a_online_pay_account === '') throw new Refusal('请填写在线支付账户');
    return { ...input, a_bank_name: '', a_bank_card_no: '', a_bank_address: '' };
  }
  const bank =
    input.a_bank_name === ''
      ? undefined
      : await db.selectFrom('banks').select('bank_id').where('bank_name', '=', input.a_bank_name).executeTakeFirst();
  if (!bank) throw new Refusal(MONEY_TEXTS.chooseBank);
  if (input.a_bank_card_no === '') throw new Refusal('请填写银行卡号');
  const cardNo = cardNumberOf(input.a_bank_card_no);
  if (cardNo === null) throw new Refusal(MONEY_TEXTS.badCardNo);
  if (input.a_bank_address === '') throw new Refusal('请填写开户行地址');
  return { ...input, a_bank_card_no: cardNo, a_online_pay_account: '' };
}

/**
 * Adds an account to the store. The store's row is locked first, so that concurrent
 * additions count and compare against each other: no duplicate, at most MAX_ACCOUNTS.
 */
export async function addWithdrawAccount(deps: Deps, storeId: number, input: AccountInput): Promise<number> {
  const account = await checkedAccount(deps.db, input);
  return inTransaction(
    deps,
    async ({ db: trx }) => {
      await trx.selectFrom('stores').select('m_id').where('m_id', '=', storeId).forUpdate().executeTakeFirstOrThrow();
      const held = await trx
        .selectFrom('withdraw_accounts')
        .select(['a_type', 'a_bank_card_no', 'a_online_pay_account'])
        .where('mendian_id', '=', storeId)
        .where('a_is_active', '=', '1')
        .execute();
      const same = held.some(
        (a) =>
          a.a_type === account.a_type &&
          a.a_bank_card_no === account.a_bank_card_no &&
          a.a_online_pay_account === account.a_online_pay_account,
      );
      if (same) throw new Refusal(MONEY_TEXTS.duplicate);
      if (held.length >= MAX_ACCOUNTS) throw new Refusal(MONEY_TEXTS.tooMany(MAX_ACCOUNTS));
      const { a_id } = await trx
        .insertInto('withdraw_accounts')
        .values({ mendian_id: storeId, ...account })
        .returning('a_id')
        .executeTakeFirstOrThrow();
      return a_id;
    },
    { retry: true },
  );
}

/** The fields that name an account. */
export type AccountNaming = Omit<AccountInput, 'a_bank_address'>;

/** "招商银行 尾号4567 王建国" or "支付宝 138****5678 王建国": an account, its number masked. */
export function accountLabel(account: AccountNaming): string {
  const number =
    account.a_bank_card_no !== ''
      ? `${account.a_bank_name} ${maskCardNo(account.a_bank_card_no)}`
      : `${account.a_type} ${maskOnlineAccount(account.a_online_pay_account)}`;
  return `${number} ${account.a_name}`;
}

/** The store's accounts that can take a withdrawal, oldest first. */
export async function activeAccounts(deps: Deps, storeId: number): Promise<{ a_id: number; a_bank: string }[]> {
  const rows = await deps.db
    .selectFrom('withdraw_accounts')
    .select(['a_id', 'a_type', 'a_name', 'a_bank_name', 'a_bank_card_no', 'a_online_pay_account'])
    .where('mendian_id', '=', storeId)
    .where('a_is_active', '=', '1')
    .orderBy('a_id')
    .execute();
  return rows.map((row) => ({ a_id: row.a_id, a_bank: accountLabel(row) }));
}
