// `mendianRegGetSms`: a registration code ("1") for a number no store has, or a recovery
// code ("0") sent only to an active store's number but answered the same for any number,
// so the screen cannot tell which numbers are registered.
import { isActive } from '../../../auth/account-state.ts';
import type { Deps } from '../../../core/deps.ts';
import { Refusal } from '../../../core/refusal.ts';
import { staffByMobile } from '../staff/staff.ts';
import { STORE_CODE } from './sms-purposes.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';

export function storeByMobile({ db }: Pick<Deps, 'db'>, mobile: string) {
  return db
    .selectFrom('stores')
    .select(['m_id', 'm_login_name', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', mobile)
    .executeTakeFirst();
}

/**
 * `source`: the client's address, which the code limits count by. A live staff member's
 * mobile gets recovery codes too: that is how they set their first password, and later ones.
 */
export async function sendStoreCode(deps: Deps, mobile: string, type: '0' | '1', source: string): Promise<void> {
  const store = await storeByMobile(deps, mobile);
  if (type === '1') {
    if (store) throw new Refusal(STORE_ACCOUNT_TEXTS.mobileTaken);
    await deps.sms.send(mobile, STORE_CODE.register, { source });
    return;
  }
  const recoverable = store ? isActive(store) : (await staffByMobile(deps, mobile))?.s_state === 'active';
  if (!recoverable) return;
  try {
    await deps.sms.send(mobile, STORE_CODE.recover, { source });
  } catch (error) {
    // A resend limit would tell a registered number from another; the code sent before
    // stays valid, so the store loses nothing.
    if (!(error instanceof Refusal)) throw error;
    deps.log.info({ reason: error.info }, 'store recovery code not sent');
  }
}
