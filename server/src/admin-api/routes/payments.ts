// Payments for finance: refunds that are not done and sending one again; a day's
// reconciliation with a provider's bill, and its differences as CSV.
import { reconciliation, reconciliationCsv, refundIssues, retryRefund } from '../../features/operator/payments.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, idParams } from '../schemas.ts';

const finance = { access: { roles: ['finance'] } } as const;
const reconciliationQuery = {
  type: 'object',
  required: ['provider', 'day'],
  properties: {
    provider: { type: 'string', enum: ['sandbox', 'alipay', 'wechatpay'] },
    day: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  },
  additionalProperties: false,
} as const;

export const paymentRoutes: Routes = (api, deps) => {
  api.get('/payments/refunds', { config: finance, handler: () => refundIssues(deps) });

  api.post('/payments/refunds/:id/retry', {
    config: finance,
    schema: { params: idParams },
    async handler(request) {
      await retryRefund(deps, operatorOf(request), request.params.id);
      return done;
    },
  });

  api.get('/payments/reconciliation', {
    config: finance,
    schema: { querystring: reconciliationQuery },
    handler: (request) => reconciliation(deps, request.query.provider, request.query.day),
  });

  api.get('/payments/reconciliation/export', {
    config: finance,
    schema: { querystring: reconciliationQuery },
    async handler(request, reply) {
      const { provider, day } = request.query;
      const report = await reconciliation(deps, provider, day);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="reconciliation-${provider}-${day}.csv"`)
        .send(reconciliationCsv(report));
    },
  });
};
