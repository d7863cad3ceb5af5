// Platform values and membership plans (admins only).
import { createPlan, listPlans, updatePlan } from '../../features/operator/plans.ts';
import { readPlatformValues, savePlatformValues } from '../../features/operator/platform-settings.ts';
import { operatorOf } from '../access.ts';
import { route, type Routes } from '../context.ts';
import { done } from '../schemas.ts';

const admin = { access: { roles: ['admin'] } } as const;

export const settingsRoutes: Routes = (api, deps) => {
  api.route({ ...route('GET', '/settings'), config: admin, handler: () => readPlatformValues(deps) });
  api.route({
    ...route('PUT', '/settings'),
    config: admin,
    async handler(request) {
      await savePlatformValues(deps, operatorOf(request), request.body);
      return done;
    },
  });

  api.route({ ...route('GET', '/plans'), config: admin, handler: () => listPlans(deps) });
  api.route({
    ...route('POST', '/plans'),
    config: admin,
    handler: async (request) => ({ id: await createPlan(deps, operatorOf(request), request.body) }),
  });
  api.route({
    ...route('PUT', '/plans/:id'),
    config: admin,
    async handler(request) {
      await updatePlan(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
};
