// A new password for the account of a mobile number, confirmed by a recovery code.
// Every other session of the account ends, so a stolen login does not outlive the change;
// a customer changing the password while logged in stays logged in on that device. A login
// locked by failed tries opens again.
import type { ActionContext } from '../../kernel/context.ts';
import { NOT_ALLOWED } from '../../kernel/callers.ts';
import { revokeSessions } from '../../auth/sessions.ts';
import { clearLoginFailures } from '../../auth/login-throttle.ts';
import { hashPassword } from '../../lib/password.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { assertActive } from '../../auth/account-state.ts';
import { customerLoginKey } from './login.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

export async function resetPassword(
  ctx: ActionContext,
  form: { m_mobile: string; m_password: string; sms_code: string },
): Promise<{ m_id: number }> {
  // Logged in (the change screen): only the caller's own number.
  if (ctx.caller?.role === 'customer') {
    const own = await ctx.db.selectFrom('members').select('m_mobile').where('m_id', '=', ctx.caller.id).executeTakeFirst();
    if (own?.m_mobile !== form.m_mobile) throw new Refusal(NOT_ALLOWED);
  }
  const passwordHash = await hashPassword(form.m_password);
  // No recovery code is ever sent to an unknown number, so this refuses those too,
  // with the same text as a number that simply asked for none.
  await ctx.sms.verify(form.m_mobile, MEMBER_CODE.recover, form.sms_code);
  const member = await ctx.db
    .selectFrom('members')
    .select(['m_id', 'm_login_name', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', form.m_mobile)
    .executeTakeFirst();
  // The number may have moved to no account since the code was sent.
  if (!member) throw new Refusal(ACCOUNT_TEXTS.mobileUnknown);
  assertActive(member);
  await ctx.db.updateTable('members').set({ password_hash: passwordHash }).where('m_id', '=', member.m_id).execute();
  const ownDevice = ctx.caller?.role === 'customer' && ctx.caller.id === member.m_id;
  await revokeSessions(ctx.db, 'customer', member.m_id, ownDevice ? (ctx.sessionKey ?? undefined) : undefined);
  // Failures counted against the old password say nothing about the new one.
  await clearLoginFailures(ctx.db, customerLoginKey(member.m_login_name));
  return { m_id: member.m_id };
}
