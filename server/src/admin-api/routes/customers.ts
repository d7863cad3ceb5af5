// Customers: search by login or mobile, one customer with their orders, enable or disable.
import { CUSTOMER_SORTS, customerDetail, listCustomers, setCustomerEnabled } from '../../features/operator/customers.ts';
import { ORDER_SORTS } from '../../features/operator/orders.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, enabledBody, idParams, pageProperties, search } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const customerRoutes: Routes = (api, deps) => {
  api.get('/customers', {
    config: reviewer,
    schema: {
      querystring: {
        type: 'object',
        properties: { ...pageProperties, q: search, sort: { type: 'string', enum: CUSTOMER_SORTS } },
        additionalProperties: false,
      },
    },
    handler: (request) => listCustomers(deps, request.query),
  });

  api.get('/customers/:id', {
    config: reviewer,
    schema: {
      params: idParams,
      querystring: { type: 'object', properties: { ...pageProperties, sort: { type: 'string', enum: ORDER_SORTS } }, additionalProperties: false },
    },
    handler: (request) => customerDetail(deps, request.params.id, request.query),
  });

  api.post('/customers/:id/enabled', {
    config: reviewer,
    schema: { params: idParams, body: enabledBody },
    async handler(request) {
      await setCustomerEnabled(deps, operatorOf(request), request.params.id, request.body.enabled);
      return done;
    },
  });
};
