// Stores: the list with its review-state filter and search, one store's record, and the
// reviewer's decisions.
import {
  approveStore,
  closeStore,
  listStores,
  refuseStore,
  setStoreEnabled,
  storeDetail,
} from '../../features/operator/stores.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const storeRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/stores'), config: reviewer, handler: (request) => listStores(deps, request.query) });

  api.route({
    ...route('GET', '/stores/:id'),
    config: reviewer,
    handler: (request) => storeDetail(deps, request.params.id),
  });

  api.route({
    ...route('POST', '/stores/:id/approve'),
    config: reviewer,
    async handler(request) {
      await approveStore(deps, operatorOf(request), request.params.id);
      return done;
    },
  });

  api.route({
    ...route('POST', '/stores/:id/refuse'),
    config: reviewer,
    async handler(request) {
      await refuseStore(deps, operatorOf(request), request.params.id, request.body.note);
      return done;
    },
  });

  api.route({
    ...route('POST', '/stores/:id/enabled'),
    config: reviewer,
    async handler(request) {
      await setStoreEnabled(deps, operatorOf(request), request.params.id, request.body.enabled);
      return done;
    },
  });

  api.route({
    ...route('POST', '/stores/:id/close'),
    config: reviewer,
    async handler(request) {
      const refunded = await closeStore(deps, operatorOf(request), request.params.id);
      return { ok: true, refunded } as const;
    },
  });
};
