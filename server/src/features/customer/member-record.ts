// The customer record as answers carry it: the account's own columns, never the
// password hash.
import type { MemberRecord } from '@quorvant/contract/customer';
import type { Deps } from '../../core/deps.ts';

export const MEMBER_RECORD_COLUMNS = [
  'm_id',
  'm_login_name',
  'm_real_name',
  'm_avatar',
  'm_mobile',
  'm_vin',
  'm_is_zhuxiao',
  'm_is_enabled',
] as const satisfies readonly (keyof MemberRecord)[];

/** The record of one customer, or undefined when there is none with that id. */
export async function findMemberRecord({ db }: Deps, memberId: number): Promise<MemberRecord | undefined> {
  return db.selectFrom('members').select(MEMBER_RECORD_COLUMNS).where('m_id', '=', memberId).executeTakeFirst();
}
