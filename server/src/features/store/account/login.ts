// Logging a store in by login name and password: a new session starts and its token
// goes back beside the store's small record.
import type { StoreLoginData } from '@quorvant/contract/store/account';
import { assertActive } from '../../../auth/account-state.ts';
import { claimLoginAttempt, clearLoginFailures, loginAttempt } from '../../../auth/login-throttle.ts';
import { createSession } from '../../../auth/sessions.ts';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { verifyPassword } from '../../../lib/password.ts';
import { loginRecord } from '../profile/store-record.ts';
import { staffByMobile } from '../staff/staff.ts';

const BAD_LOGIN = '用户名或密码错误';
const STAFF_DISABLED = '员工账号已停用，请联系店主';

/** Repeated wrong passwords are throttled as for customers; `source` is the client's address. */
export async function storeLogin(
  deps: Deps,
  attempt: { loginName: string; password: string; source: string },
): Promise<StoreLoginData> {
  const counted = loginAttempt('store', attempt.loginName, attempt.source);
  await claimLoginAttempt(deps, counted);
  const store = await deps.db
    .selectFrom('stores')
    .select(['m_id', 'm_login_name', 'm_name', 'm_dianzhao_img', 'password_hash', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_login_name', '=', attempt.loginName)
    .executeTakeFirst();
  if (!store) return staffLogin(deps, attempt, counted);
  if (!(await verifyPassword(attempt.password, store.password_hash))) throw new Refusal(BAD_LOGIN);
  await clearLoginFailures(deps, counted.key, counted.source);
  // The account's state is told only to someone who knows its password.
  assertActive('store', store);
  return loginRecord(store, await createSession(deps, 'store', store.m_id), null);
}

/** A staff member logs in with their mobile as login name, into a session of their store. */
async function staffLogin(
  deps: Deps,
  attempt: { loginName: string; password: string },
  counted: ReturnType<typeof loginAttempt>,
): Promise<StoreLoginData> {
  const member = await staffByMobile(deps, attempt.loginName);
  if (!member || member.password_hash === null || !(await verifyPassword(attempt.password, member.password_hash))) {
    throw new Refusal(BAD_LOGIN);
  }
  await clearLoginFailures(deps, counted.key, counted.source);
  if (member.s_state !== 'active') throw new Refusal(STAFF_DISABLED);
  const store = await deps.db
    .selectFrom('stores')
    .select(['m_id', 'm_login_name', 'm_name', 'm_dianzhao_img', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_id', '=', member.store_id)
    .executeTakeFirstOrThrow();
  assertActive('store', store);
  const token = await createSession(deps, 'store', store.m_id, 'full', member.s_id);
  return loginRecord(store, token, { s_id: member.s_id, s_name: member.s_name });
}
