// Withdrawals: the queue, one request with its account, pay or refuse, the CSV export;
// and any store's monthly statement.
import { storeStatementFile } from '../../features/operator/statements.ts';
import {
  exportRange,
  listWithdrawals,
  payByOperator,
  refuseByOperator,
  transferByOperator,
  withdrawalDetail,
  withdrawalsCsv,
} from '../../features/operator/withdrawals.ts';
import { operatorOf } from '../access.ts';
import { download, route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const finance = { access: { roles: ['finance'] } } as const;

export const withdrawalRoutes: Routes = (api, deps) => {
  api.route({
    ...route('GET', '/withdrawals'),
    config: finance,
    handler: (request) => listWithdrawals(deps, request.query),
  });

  api.route({
    ...download('/withdrawals/export'),
    config: finance,
    async handler(request, reply) {
      const { from, to } = exportRange(deps, request.query);
      const csv = await withdrawalsCsv(deps, from, to);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="withdrawals-${from}-${to}.csv"`)
        .send(csv);
    },
  });

  api.route({
    ...download('/stores/:id/statement'),
    config: finance,
    async handler(request, reply) {
      const file = await storeStatementFile(deps, request.params.id, request.query.month, request.query.format);
      return reply
        .type(file.type)
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .send(file.body);
    },
  });

  api.route({
    ...route('GET', '/withdrawals/:id'),
    config: finance,
    handler: (request) => withdrawalDetail(deps, request.params.id),
  });

  api.route({
    ...route('POST', '/withdrawals/:id/pay'),
    config: finance,
    async handler(request) {
      await payByOperator(deps, operatorOf(request), request.params.id, request.body.payoutRef);
      return done;
    },
  });

  api.route({
    ...route('POST', '/withdrawals/:id/transfer'),
    config: finance,
    handler: (request) => transferByOperator(deps, operatorOf(request), request.params.id),
  });

  api.route({
    ...route('POST', '/withdrawals/:id/refuse'),
    config: finance,
    async handler(request) {
      await refuseByOperator(deps, operatorOf(request), request.params.id, request.body.reason);
      return done;
    },
  });
};
