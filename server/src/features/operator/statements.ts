// Any store's monthly statement for the console's finance role, as the store downloads it.
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { formatDate } from '../../core/time.ts';
import { type StatementFormat, statementFile } from '../store/statements/statement-files.ts';
import { NO_STORE, storeStatement } from '../store/statements/statement.ts';
import { OperatorRefusal } from './errors.ts';

/** `month` YYYY-MM; none: this month in the platform's time zone, whatever the browser's clock says. */
export async function storeStatementFile(
  deps: Deps,
  storeId: number,
  month: string | undefined,
  format: StatementFormat,
) {
  const chosen = month ?? formatDate(deps.now(), deps.settings.tzDisplay).slice(0, 7);
  try {
    return await statementFile(await storeStatement(deps, storeId, chosen), format, deps.settings);
  } catch (error) {
    if (!(error instanceof Refusal) || error instanceof OperatorRefusal) throw error;
    throw new OperatorRefusal(error.info, error.code === NO_STORE ? 'not_found' : 'invalid');
  }
}
