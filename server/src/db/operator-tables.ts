// The operator console's tables: operator accounts, their sessions and the audit log.
import type { OperatorRole } from '@quorvant/contract/console';
import type { ColumnType, Generated } from 'kysely';
import type { CreatedAt, Flag, OptionalTimestamp, Timestamp } from './domain-tables.ts';

export type { OperatorRole };

interface OperatorsTable {
  op_id: Generated<number>;
  op_login: string;
  op_role: OperatorRole;
  /** scrypt hash; never part of an answer. */
  password_hash: string;
  /** True while the password is one the command line made. */
  must_change_password: ColumnType<boolean, boolean | undefined, boolean>;
  is_enabled: Generated<Flag>;
  created_at: CreatedAt;
  last_login_at: OptionalTimestamp;
  /** When the one-time password served its login; null until then (and once replaced). */
  one_time_used_at: OptionalTimestamp;
}

interface OperatorSessionsTable {
  /** sha256 of the cookie's token, hex. */
  token_hash: string;
  operator_id: number;
  created_at: Timestamp;
  last_seen_at: Timestamp;
  expires_at: Timestamp;
  absolute_expires_at: Timestamp;
}

interface AuditLogTable {
  log_id: Generated<number>;
  operator_id: number | null;
  operator_login: string;
  /** What was done, e.g. "store.approve". */
  action: string;
  target_type: string;
  target_id: string;
  before_json: string;
  after_json: string;
  created_at: Timestamp;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
