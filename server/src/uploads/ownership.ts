// Actions that take uploaded paths accept only paths this server issued to the caller.
import { requireCaller } from '../kernel/callers.ts';
import type { ActionContext } from '../kernel/context.ts';
import { Refusal } from '../kernel/refusal.ts';

export const FOREIGN_UPLOAD = '图片无效，请重新上传';

/**
 * Refuses unless every path was uploaded by the caller. "" is accepted and means "no
 * picture / unchanged"; what it means for a record is the action's to decide.
 */
export async function assertOwnUploads(ctx: ActionContext, paths: readonly string[]): Promise<void> {
  const caller = requireCaller(ctx);
  const wanted = [...new Set(paths.filter((path) => path !== ''))];
  if (wanted.length === 0) return;
  const owned = await ctx.db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', wanted)
    .where('role', '=', caller.role)
    .where('account_id', '=', caller.id)
    .execute();
  if (owned.length !== wanted.length) throw new Refusal(FOREIGN_UPLOAD);
}

export function assertOwnUpload(ctx: ActionContext, path: string): Promise<void> {
  return assertOwnUploads(ctx, [path]);
}
