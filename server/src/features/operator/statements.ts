// Any store's monthly statement for the console's finance role, as the store downloads it.
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { type StatementFormat, statementFile } from '../store/statements/statement-files.ts';
import { NO_STORE, storeStatement } from '../store/statements/statement.ts';
import { OperatorRefusal } from './errors.ts';

export async function storeStatementFile(deps: Deps, storeId: number, month: string, format: StatementFormat) {
  try {
    return await statementFile(await storeStatement(deps, storeId, month), format, deps.settings);
  } catch (error) {
    if (!(error instanceof Refusal) || error instanceof OperatorRefusal) throw error;
    throw new OperatorRefusal(error.info, error.code === NO_STORE ? 'not_found' : 'invalid');
  }
}
