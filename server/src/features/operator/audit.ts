// The audit log: one row for every change made through the console, written in the
// same transaction as the change, so a change and its row stand or fall together.
import type { AuditRow } from '@quorvant/contract/console';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../kernel/deps.ts';
import { formatDateTime } from '../../lib/time.ts';
import type { Actor } from './actor.ts';
import { type Page, type PageQuery, pageOf } from './paging.ts';

export interface Change {
  /** e.g. "store.approve" */
  action: string;
  targetType: string;
  targetId: number | string;
  /** The changed fields before and after; null for a creation (before) or deletion (after). */
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export async function recordChange(db: Kysely<Database>, actor: Actor, change: Change, now: Date): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_login: actor.login,
      action: change.action,
      target_type: change.targetType,
      target_id: String(change.targetId),
      before_json: JSON.stringify(change.before),
      after_json: JSON.stringify(change.after),
      created_at: now,
    })
    .execute();
}

/** The fields of `after` whose values differ from `before`, with both sides. */
export function changedFields<T extends Record<string, unknown>>(before: T, after: Partial<T>): { before: Partial<T>; after: Partial<T> } | null {
  const was: Partial<T> = {};
  const now: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (after[key] !== undefined && JSON.stringify(after[key]) !== JSON.stringify(before[key])) {
      was[key] = before[key];
      now[key] = after[key];
    }
  }
  return Object.keys(now).length === 0 ? null : { before: was, after: now };
}

export interface AuditFilter extends PageQuery {
  targetType?: string;
  targetId?: string;
  operator?: string;
}

export async function listAudit(deps: Deps, filter: AuditFilter): Promise<Page<AuditRow>> {
  let query = deps.db.selectFrom('audit_log');
  if (filter.targetType) query = query.where('target_type', '=', filter.targetType);
  if (filter.targetId) query = query.where('target_id', '=', filter.targetId);
  if (filter.operator) query = query.where('operator_login', '=', filter.operator);
  return pageOf(
    query,
    filter,
    (q) => q.selectAll().orderBy('created_at', filter.order ?? 'desc').orderBy('log_id', filter.order ?? 'desc'),
    (row) => ({
      log_id: row.log_id,
      operator_login: row.operator_login,
      action: row.action,
      target_type: row.target_type,
      target_id: row.target_id,
      before: JSON.parse(row.before_json) as unknown,
      after: JSON.parse(row.after_json) as unknown,
      created_at: formatDateTime(row.created_at, deps.settings.tzDisplay),
    }),
  );
}
