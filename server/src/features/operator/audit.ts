// The audit log: one row for every change made through the console, written in the
// same transaction as the change, so a change and its row stand or fall together.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import type { Actor } from './actor.ts';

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
export function changedFields<T extends Record<string, unknown>>(
  before: T,
  after: Partial<T>,
): { before: Partial<T>; after: Partial<T> } | null {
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
