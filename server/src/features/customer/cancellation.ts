// Closing a customer account for good. The account row stays (its orders and reviews
// still name it, and stores keep their order history); it is marked cancelled, which
// every later request and login refuses, and its sessions close at once (other devices
// still holding a token learn from `memberInfo` that the account was cancelled).
import type { ActionContext, Caller } from '../../kernel/context.ts';
import { closeSessions } from '../../auth/sessions.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

export async function cancelMember(ctx: ActionContext, caller: Caller): Promise<void> {
  const now = ctx.now();
  const marked = await ctx.db
    .updateTable('members')
    .set({ m_is_zhuxiao: '1', zhuxiao_at: now })
    .where('m_id', '=', caller.id)
    .where('m_is_zhuxiao', '=', '0')
    .returning('m_id')
    .executeTakeFirst();
  if (!marked) throw new Refusal(ACCOUNT_TEXTS.cancelled);
  await closeSessions(ctx.db, 'customer', caller.id, now);
}
