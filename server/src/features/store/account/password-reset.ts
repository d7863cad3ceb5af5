// A new store password for the store of a mobile number, confirmed by a recovery code.
// From the dashboard (a login token) only the caller's own number; every other session of
// the store ends, so a stolen login does not outlive the change, and a login locked by
// failed tries opens again.
import type { ActionContext } from '../../../kernel/context.ts';
import { NOT_ALLOWED } from '../../../kernel/callers.ts';
import { revokeSessions } from '../../../auth/sessions.ts';
import { clearLoginFailures, loginKey } from '../../../auth/login-throttle.ts';
import { hashPassword } from '../../../lib/password.ts';
import { Refusal } from '../../../kernel/refusal.ts';
import { LOGIN_TEXTS } from './login.ts';
import { storeByMobile } from './code-requests.ts';
import { STORE_CODE } from './sms-purposes.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';

export async function resetStorePassword(
  ctx: ActionContext,
  form: { m_phone: string; m_password: string; sms_code: string },
): Promise<{ m_id: number }> {
  const loggedIn = ctx.caller?.role === 'store' && !ctx.caller.onboarding ? ctx.caller.id : null;
  if (loggedIn !== null) {
    const own = await ctx.db.selectFrom('stores').select('m_mobile').where('m_id', '=', loggedIn).executeTakeFirst();
    if (own?.m_mobile !== form.m_phone) throw new Refusal(NOT_ALLOWED);
  }
  const passwordHash = await hashPassword(form.m_password);
  // Recovery codes go to registered numbers only, so this refuses the others too, with
  // the same text as a number that simply asked for none.
  await ctx.sms.verify(form.m_phone, STORE_CODE.recover, form.sms_code);
  const store = await storeByMobile(ctx.db, form.m_phone);
  if (!store) throw new Refusal(STORE_ACCOUNT_TEXTS.mobileUnknown);
  if (store.m_is_zhuxiao === '1') throw new Refusal(LOGIN_TEXTS.cancelled);
  if (store.m_is_enabled === '0') throw new Refusal(LOGIN_TEXTS.disabled);
  await ctx.db.updateTable('stores').set({ password_hash: passwordHash }).where('m_id', '=', store.m_id).execute();
  const keep = loggedIn === store.m_id ? (ctx.sessionKey ?? undefined) : undefined;
  await revokeSessions(ctx.db, 'store', store.m_id, keep);
  await clearLoginFailures(ctx.db, loginKey('store', store.m_login_name));
  return { m_id: store.m_id };
}
