// Payments for finance: refunds that are not done and sending one again; a day's
// reconciliation with a provider's bill, and its differences as CSV.
import { reconciliation, reconciliationCsv, refundIssues, retryRefund } from '../../features/operator/payments.ts';
import { operatorOf } from '../access.ts';
import { download, route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const finance = { access: { roles: ['finance'] } } as const;

export const paymentRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/payments/refunds'), config: finance, handler: () => refundIssues(deps) });

  api.route({
    ...route('POST', '/payments/refunds/:id/retry'),
    config: finance,
    async handler(request) {
      await retryRefund(deps, operatorOf(request), request.params.id);
      return done;
    },
  });

  api.route({
    ...route('GET', '/payments/reconciliation'),
    config: finance,
    handler: (request) => reconciliation(deps, request.query.provider, request.query.day),
  });

  api.route({
    ...download('/payments/reconciliation/export'),
    config: finance,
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
