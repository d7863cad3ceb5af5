// Reading the audit log: the newest changes first, by target or operator, each change's
// fields labelled and shown as texts (audit-fields.ts).
import type { AuditRow } from '@quorvant/contract/console';
import type { Deps } from '../../core/deps.ts';
import { formatDateTime } from '../../core/time.ts';
import { auditFields } from './audit-fields.ts';
import { type Page, type PageQuery, pageOf } from './paging.ts';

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
    (q) =>
      q
        .selectAll()
        .orderBy('created_at', filter.order ?? 'desc')
        .orderBy('log_id', filter.order ?? 'desc'),
    (row) => {
      const before = JSON.parse(row.before_json) as unknown;
      const after = JSON.parse(row.after_json) as unknown;
      return {
        log_id: row.log_id,
        operator_login: row.operator_login,
        action: row.action,
        target_type: row.target_type,
        target_id: row.target_id,
        before,
        after,
        fields: auditFields(before, after),
        created_at: formatDateTime(row.created_at, deps.settings.tzDisplay),
      };
    },
  );
}
