// The store's money: its balance with the ledger, withdrawal requests, the accounts they
// are paid to and the list of withdrawals. Every action acts for the store of the session
// token only; amounts are yuan texts ("12.50"), times "YYYY-MM-DD HH:mm:ss".
import type { ActionSpec, FieldValue } from '../envelope.ts';

/** The store's available balance. */
export interface StoreBalance {
  m_money_bonus: string;
}

/** The order a ledger entry comes from; the customer's mobile number masked ("139****0001"). */
export interface LedgerOrder {
  o_no: string;
  o_mobile: string;
}

/** One movement of the balance. */
export interface LedgerEntry {
  /** The movement's kind as a text ("订单收入", "提现", …). */
  b_type_str: string;
  insert_time: string;
  /** null when the movement comes from no order. */
  order: LedgerOrder | null;
  /** The signed amount moved ("-100.00" for a withdrawal). */
  c_balance: string;
  /** The balance after the movement. */
  c_money: string;
  c_remark: string;
}

export interface BalanceData {
  member: StoreBalance;
  /** Newest first. */
  arrBonus: LedgerEntry[];
}

/** An account a withdrawal can go to, as the drop-down shows it (card numbers masked). */
export interface WithdrawAccountChoice {
  a_id: number;
  a_bank: string;
}

export interface WithdrawalFormData {
  mendian: StoreBalance;
  /** The fee in percent of the amount ("0.6"). */
  tixian_fee_rate: string;
  /** The lowest amount that may be withdrawn, yuan. */
  min_tixian: string;
  arrAccount: WithdrawAccountChoice[];
}

export interface WithdrawalRequest {
  m_id: FieldValue;
  tx_account_id: FieldValue;
  tx_money: string;
  /**
   * '1': the whole balance, taken out to close the account. The amount must then be the
   * whole balance, and the minimum does not apply.
   */
  tx_all?: '0' | '1';
}

export interface AccountFormData {
  /** Account kind names, the bank-card kind first. */
  arrType: string[];
  arrBank: string[];
}

export interface AccountRequest {
  m_id: FieldValue;
  a_type: string;
  a_name: string;
  a_bank_name: string;
  a_bank_card_no: string;
  a_bank_address: string;
  a_online_pay_account: string;
}

/** One withdrawal of the store. */
export interface WithdrawalRow {
  tx_id: number;
  /** '0' requested, '1' paid, '2' refused (the amount returned to the balance). */
  tx_status: '0' | '1' | '2';
  tx_status_str: string;
  /** The account paid to, masked. */
  tx_account_info: string;
  insert_time: string;
  /** The requested amount, the fee and what is paid out (amount less fee). */
  tx_money: string;
  tx_fee: string;
  tx_shifa_money: string;
  /** The store's balance right after the request. */
  tx_balance: string;
  /** Why the platform refused it ('' unless refused). */
  tx_refuse_reason: string;
}

export interface StoreMoneyActions {
  mlBonus: ActionSpec<{ m_id: FieldValue }, BalanceData>;
  mpTixianCreate: ActionSpec<{ m_id: FieldValue }, WithdrawalFormData>;
  /** Holds the amount at once: the balance drops by it, and comes back if refused. */
  moTixianCreate: ActionSpec<WithdrawalRequest, null>;
  mpAccountCreate: ActionSpec<Record<never, never>, AccountFormData>;
  moAccountCreate: ActionSpec<AccountRequest, null>;
  /** Newest first. */
  mlTixian: ActionSpec<{ m_id: FieldValue }, { arrTixian: WithdrawalRow[] }>;
}
