// Customers as the operator sees them: search by login or mobile, one customer with their
// orders, and enabling or disabling the account (a disabled account's sessions close at
// once and every action refuses it).
import { CUSTOMER_SORTS, type CustomerDetail, type CustomerRow } from '@quorvant/contract/console';
import type { Kysely } from 'kysely';
import { closeSessions } from '../../auth/sessions.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { escapeLike } from '../../lib/like.ts';
import { formatDateTime } from '../../core/time.ts';
import type { Actor } from './actor.ts';
import { recordChange } from './audit.ts';
import { notFound, unchanged } from './errors.ts';
import { listOrders, type OrderFilter } from './orders.ts';
import { type Page, type PageQuery, pageOf } from './paging.ts';
import { inTransaction } from '../../core/transaction.ts';

export interface CustomerFilter extends PageQuery {
  /** Part of the login name or the mobile number. */
  q?: string;
  sort?: (typeof CUSTOMER_SORTS)[number];
}

const COLUMNS = [
  'm_id',
  'm_login_name',
  'm_real_name',
  'm_mobile',
  'm_is_enabled',
  'm_is_zhuxiao',
  'created_at',
] as const;

export async function listCustomers(deps: Deps, filter: CustomerFilter): Promise<Page<CustomerRow>> {
  let query = deps.db.selectFrom('members');
  if (filter.q) {
    const pattern = `%${escapeLike(filter.q)}%`;
    query = query.where((eb) => eb.or([eb('m_login_name', 'ilike', pattern), eb('m_mobile', 'like', pattern)]));
  }
  const order = filter.order ?? 'desc';
  return pageOf(
    query,
    filter,
    (q) =>
      q
        .select(COLUMNS)
        .orderBy(filter.sort ?? 'created_at', order)
        .orderBy('m_id', order),
    (row) => ({ ...row, created_at: formatDateTime(row.created_at, deps.settings.tzDisplay) }),
  );
}

export async function customerDetail(
  deps: Deps,
  memberId: number,
  ordersPage: Pick<OrderFilter, 'page' | 'pageSize' | 'order' | 'sort'>,
): Promise<CustomerDetail> {
  const member = await deps.db
    .selectFrom('members')
    .select([...COLUMNS, 'm_vin'])
    .where('m_id', '=', memberId)
    .executeTakeFirst();
  if (!member) throw notFound('用户');
  const orders = await listOrders(deps, { ...ordersPage, memberId });
  return { ...member, created_at: formatDateTime(member.created_at, deps.settings.tzDisplay), orders };
}

const memberExists = (db: Kysely<Database>, memberId: number) =>
  db.selectFrom('members').select('m_id').where('m_id', '=', memberId).executeTakeFirst();

export async function setCustomerEnabled(deps: Deps, actor: Actor, memberId: number, enabled: boolean): Promise<void> {
  const flag = enabled ? '1' : '0';
  const now = deps.now();
  await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    const changed = await trx
      .updateTable('members')
      .set({ m_is_enabled: flag })
      .where('m_id', '=', memberId)
      .where('m_is_enabled', '!=', flag)
      .returning('m_id')
      .executeTakeFirst();
    if (!changed)
      await unchanged(memberExists(trx, memberId), '用户', enabled ? '该用户已是启用状态' : '该用户已是禁用状态');
    if (!enabled) await closeSessions(inside, 'customer', memberId);
    await recordChange(
      trx,
      actor,
      {
        action: enabled ? 'customer.enable' : 'customer.disable',
        targetType: 'customer',
        targetId: memberId,
        before: { m_is_enabled: enabled ? '0' : '1' },
        after: { m_is_enabled: flag },
      },
      now,
    );
  });
}
