// Actions that take uploaded paths accept only paths this server issued to the caller.
import type { Caller } from '../auth/roles.ts';
import type { Deps } from '../core/deps.ts';
import { Refusal } from '../core/refusal.ts';

export const FOREIGN_UPLOAD = '图片无效，请重新上传';

/**
 * Refuses unless every path was uploaded by `owner`. "" is accepted and means "no
 * picture / unchanged"; what it means for a record is the action's to decide.
 */
export async function assertOwnUploads({ db }: Deps, owner: Caller, paths: readonly string[]): Promise<void> {
  const wanted = [...new Set(paths.filter((path) => path !== ''))];
  if (wanted.length === 0) return;
  const owned = await db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', wanted)
    .where('role', '=', owner.role)
    .where('account_id', '=', owner.id)
    .execute();
  if (owned.length !== wanted.length) throw new Refusal(FOREIGN_UPLOAD);
}

export function assertOwnUpload(deps: Deps, owner: Caller, path: string): Promise<void> {
  return assertOwnUploads(deps, owner, [path]);
}
