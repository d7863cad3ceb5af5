// The overview (every role), the audit log and the operator accounts (admins only).
import { createOperator, listOperators, OPERATOR_ROLES, resetOperator, setOperatorEnabled } from '../../features/operator/accounts.ts';
import { listAudit } from '../../features/operator/audit-log.ts';
import { overview } from '../../features/operator/overview.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, enabledBody, idParams, pageProperties, text } from '../schemas.ts';

const admin = { access: { roles: ['admin'] } } as const;

export const adminRoutes: Routes = (api, deps) => {
  api.get('/overview', { config: { access: { roles: 'any' } }, handler: () => overview(deps) });

  api.get('/audit', {
    config: admin,
    schema: {
      querystring: {
        type: 'object',
        properties: { ...pageProperties, targetType: text(20), targetId: text(20), operator: text(64) },
        additionalProperties: false,
      },
    },
    handler: (request) => listAudit(deps, request.query),
  });

  api.get('/operators', { config: admin, handler: () => listOperators(deps) });
  api.post('/operators', {
    config: admin,
    schema: {
      body: {
        type: 'object',
        required: ['login', 'role'],
        properties: { login: text(32, 2), role: { type: 'string', enum: OPERATOR_ROLES } },
        additionalProperties: false,
      },
    },
    async handler(request) {
      const created = await createOperator(deps, request.body, operatorOf(request));
      return { login: created.login, password: created.password };
    },
  });
  api.post('/operators/:id/reset', {
    config: admin,
    schema: { params: idParams },
    async handler(request) {
      const reset = await resetOperator(deps, { id: request.params.id }, operatorOf(request));
      return { login: reset.login, password: reset.password };
    },
  });
  api.post('/operators/:id/enabled', {
    config: admin,
    schema: { params: idParams, body: enabledBody },
    async handler(request) {
      await setOperatorEnabled(deps, operatorOf(request), request.params.id, request.body.enabled);
      return done;
    },
  });
};
