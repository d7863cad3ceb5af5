// Logging a store in by login name and password: a new session starts and its token
// goes back beside the store's small record.
import type { StoreLoginData } from '@quorvant/contract/store/account';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema.ts';
import { createSession } from '../../../auth/sessions.ts';
import { claimLoginAttempt, clearLoginFailures, loginKey } from '../../../auth/login-throttle.ts';
import { verifyPassword } from '../../../lib/password.ts';
import { Refusal } from '../../../kernel/refusal.ts';
import { loginRecord } from '../profile/store-record.ts';

export const LOGIN_TEXTS = {
  badLogin: '用户名或密码错误',
  cancelled: '账号已注销',
  disabled: '账号已被禁用，请联系管理员',
} as const;

export interface LoginDeps {
  db: Kysely<Database>;
  now: Date;
}

/** Repeated wrong passwords slow the login name down and then lock it, as for customers. */
export async function storeLogin(deps: LoginDeps, attempt: { loginName: string; password: string }): Promise<StoreLoginData> {
  const key = loginKey('store', attempt.loginName);
  await claimLoginAttempt(deps.db, key, deps.now);
  const store = await deps.db
    .selectFrom('stores')
    .select(['m_id', 'm_login_name', 'm_name', 'm_dianzhao_img', 'password_hash', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_login_name', '=', attempt.loginName)
    .executeTakeFirst();
  if (!store || !(await verifyPassword(attempt.password, store.password_hash))) throw new Refusal(LOGIN_TEXTS.badLogin);
  await clearLoginFailures(deps.db, key);
  // The account's state is told only to someone who knows its password.
  if (store.m_is_zhuxiao === '1') throw new Refusal(LOGIN_TEXTS.cancelled);
  if (store.m_is_enabled === '0') throw new Refusal(LOGIN_TEXTS.disabled);
  return loginRecord(store, await createSession(deps.db, 'store', store.m_id, deps.now));
}
