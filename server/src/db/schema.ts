// The whole database as Kysely sees it: the service's own bookkeeping tables
// (sessions, nonces, codes, uploads), the business tables, the operator console's and
// the payments'.
import type { CoreTables } from './core-tables.ts';
import type { DomainTables } from './domain-tables.ts';
import type { EventTables } from './event-tables.ts';
import type { OperatorTables } from './operator-tables.ts';
import type { PaymentTables } from './payment-tables.ts';
import type { StaffTables } from './staff-tables.ts';
import type { TallyTables } from './tally-tables.ts';

export interface Database
  extends CoreTables, DomainTables, OperatorTables, PaymentTables, StaffTables, EventTables, TallyTables {}
