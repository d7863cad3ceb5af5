// The staff of stores: their own logins for the counter.
import type { ColumnType, Generated } from 'kysely';
import type { Timestamp } from './domain-tables.ts';

/** 'disabled' keeps the member listed but logged out; 'removed' only names past write-offs. */
export type StaffState = 'active' | 'disabled' | 'removed';

export interface StoreStaffTable {
  s_id: Generated<number>;
  store_id: number;
  s_name: string;
  s_mobile: string;
  /** scrypt hash; null until the member sets a password with a code. Never answered. */
  password_hash: ColumnType<string | null, string | null | undefined, string | null>;
  s_state: Generated<StaffState>;
  created_at: Timestamp;
}

export interface StaffTables {
  store_staff: StoreStaffTable;
}
