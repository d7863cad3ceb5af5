// Logging a customer in, by password or by a login code. Either way a new session
// starts and its token goes back with the customer's id.
import type { MemberLoginData } from '@quorvant/contract/customer';
import type { ActionContext } from '../../kernel/context.ts';
import { createSession } from '../../auth/sessions.ts';
import { claimLoginAttempt, clearLoginFailures, loginKey } from '../../auth/login-throttle.ts';
import { verifyPassword } from '../../lib/password.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { assertActive } from '../../auth/account-state.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

async function startSession(ctx: ActionContext, memberId: number): Promise<MemberLoginData> {
  return { m_id: memberId, token: await createSession(ctx.db, 'customer', memberId, ctx.now()) };
}

/** The throttle counter of a customer login name. */
export const customerLoginKey = (loginName: string) => loginKey('customer', loginName);

export async function loginByPassword(ctx: ActionContext, loginName: string, password: string): Promise<MemberLoginData> {
  const key = customerLoginKey(loginName);
  await claimLoginAttempt(ctx.db, key, ctx.now());
  const member = await ctx.db
    .selectFrom('members')
    .select(['m_id', 'password_hash', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_login_name', '=', loginName)
    .executeTakeFirst();
  if (!member || !(await verifyPassword(password, member.password_hash))) throw new Refusal(ACCOUNT_TEXTS.badLogin);
  await clearLoginFailures(ctx.db, key);
  assertActive(member);
  return startSession(ctx, member.m_id);
}

export async function loginByCode(ctx: ActionContext, mobile: string, code: string): Promise<MemberLoginData> {
  const member = await ctx.db
    .selectFrom('members')
    .select(['m_id', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', mobile)
    .executeTakeFirst();
  if (!member) throw new Refusal(ACCOUNT_TEXTS.mobileUnknown);
  assertActive(member);
  await ctx.sms.verify(mobile, MEMBER_CODE.login, code);
  return startSession(ctx, member.m_id);
}
