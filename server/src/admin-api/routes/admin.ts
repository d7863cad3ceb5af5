// The overview (every role), the audit log and the operator accounts (admins only).
import { createOperator, listOperators, resetOperator, setOperatorEnabled } from '../../features/operator/accounts.ts';
import { listAudit } from '../../features/operator/audit-log.ts';
import { overview } from '../../features/operator/overview.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const admin = { access: { roles: ['admin'] } } as const;

export const adminRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/overview'), config: { access: { roles: 'any' } }, handler: () => overview(deps) });

  api.route({ ...route('GET', '/audit'), config: admin, handler: (request) => listAudit(deps, request.query) });

  api.route({ ...route('GET', '/operators'), config: admin, handler: () => listOperators(deps) });
  api.route({
    ...route('POST', '/operators'),
    config: admin,
    async handler(request) {
      const created = await createOperator(deps, request.body, operatorOf(request));
      return { login: created.login, password: created.password };
    },
  });
  api.route({
    ...route('POST', '/operators/:id/reset'),
    config: admin,
    async handler(request) {
      const reset = await resetOperator(deps, { id: request.params.id }, operatorOf(request));
      return { login: reset.login, password: reset.password };
    },
  });
  api.route({
    ...route('POST', '/operators/:id/enabled'),
    config: admin,
    async handler(request) {
      await setOperatorEnabled(deps, operatorOf(request), request.params.id, request.body.enabled);
      return done;
    },
  });
};
