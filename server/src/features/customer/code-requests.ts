// The three code requests. Login and registration codes tell the customer why none was
// sent; a recovery code is sent only to an active account but answered the same for any
// number, so the screen cannot be used to find out which numbers are registered.
import type { ActionContext } from '../../kernel/context.ts';
import { Refusal } from '../../kernel/refusal.ts';
import { assertActive } from '../../auth/account-state.ts';
import { MEMBER_CODE } from './sms-purposes.ts';
import { ACCOUNT_TEXTS } from './texts.ts';

function memberByMobile(ctx: ActionContext, mobile: string) {
  return ctx.db
    .selectFrom('members')
    .select(['m_id', 'm_is_zhuxiao', 'm_is_enabled'])
    .where('m_mobile', '=', mobile)
    .executeTakeFirst();
}

export async function sendLoginCode(ctx: ActionContext, mobile: string): Promise<void> {
  const member = await memberByMobile(ctx, mobile);
  if (!member) throw new Refusal(ACCOUNT_TEXTS.mobileUnknown);
  assertActive(member);
  await ctx.sms.send(mobile, MEMBER_CODE.login);
}

export async function sendRegistrationCode(ctx: ActionContext, mobile: string): Promise<void> {
  if (await memberByMobile(ctx, mobile)) throw new Refusal(ACCOUNT_TEXTS.mobileTaken);
  await ctx.sms.send(mobile, MEMBER_CODE.register);
}

export async function sendRecoveryCode(ctx: ActionContext, mobile: string): Promise<void> {
  const member = await memberByMobile(ctx, mobile);
  if (!member || member.m_is_zhuxiao === '1' || member.m_is_enabled === '0') return;
  try {
    await ctx.sms.send(mobile, MEMBER_CODE.recover);
  } catch (error) {
    // A resend limit would tell a registered number from another one; the code sent
    // before stays valid, so the customer loses nothing.
    if (!(error instanceof Refusal)) throw error;
    ctx.log.info({ reason: error.info }, 'recovery code not sent');
  }
}
