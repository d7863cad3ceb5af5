// Logging a customer in, by password or by a login code. Either way a new session
// starts and its token goes back with the customer's id.
import type { MemberLoginData } from '@quorvant/contract/customer';
import { assertActive } from '../../auth/account-state.ts';
import { claimLoginAttempt, clearLoginFailures, loginAttempt, loginKey } from '../../auth/login-throttle.ts';
import { createSession } from '../../auth/sessions.ts';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { verifyPassword } from '../../lib/password.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

async function startSession(deps: Deps, memberId: number): Promise<MemberLoginData> {
  return { m_id: memberId, token: await createSession(deps, 'customer', memberId) };
}

/** The throttle count of a customer login name. */
export const customerLoginKey = (loginName: string) => loginKey('customer', loginName);

/** `source`: the client's address, for the throttle. */
export async function loginByPassword(
  deps: Deps,
  loginName: string,
  password: string,
  source: string,
): Promise<MemberLoginData> {
  const attempt = loginAttempt('customer', loginName, source);
  await claimLoginAttempt(deps, attempt);
  const member = await deps.db
    .selectFrom('members')
    .select(['m_id', 'password_hash', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_login_name', '=', loginName)
    .executeTakeFirst();
  if (!member || !(await verifyPassword(password, member.password_hash))) throw new Refusal(ACCOUNT_TEXTS.badLogin);
  await clearLoginFailures(deps, attempt.key, attempt.source);
  assertActive('customer', member);
  return startSession(deps, member.m_id);
}

export async function loginByCode(deps: Deps, mobile: string, code: string): Promise<MemberLoginData> {
  const member = await deps.db
    .selectFrom('members')
    .select(['m_id', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', mobile)
    .executeTakeFirst();
  if (!member) throw new Refusal(ACCOUNT_TEXTS.mobileUnknown);
  assertActive('customer', member);
  await deps.sms.verify(mobile, MEMBER_CODE.login, code);
  return startSession(deps, member.m_id);
}
