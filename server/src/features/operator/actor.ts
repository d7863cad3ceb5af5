// Who is making a change through the console, as the audit log names them.
import type { OperatorRole } from '../../db/operator-tables.ts';

export interface Actor {
  id: number;
  login: string;
  role: OperatorRole;
}
