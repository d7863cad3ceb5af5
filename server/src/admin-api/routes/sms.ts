// Text-message codes per day by service and purpose (finance: they are what the SMS
// services bill).
import { smsStats } from '../../features/operator/sms-stats.ts';
import { route, type Routes } from '../context.ts';

export const smsRoutes: Routes = (api, deps) => {
  api.route({
    ...route('GET', '/sms-stats'),
    config: { access: { roles: ['finance'] } },
    handler: (request) => smsStats(deps, request.query),
  });
};
