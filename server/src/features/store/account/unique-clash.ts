// Store login names and mobile numbers are unique by database constraint: two
// registrations racing past the look-up create one store; the other gets the refusal
// the look-up would have given.
import { violatedUniqueConstraint } from '../../../core/database-errors.ts';
import { Refusal } from '../../../core/refusal.ts';
import { STORE_ACCOUNT_TEXTS } from './texts.ts';

const TEXT_BY_CONSTRAINT: Record<string, string> = {
  stores_m_login_name_key: STORE_ACCOUNT_TEXTS.loginNameTaken,
  stores_m_mobile_key: STORE_ACCOUNT_TEXTS.mobileTaken,
};

export async function refuseStoreClash<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    const constraint = violatedUniqueConstraint(error);
    const info = constraint === undefined ? undefined : TEXT_BY_CONSTRAINT[constraint];
    if (!info) throw error;
    throw new Refusal(info);
  }
}
