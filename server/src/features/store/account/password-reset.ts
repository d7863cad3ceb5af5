// A new store password for the store of a mobile number, confirmed by a recovery code.
// From the dashboard (a login session) only the store's own number; every other session of
// the store ends, so a stolen login does not outlive the change, and a login locked by
// failed tries opens again.
import { assertActive } from '../../../auth/account-state.ts';
import { clearLoginFailures, loginKey } from '../../../auth/login-throttle.ts';
import { revokeSessions } from '../../../auth/sessions.ts';
import type { Deps } from '../../../core/deps.ts';
import { NOT_ALLOWED, Refusal } from '../../../core/refusal.ts';
import { hashPassword } from '../../../lib/password.ts';
import { staffByMobile } from '../staff/staff.ts';
import { storeByMobile } from './code-requests.ts';
import { STORE_CODE } from './sms-purposes.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';
import { inTransaction } from '../../../core/transaction.ts';

/** The logged-in store asking for the change: the store and its own session. */
export interface ChangingSession {
  storeId: number;
  /** Set when the session is a staff member's: only their own number then. */
  staffId?: number;
  sessionKey: string | null;
}

/** `session`: the store's own login on the change screen; null on the recovery screen. */
export async function resetStorePassword(
  deps: Deps,
  form: { m_phone: string; m_password: string; sms_code: string },
  session: ChangingSession | null,
): Promise<{ m_id: number }> {
  if (session?.staffId !== undefined) {
    const own = await deps.db
      .selectFrom('store_staff')
      .select('s_mobile')
      .where('s_id', '=', session.staffId)
      .executeTakeFirst();
    if (own?.s_mobile !== form.m_phone) throw new Refusal(NOT_ALLOWED);
  } else if (session) {
    const own = await deps.db
      .selectFrom('stores')
      .select('m_mobile')
      .where('m_id', '=', session.storeId)
      .executeTakeFirst();
    if (own?.m_mobile !== form.m_phone) throw new Refusal(NOT_ALLOWED);
  }
  const passwordHash = await hashPassword(form.m_password);
  // Recovery codes go to registered numbers only, so this refuses the others too, with
  // the same text as a number that simply asked for none.
  await deps.sms.verify(form.m_phone, STORE_CODE.recover, form.sms_code);
  const store = await storeByMobile(deps, form.m_phone);
  if (!store) return resetStaffPassword(deps, form.m_phone, passwordHash);
  assertActive('store', store);
  await deps.db.updateTable('stores').set({ password_hash: passwordHash }).where('m_id', '=', store.m_id).execute();
  const keep = session?.storeId === store.m_id ? (session.sessionKey ?? undefined) : undefined;
  await revokeSessions(deps, 'store', store.m_id, keep);
  await clearLoginFailures(deps, loginKey('store', store.m_login_name));
  return { m_id: store.m_id };
}

/** A staff member's new password (the first one too); their other sessions end. */
async function resetStaffPassword(deps: Deps, mobile: string, passwordHash: string): Promise<{ m_id: number }> {
  const member = await staffByMobile(deps, mobile);
  if (member?.s_state !== 'active') throw new Refusal(STORE_ACCOUNT_TEXTS.mobileUnknown);
  await inTransaction(deps, async ({ db: trx }) => {
    await trx.updateTable('store_staff').set({ password_hash: passwordHash }).where('s_id', '=', member.s_id).execute();
    await trx.deleteFrom('sessions').where('staff_id', '=', member.s_id).execute();
  });
  await clearLoginFailures(deps, loginKey('store', mobile));
  return { m_id: member.store_id };
}
