// A new password for the account of a mobile number, confirmed by a recovery code.
// Every other session of the account ends, so a stolen login does not outlive the change;
// a customer changing the password while logged in stays logged in on that device. A login
// locked by failed tries opens again.
import { assertActive } from '../../auth/account-state.ts';
import { clearLoginFailures } from '../../auth/login-throttle.ts';
import { revokeSessions } from '../../auth/sessions.ts';
import type { Deps } from '../../core/deps.ts';
import { NOT_ALLOWED, Refusal } from '../../core/refusal.ts';
import { hashPassword } from '../../lib/password.ts';
import { customerLoginKey } from './login.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

/** The logged-in customer asking for the change: the account and its own session. */
export interface ChangingSession {
  memberId: number;
  sessionKey: string | null;
}

/** `session`: the customer's own session on the change screen; null on the recovery screen. */
export async function resetPassword(
  deps: Deps,
  form: { m_mobile: string; m_password: string; sms_code: string },
  session: ChangingSession | null,
): Promise<{ m_id: number }> {
  const { db } = deps;
  // Logged in (the change screen): only the caller's own number.
  if (session) {
    const own = await db
      .selectFrom('members')
      .select('m_mobile')
      .where('m_id', '=', session.memberId)
      .executeTakeFirst();
    if (own?.m_mobile !== form.m_mobile) throw new Refusal(NOT_ALLOWED);
  }
  const passwordHash = await hashPassword(form.m_password);
  // No recovery code is ever sent to an unknown number, so this refuses those too,
  // with the same text as a number that simply asked for none.
  await deps.sms.verify(form.m_mobile, MEMBER_CODE.recover, form.sms_code);
  const member = await db
    .selectFrom('members')
    .select(['m_id', 'm_login_name', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', form.m_mobile)
    .executeTakeFirst();
  // The number may have moved to no account since the code was sent.
  if (!member) throw new Refusal(ACCOUNT_TEXTS.mobileUnknown);
  assertActive('customer', member);
  await db.updateTable('members').set({ password_hash: passwordHash }).where('m_id', '=', member.m_id).execute();
  const keep = session?.memberId === member.m_id ? (session.sessionKey ?? undefined) : undefined;
  await revokeSessions(deps, 'customer', member.m_id, keep);
  // Failures counted against the old password say nothing about the new one.
  await clearLoginFailures(deps, customerLoginKey(member.m_login_name));
  return { m_id: member.m_id };
}
