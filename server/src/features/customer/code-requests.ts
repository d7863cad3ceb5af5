// The three code requests. Login and registration codes tell the customer why none was
// sent; a recovery code is sent only to an active account but answered the same for any
// number, so the screen cannot be used to find out which numbers are registered.
import { assertActive, isActive } from '../../auth/account-state.ts';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

function memberByMobile({ db }: Deps, mobile: string) {
  return db
    .selectFrom('members')
    .select(['m_id', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', mobile)
    .executeTakeFirst();
}

/** `source`: the client's address, which the code limits count by. */
export async function sendLoginCode(deps: Deps, mobile: string, source: string): Promise<void> {
  const member = await memberByMobile(deps, mobile);
  if (!member) throw new Refusal(ACCOUNT_TEXTS.mobileUnknown);
  assertActive('customer', member);
  await deps.sms.send(mobile, MEMBER_CODE.login, { source, accountLogin: true });
}

export async function sendRegistrationCode(deps: Deps, mobile: string, source: string): Promise<void> {
  if (await memberByMobile(deps, mobile)) throw new Refusal(ACCOUNT_TEXTS.mobileTaken);
  await deps.sms.send(mobile, MEMBER_CODE.register, { source });
}

export async function sendRecoveryCode(deps: Deps, mobile: string, source: string): Promise<void> {
  const member = await memberByMobile(deps, mobile);
  if (!member || !isActive(member)) return;
  try {
    await deps.sms.send(mobile, MEMBER_CODE.recover, { source });
  } catch (error) {
    // A resend limit would tell a registered number from another one; the code sent
    // before stays valid, so the customer loses nothing.
    if (!(error instanceof Refusal)) throw error;
    deps.log.info({ reason: error.info }, 'recovery code not sent');
  }
}
