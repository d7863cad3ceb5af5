// The operator command's two commands, run by the command itself or, while a server has the
// embedded database, by that server for it (POST /ops/operators).
import type { OperatorRole } from '../../db/operator-tables.ts';
import type { Deps } from '../../core/deps.ts';
import { createOperator, type NewOperator, resetOperator } from './accounts.ts';

export type OperatorCommand =
  { command: 'add'; login: string; role: OperatorRole } | { command: 'reset'; login: string };

/** Creates or resets the operator: the one-time password comes back. Made by no operator (the command line). */
export function runOperatorCommand(deps: Deps, order: OperatorCommand): Promise<NewOperator> {
  return order.command === 'add'
    ? createOperator(deps, { login: order.login, role: order.role }, null)
    : resetOperator(deps, { login: order.login }, null);
}
