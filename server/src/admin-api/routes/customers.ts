// Customers: search by login or mobile, one customer with their orders, enable or disable.
import { customerDetail, listCustomers, setCustomerEnabled } from '../../features/operator/customers.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const customerRoutes: Routes = (api, deps) => {
  api.route({
    ...route('GET', '/customers'),
    config: reviewer,
    handler: (request) => listCustomers(deps, request.query),
  });

  api.route({
    ...route('GET', '/customers/:id'),
    config: reviewer,
    handler: (request) => customerDetail(deps, request.params.id, request.query),
  });

  api.route({
    ...route('POST', '/customers/:id/enabled'),
    config: reviewer,
    async handler(request) {
      await setCustomerEnabled(deps, operatorOf(request), request.params.id, request.body.enabled);
      return done;
    },
  });
};
