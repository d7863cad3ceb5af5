// Closing a customer account for good. The account row stays (its orders and reviews
// still name it, and stores keep their order history); it is marked cancelled, which
// every later request and login refuses, and its sessions close at once (other devices
// still holding a token learn from `memberInfo` that the account was cancelled).
import { ACCOUNT_STATE_TEXTS } from '../../auth/account-state.ts';
import { closeSessions } from '../../auth/sessions.ts';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';

export async function cancelMember(deps: Deps, memberId: number): Promise<void> {
  const marked = await deps.db
    .updateTable('members')
    .set({ m_is_zhuxiao: '1', zhuxiao_at: deps.now() })
    .where('m_id', '=', memberId)
    .where('m_is_zhuxiao', '=', '0')
    .returning('m_id')
    .executeTakeFirst();
  if (!marked) throw new Refusal(ACCOUNT_STATE_TEXTS.cancelled);
  await closeSessions(deps, 'customer', memberId);
}
