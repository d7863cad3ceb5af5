// The whole database as Kysely sees it: the service's own bookkeeping tables
// (sessions, nonces, codes, uploads), the business tables and the operator console's.
import type { CoreTables } from './core-tables.ts';
import type { DomainTables } from './domain-tables.ts';
import type { EventTables } from './event-tables.ts';
import type { OperatorTables } from './operator-tables.ts';

export interface Database extends CoreTables, DomainTables, OperatorTables, EventTables {}
