// The customer account-state check, run on show by the customer's own screen, the store
// detail and the customer order list. The server refuses a cancelled or disabled account
// everywhere; this check only logs the device out and says why.
import type { Answer } from '@quorvant/contract';
import type { MemberInfoData } from '@quorvant/contract/accounts';
import { platform } from '@/platform';
import { localStore, request } from '@/webui/lib/zarn';

const ENTRY_SCREEN = '/pages/index/index/index';
const CANCELLED_TEXT = '账号已注销';
const DISABLED_TEXT = '账号已被禁用，请联系客服';

/** What the check found. */
export type MemberCheck =
  /** No customer is stored: nothing was checked. */
  | { state: 'none' }
  /** The request got no answer (or no answer body). */
  | { state: 'unanswered' }
  /** Cancelled or disabled: the customer has been logged out. */
  | { state: 'ended' }
  /** Anything else: the calling screen carries on with the answer. */
  | { state: 'active'; answer: Answer<MemberInfoData> };

/** Flags are compared by value: 1 and "1" are the same. */
const flagIs = (flag: unknown, value: '0' | '1'): boolean =>
  flag !== undefined && flag !== null && String(flag) === value;

/** Whether a customer record is that of a cancelled or disabled account. */
export function accountEnded(member: { m_is_zhuxiao?: unknown; m_is_enabled?: unknown } | undefined): boolean {
  return flagIs(member?.m_is_zhuxiao, '1') || flagIs(member?.m_is_enabled, '0');
}

async function logOut(cancelled: boolean, disabled: boolean): Promise<void> {
  const { navigation, feedback } = platform();
  await localStore.remove('userInfo');
  await localStore.remove('menber_id');
  await navigation.relaunch(ENTRY_SCREEN);
  // Both may hold; the second toast then replaces the first.
  if (cancelled) feedback.toast(CANCELLED_TEXT);
  if (disabled) feedback.toast(DISABLED_TEXT);
}

/** Asks for the stored customer's record and logs out a cancelled or disabled account. */
export async function checkMemberState(): Promise<MemberCheck> {
  const stored = await localStore.get('menber_id');
  if (!stored.found) return { state: 'none' };
  let answer: Answer<MemberInfoData>;
  try {
    const { data } = await request({ action: 'memberInfo', member_id: stored.value });
    if (typeof data !== 'object' || data === null) return { state: 'unanswered' };
    answer = data;
  } catch (error) {
    platform().app.reportError(error);
    return { state: 'unanswered' };
  }
  const member: Partial<MemberInfoData['member']> | undefined = answer.data?.member;
  const cancelled = flagIs(member?.m_is_zhuxiao, '1');
  const disabled = flagIs(member?.m_is_enabled, '0');
  if (cancelled || disabled) {
    await logOut(cancelled, disabled);
    return { state: 'ended' };
  }
  return { state: 'active', answer };
}
