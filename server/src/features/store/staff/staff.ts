// A store's staff as the owner manages them: added by name and mobile, disabled and
// enabled again, removed. Every change is one conditional statement on a member of the
// caller's store; a disabled or removed member's sessions end in the same transaction.
import type { StaffIdentity, StaffRow } from '@quorvant/contract/store/staff';
import type { Selectable } from 'kysely';
import type { StoreStaffTable } from '../../../db/staff-tables.ts';
import { isUniqueViolation } from '../../../core/database-errors.ts';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { maskMobile } from '../../../lib/mask.ts';
import { formatDateTime } from '../../../core/time.ts';
import { inTransaction } from '../../../core/transaction.ts';

export const STAFF_TEXTS = {
  added: '添加成功',
  saved: '保存成功',
  removed: '删除成功',
  notFound: '员工不存在',
  mobileTaken: '该手机号已是员工账号',
  mobileIsStore: '该手机号已注册为门店账号',
  tooMany: '员工数量已达上限',
} as const;

/** More than a counter needs; it bounds what one store can add. */
const MAX_STAFF = 50;

type StaffColumns = Pick<
  Selectable<StoreStaffTable>,
  's_id' | 's_name' | 's_mobile' | 'password_hash' | 's_state' | 'created_at'
>;

function staffRow(member: StaffColumns, timeZone: string): StaffRow {
  return {
    s_id: member.s_id,
    s_name: member.s_name,
    s_mobile: maskMobile(member.s_mobile),
    s_is_enabled: member.s_state === 'active' ? '1' : '0',
    s_has_password: member.password_hash === null ? '0' : '1',
    insert_time: formatDateTime(member.created_at, timeZone),
  };
}

const COLUMNS = ['s_id', 's_name', 's_mobile', 'password_hash', 's_state', 'created_at'] as const;

/** The store's staff, newest first, the removed left out. */
export async function listStaff(deps: Deps, storeId: number): Promise<StaffRow[]> {
  const rows = await deps.db
    .selectFrom('store_staff')
    .select(COLUMNS)
    .where('store_id', '=', storeId)
    .where('s_state', '!=', 'removed')
    .orderBy('s_id', 'desc')
    .execute();
  return rows.map((row) => staffRow(row, deps.settings.tzDisplay));
}

export async function addStaff(
  deps: Deps,
  storeId: number,
  member: { name: string; mobile: string },
): Promise<StaffRow> {
  // The login screen takes a store's login name first: a mobile that is one would never reach the member.
  const store = await deps.db
    .selectFrom('stores')
    .select('m_id')
    .where((eb) => eb.or([eb('m_login_name', '=', member.mobile), eb('m_mobile', '=', member.mobile)]))
    .executeTakeFirst();
  if (store) throw new Refusal(STAFF_TEXTS.mobileIsStore);
  const { count } = await deps.db
    .selectFrom('store_staff')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('store_id', '=', storeId)
    .where('s_state', '!=', 'removed')
    .executeTakeFirstOrThrow();
  if (Number(count) >= MAX_STAFF) throw new Refusal(STAFF_TEXTS.tooMany);
  try {
    const row = await deps.db
      .insertInto('store_staff')
      .values({ store_id: storeId, s_name: member.name, s_mobile: member.mobile, created_at: deps.now() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow();
    return staffRow(row, deps.settings.tzDisplay);
  } catch (error) {
    // The partial unique index on live mobiles: another store (or a racing request) has them.
    if (isUniqueViolation(error)) throw new Refusal(STAFF_TEXTS.mobileTaken);
    throw error;
  }
}

/** Disables, enables or removes a member of the store; refuses one of another store. */
export async function setStaffState(
  deps: Deps,
  storeId: number,
  staffId: number,
  state: 'active' | 'disabled' | 'removed',
): Promise<void> {
  await inTransaction(deps, async ({ db: trx }) => {
    const changed = await trx
      .updateTable('store_staff')
      .set({ s_state: state })
      .where('s_id', '=', staffId)
      .where('store_id', '=', storeId)
      .where('s_state', '!=', 'removed')
      .returning('s_id')
      .executeTakeFirst();
    if (!changed) throw new Refusal(STAFF_TEXTS.notFound);
    if (state !== 'active') await trx.deleteFrom('sessions').where('staff_id', '=', staffId).execute();
  });
}

/** A live (not removed) staff member by mobile, for the login and the password code. */
export function staffByMobile({ db }: Pick<Deps, 'db'>, mobile: string) {
  return db
    .selectFrom('store_staff')
    .select(['s_id', 'store_id', 's_name', 's_state', 'password_hash'])
    .where('s_mobile', '=', mobile)
    .where('s_state', '!=', 'removed')
    .executeTakeFirst();
}

/** Who a session speaks for when it is a staff member's; null for the owner. */
export async function staffIdentity(
  { db }: Pick<Deps, 'db'>,
  staffId: number | undefined,
): Promise<StaffIdentity | null> {
  if (staffId === undefined) return null;
  const row = await db
    .selectFrom('store_staff')
    .select(['s_id', 's_name'])
    .where('s_id', '=', staffId)
    .executeTakeFirst();
  return row ?? null;
}
