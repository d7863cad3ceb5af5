// GET /events: the console's live events as server-sent events (the session cookie goes
// with an EventSource of the same origin). Reviewers hear of stores waiting for review,
// finance of withdrawals requested, admins of both.
import type { OperatorRole } from '@quorvant/contract/console';
import type { ConsoleEventKind } from '../../features/events/outbox.ts';
import type { FeedStreams } from '../../http/event-stream.ts';
import { operatorOf } from '../access.ts';
import type { Api } from '../context.ts';

const HEARD_BY: Record<ConsoleEventKind, readonly OperatorRole[]> = {
  'store.pending': ['admin', 'reviewer'],
  'withdrawal.requested': ['admin', 'finance'],
};

export function eventRoutes(api: Api, streams: FeedStreams): void {
  api.get('/events', {
    config: { access: { roles: ['reviewer', 'finance'] } },
    handler(request, reply) {
      const { role } = operatorOf(request);
      return streams.serve(
        request,
        reply,
        'console',
        (event) => HEARD_BY[event.kind as ConsoleEventKind]?.includes(role) ?? false,
      );
    },
  });
}
