// A store's staff: counter logins of their own (their mobile as login name) that may look
// orders up and write them off, read the orders and reviews, and nothing of the money,
// the store's record, its services or its membership. Only the owner manages them.
import type { ActionSpec, FieldValue } from '../envelope.ts';

/** Who a store session speaks for when it is a staff member's. */
export interface StaffIdentity {
  s_id: number;
  s_name: string;
}

/** One staff member as the owner's list shows them. */
export interface StaffRow {
  s_id: number;
  s_name: string;
  /** Masked ("138****5678"). */
  s_mobile: string;
  /** '1' may log in, '0' disabled by the owner. */
  s_is_enabled: '0' | '1';
  /** '1' once the member set a password with a code sent to their mobile. */
  s_has_password: '0' | '1';
  insert_time: string;
}

export interface StoreStaffActions {
  mendianStaffList: ActionSpec<Record<never, never>, { arrStaff: StaffRow[] }>;
  /** Adds a member; they set a password through "忘记密码" of the store login with their mobile. */
  mendianStaffAdd: ActionSpec<{ s_name: string; s_mobile: string }, { staff: StaffRow }>;
  /** Disables ('0') or enables ('1') a member; a disabled one's sessions end at once. */
  mendianStaffEnabled: ActionSpec<{ s_id: FieldValue; s_is_enabled: string }, null>;
  /** Removes a member for good; the write-offs they made keep their name. */
  mendianStaffRemove: ActionSpec<{ s_id: FieldValue }, null>;
}
