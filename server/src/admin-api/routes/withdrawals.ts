// Withdrawals: the queue, one request with its account, pay or refuse, the CSV export;
// and any store's monthly statement.
import { storeStatementFile } from '../../features/operator/statements.ts';
import { exportRange, listWithdrawals, payByOperator, refuseByOperator, transferByOperator, withdrawalDetail, withdrawalsCsv } from '../../features/operator/withdrawals.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, idParams, pageProperties, search, text } from '../schemas.ts';

const finance = { access: { roles: ['finance'] } } as const;
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export const withdrawalRoutes: Routes = (api, deps) => {
  api.get('/withdrawals', {
    config: finance,
    schema: {
      querystring: {
        type: 'object',
        properties: { ...pageProperties, status: { type: 'string', enum: ['0', '1', '2'] }, q: search },
        additionalProperties: false,
      },
    },
    handler: (request) => listWithdrawals(deps, request.query),
  });

  api.get('/withdrawals/export', {
    config: finance,
    schema: { querystring: { type: 'object', properties: { from: day, to: day }, additionalProperties: false } },
    async handler(request, reply) {
      const { from, to } = exportRange(deps, request.query);
      const csv = await withdrawalsCsv(deps, from, to);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="withdrawals-${from}-${to}.csv"`)
        .send(csv);
    },
  });

  api.get('/stores/:id/statement', {
    config: finance,
    schema: {
      params: idParams,
      querystring: {
        type: 'object',
        required: ['month', 'format'],
        properties: { month: { type: 'string', pattern: '^\\d{4}-\\d{2}$' }, format: { type: 'string', enum: ['csv', 'pdf'] } },
        additionalProperties: false,
      },
    },
    async handler(request, reply) {
      const file = await storeStatementFile(deps, request.params.id, request.query.month, request.query.format);
      return reply
        .type(file.type)
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .send(file.body);
    },
  });

  api.get('/withdrawals/:id', { config: finance, schema: { params: idParams }, handler: (request) => withdrawalDetail(deps, request.params.id) });

  api.post('/withdrawals/:id/pay', {
    config: finance,
    schema: { params: idParams, body: { type: 'object', required: ['payoutRef'], properties: { payoutRef: text(64) }, additionalProperties: false } },
    async handler(request) {
      await payByOperator(deps, operatorOf(request), request.params.id, request.body.payoutRef);
      return done;
    },
  });

  api.post('/withdrawals/:id/transfer', {
    config: finance,
    schema: { params: idParams },
    handler: (request) => transferByOperator(deps, operatorOf(request), request.params.id),
  });

  api.post('/withdrawals/:id/refuse', {
    config: finance,
    schema: { params: idParams, body: { type: 'object', required: ['reason'], properties: { reason: text(400) }, additionalProperties: false } },
    async handler(request) {
      await refuseByOperator(deps, operatorOf(request), request.params.id, request.body.reason);
      return done;
    },
  });
};
