// The customer's own profile: name, picture, mobile number and vehicle number.
import type { MemberRecord } from '@quorvant/contract/customer';
import { ACCOUNT_STATE_TEXTS } from '../../auth/account-state.ts';
import type { Caller } from '../../auth/roles.ts';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { assertOwnUpload } from '../../uploads/ownership.ts';
import { findMemberRecord, MEMBER_RECORD_COLUMNS } from './member-record.ts';
import { ACCOUNT_TEXTS } from './texts.ts';
import { refuseMemberClash } from './unique-clash.ts';

export interface ProfileChange {
  m_real_name: string;
  /** "" keeps the current picture. */
  m_avatar: string;
  m_mobile: string;
  m_vin: string;
}

export async function updateProfile(deps: Deps, caller: Caller, change: ProfileChange): Promise<MemberRecord> {
  const { db } = deps;
  const current = await findMemberRecord(deps, caller.id);
  if (!current) throw new Refusal(ACCOUNT_STATE_TEXTS.cancelled);
  // The picture already on the record needs no new proof (demo pictures were never uploaded).
  const newAvatar = change.m_avatar !== '' && change.m_avatar !== current.m_avatar;
  if (newAvatar) await assertOwnUpload(deps, caller, change.m_avatar);
  if (change.m_mobile !== current.m_mobile) {
    const other = await db
      .selectFrom('members')
      .select('m_id')
      .where('m_mobile', '=', change.m_mobile)
      .executeTakeFirst();
    if (other) throw new Refusal(ACCOUNT_TEXTS.mobileInUse);
  }
  return refuseMemberClash({ m_mobile: ACCOUNT_TEXTS.mobileInUse }, () =>
    db
      .updateTable('members')
      .set({
        m_real_name: change.m_real_name,
        m_mobile: change.m_mobile,
        m_vin: change.m_vin,
        ...(newAvatar ? { m_avatar: change.m_avatar } : {}),
      })
      .where('m_id', '=', caller.id)
      .returning(MEMBER_RECORD_COLUMNS)
      .executeTakeFirstOrThrow(),
  );
}
