// Refusals of the operator's rules. The console's API answers each kind with its HTTP
// status; `info` is the text the console shows.
import { isUniqueViolation } from '../../core/database-errors.ts';
import { Refusal } from '../../core/refusal.ts';

export type RefusalKind = 'invalid' | 'not_found' | 'conflict' | 'forbidden';

export class OperatorRefusal extends Refusal {
  override name = 'OperatorRefusal';
  constructor(
    info: string,
    readonly kind: RefusalKind = 'invalid',
  ) {
    super(info);
  }
}

export const notFound = (what: string) => new OperatorRefusal(`${what}不存在`, 'not_found');
export const conflict = (info: string) => new OperatorRefusal(info, 'conflict');

/**
 * A conditional update that changed nothing: the record is missing, or it is no longer in
 * the state the change needs (a repeated or concurrent submission).
 */
export async function unchanged(exists: Promise<unknown>, what: string, conflictText: string): Promise<never> {
  if ((await exists) === undefined) throw notFound(what);
  throw conflict(conflictText);
}

/** Runs a write; a unique-constraint clash (a name or length already taken) becomes `info`. */
export async function refuseUniqueClash<T>(info: string, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw conflict(info);
    throw error;
  }
}
