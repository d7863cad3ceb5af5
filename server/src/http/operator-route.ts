// POST /ops/operators: `npm run operator` while this process has the embedded database
// (no other process may open it), from this machine with the token of DATA_DIR's lock.
// Answers the one-time password to the command, which shows it once; it is never logged.
import type { FastifyInstance } from 'fastify';
import { OPERATOR_ROLES } from '../features/operator/accounts.ts';
import { type OperatorCommand, runOperatorCommand } from '../features/operator/command-line.ts';
import type { Deps } from '../core/deps.ts';
import { Refusal } from '../core/refusal.ts';
import { hasBearerToken, isLocalRequest } from './local-only.ts';

export const OPERATORS_PATH = '/ops/operators';

/** The command the body names, or undefined when it is not one. */
function commandOf(body: unknown): OperatorCommand | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const { command, login, role } = body as Record<string, unknown>;
  if (typeof login !== 'string') return undefined;
  if (command === 'reset') return { command, login };
  const known = OPERATOR_ROLES.find((r) => r === role);
  return command === 'add' && known ? { command, login, role: known } : undefined;
}

export async function operatorRoute(
  app: FastifyInstance,
  { deps, token }: { deps: Deps; token: string },
): Promise<void> {
  app.post(OPERATORS_PATH, async (request, reply) => {
    if (!isLocalRequest(request) || !hasBearerToken(request, token)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden\n');
    }
    const order = commandOf(request.body);
    if (!order) return reply.code(400).send({ message: 'not an operator command' });
    try {
      const done = await runOperatorCommand(deps, order);
      request.log.info({ login: done.login, command: order.command }, 'operator made from the command line');
      return reply.header('cache-control', 'no-store').send(done);
    } catch (error) {
      if (error instanceof Refusal) return reply.code(422).send({ message: error.info });
      throw error;
    }
  });
}
