// Login names and mobile numbers are unique by database constraint, so two requests
// racing past the look-ups still create or take only one; the loser gets the refusal
// the look-up would have given.
import { violatedUniqueConstraint } from '../../core/database-errors.ts';
import { Refusal } from '../../core/refusal.ts';

const COLUMN_BY_CONSTRAINT: Record<string, 'm_login_name' | 'm_mobile'> = {
  members_m_login_name_key: 'm_login_name',
  members_m_mobile_key: 'm_mobile',
};

/** The refusal for a clash on each unique column the write may touch. */
export type ClashTexts = Partial<Record<'m_login_name' | 'm_mobile', string>>;

/** Runs a write; a unique clash on a column named in `texts` becomes that refusal. */
export async function refuseMemberClash<T>(texts: ClashTexts, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    const constraint = violatedUniqueConstraint(error);
    const column = constraint === undefined ? undefined : COLUMN_BY_CONSTRAINT[constraint];
    const info = column && texts[column];
    if (!info) throw error;
    throw new Refusal(info);
  }
}
