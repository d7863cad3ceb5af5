// Tallies the database keeps of orders and withdrawals (migration 0180): rows of changes,
// appended by triggers and summed by their readers.
import type { Generated } from 'kysely';
import type { Flag, WithdrawalStatus } from './domain-tables.ts';

interface OrderTalliesTable {
  id: Generated<string>;
  o_is_pay: Flag;
  o_hexiao_status: Flag;
  o_tui_status: Flag;
  /** Orders added (or, negative, gone) with these flags. */
  n: string;
}

interface OrderMoneyQuartersTable {
  id: Generated<string>;
  /** 'paid': orders paid, by the quarter hour they were made; 'refunded': refunds, by the quarter hour of the refund. */
  kind: 'paid' | 'refunded';
  /** Start of the quarter hour. */
  quarter: Date;
  n: string;
  fen: string;
}

interface WithdrawalTalliesTable {
  id: Generated<string>;
  tx_status: WithdrawalStatus;
  n: string;
}

export interface TallyTables {
  order_tallies: OrderTalliesTable;
  order_money_quarters: OrderMoneyQuartersTable;
  withdrawal_tallies: WithdrawalTalliesTable;
}
