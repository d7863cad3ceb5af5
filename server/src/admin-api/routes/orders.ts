// Orders: search by number, mobile or store; one order; the refund.
import { listOrders, ORDER_SEARCH_FIELDS, ORDER_SORTS, ORDER_STATES, orderDetail, refundByOperator } from '../../features/operator/orders.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, idParams, pageProperties, search } from '../schemas.ts';

const finance = { access: { roles: ['finance'] } } as const;

export const orderRoutes: Routes = (api, deps) => {
  api.get('/orders', {
    config: finance,
    schema: {
      querystring: {
        type: 'object',
        properties: {
          ...pageProperties,
          by: { type: 'string', enum: ORDER_SEARCH_FIELDS },
          q: search,
          state: { type: 'string', enum: ORDER_STATES },
          storeId: { type: 'integer', minimum: 1, maximum: 2147483647 },
          sort: { type: 'string', enum: ORDER_SORTS },
        },
        additionalProperties: false,
      },
    },
    handler: (request) => listOrders(deps, request.query),
  });

  api.get('/orders/:id', { config: finance, schema: { params: idParams }, handler: (request) => orderDetail(deps, request.params.id) });

  api.post('/orders/:id/refund', {
    config: finance,
    // The reason's rules (required, its length) are the refund's own, with their texts.
    schema: { params: idParams, body: { type: 'object', properties: { reason: { type: 'string', maxLength: 400 } }, additionalProperties: false } },
    async handler(request) {
      await refundByOperator(deps, operatorOf(request), request.params.id, request.body?.reason ?? '');
      return done;
    },
  });
};
