// Platform values and membership plans (admins only).
import { createPlan, listPlans, updatePlan } from '../../features/operator/plans.ts';
import { readPlatformValues, savePlatformValues } from '../../features/operator/platform-settings.ts';
import { operatorOf } from '../access.ts';
import type { Routes } from '../context.ts';
import { done, flag, idParams, sort, text, yuan } from '../schemas.ts';

const admin = { access: { roles: ['admin'] } } as const;

const planBody = {
  type: 'object',
  required: ['months', 'price', 'sort', 'is_enabled'],
  properties: { months: { type: 'integer', minimum: 1, maximum: 120 }, price: yuan, sort, is_enabled: flag },
  additionalProperties: false,
} as const;

export const settingsRoutes: Routes = (api, deps) => {
  api.get('/settings', { config: admin, handler: () => readPlatformValues(deps) });
  api.put('/settings', {
    config: admin,
    schema: {
      body: {
        type: 'object',
        required: ['kefu_phone', 'banner_seconds', 'order_valid_days', 'withdraw_fee_rate', 'withdraw_min', 'membership_note'],
        properties: {
          kefu_phone: text(20),
          banner_seconds: { type: 'integer', minimum: 1, maximum: 60 },
          order_valid_days: { type: 'integer', minimum: 1, maximum: 365 },
          withdraw_fee_rate: yuan,
          withdraw_min: yuan,
          membership_note: text(500),
        },
        additionalProperties: false,
      },
    },
    async handler(request) {
      await savePlatformValues(deps, operatorOf(request), request.body);
      return done;
    },
  });

  api.get('/plans', { config: admin, handler: () => listPlans(deps) });
  api.post('/plans', {
    config: admin,
    schema: { body: planBody },
    handler: async (request) => ({ id: await createPlan(deps, operatorOf(request), request.body) }),
  });
  api.put('/plans/:id', {
    config: admin,
    schema: { params: idParams, body: planBody },
    async handler(request) {
      await updatePlan(deps, operatorOf(request), request.params.id, request.body);
      return done;
    },
  });
};
