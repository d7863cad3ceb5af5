// Text-message codes per day by service and purpose (finance: they are what the SMS
// services bill).
import { smsStats } from '../../features/operator/sms-stats.ts';
import type { Routes } from '../context.ts';

const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

export const smsRoutes: Routes = (api, deps) => {
  api.get('/sms-stats', {
    config: { access: { roles: ['finance'] } },
    schema: { querystring: { type: 'object', properties: { from: day, to: day }, additionalProperties: false } },
    handler: (request) => smsStats(deps, request.query),
  });
};
