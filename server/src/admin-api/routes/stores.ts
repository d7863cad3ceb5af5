// Stores: the list with its review-state filter and search, one store's record, and the
// reviewer's decisions.
import { approveStore, closeStore, listStores, refuseStore, setStoreEnabled, STORE_SORTS, storeDetail } from '../../features/operator/stores.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, enabledBody, idParams, pageProperties, search, text } from '../schemas.ts';

const reviewer = { access: { roles: ['reviewer'] } } as const;

export const storeRoutes: Routes = (api, deps) => {
  api.get('/stores', {
    config: reviewer,
    schema: {
      querystring: {
        type: 'object',
        properties: { ...pageProperties, state: { type: 'string', enum: ['0', '1', '2'] }, q: search, sort: { type: 'string', enum: STORE_SORTS } },
        additionalProperties: false,
      },
    },
    handler: (request) => listStores(deps, request.query),
  });

  api.get('/stores/:id', { config: reviewer, schema: { params: idParams }, handler: (request) => storeDetail(deps, request.params.id) });

  api.post('/stores/:id/approve', {
    config: reviewer,
    schema: { params: idParams },
    async handler(request) {
      await approveStore(deps, operatorOf(request), request.params.id);
      return done;
    },
  });

  api.post('/stores/:id/refuse', {
    config: reviewer,
    schema: {
      params: idParams,
      body: { type: 'object', required: ['note'], properties: { note: text(400) }, additionalProperties: false },
    },
    async handler(request) {
      await refuseStore(deps, operatorOf(request), request.params.id, request.body.note);
      return done;
    },
  });

  api.post('/stores/:id/enabled', {
    config: reviewer,
    schema: { params: idParams, body: enabledBody },
    async handler(request) {
      await setStoreEnabled(deps, operatorOf(request), request.params.id, request.body.enabled);
      return done;
    },
  });

  api.post('/stores/:id/close', {
    config: reviewer,
    schema: { params: idParams },
    async handler(request) {
      const refunded = await closeStore(deps, operatorOf(request), request.params.id);
      return { ok: true, refunded };
    },
  });
};
