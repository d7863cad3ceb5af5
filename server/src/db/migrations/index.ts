import type { Migration } from 'kysely';
import * as core from './0001_core.ts';
import * as domain from './0002_domain.ts';

/** Every migration, applied in key order. */
export const migrations: Record<string, Migration> = {
  '0001_core': core,
  '0002_domain': domain,
};
