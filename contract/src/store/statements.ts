// A store's monthly statement (the owner's only): the month's totals, equal to its ledger,
// and short-lived addresses of the statement as CSV and as PDF.
import type { ActionSpec } from '../envelope.ts';

/** Yuan texts ("58.00") and counts of one month, in the TZ_DISPLAY time zone. */
export interface StatementSummary {
  /** "YYYY-MM". */
  month: string;
  opening: string;
  closing: string;
  hexiao_count: number;
  /** What customers paid for the orders written off. */
  hexiao_money: string;
  commission: string;
  /** What the write-offs credited the store. */
  credited: string;
  renewal_count: number;
  renewal_money: string;
  withdrawal_count: number;
  withdrawal_money: string;
  returned_count: number;
  returned_money: string;
  /** Orders refunded in the month: never credited, so they move no balance. */
  refund_count: number;
  refund_money: string;
}

export interface StatementData {
  summary: StatementSummary;
  /** Addresses on this server that serve the files for 10 minutes. */
  csv: string;
  pdf: string;
}

export interface StoreStatementActions {
  mendianStatement: ActionSpec<{ month: string }, StatementData>;
}
