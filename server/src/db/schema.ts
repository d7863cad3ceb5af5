// The whole database as Kysely sees it: the service's own bookkeeping tables
// (sessions, nonces, codes, uploads) and the business tables.
import type { CoreTables } from './core-tables.ts';
import type { DomainTables } from './domain-tables.ts';

export interface Database extends CoreTables, DomainTables {}
