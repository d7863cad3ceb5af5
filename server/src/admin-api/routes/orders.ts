// Orders: search by number, mobile or store; one order; the refund.
import { listOrders, orderDetail, refundByOperator } from '../../features/operator/orders.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const finance = { access: { roles: ['finance'] } } as const;

export const orderRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/orders'), config: finance, handler: (request) => listOrders(deps, request.query) });

  api.route({
    ...route('GET', '/orders/:id'),
    config: finance,
    handler: (request) => orderDetail(deps, request.params.id),
  });

  api.route({
    ...route('POST', '/orders/:id/refund'),
    config: finance,
    async handler(request) {
      await refundByOperator(deps, operatorOf(request), request.params.id, request.body?.reason ?? '');
      return done;
    },
  });
};
