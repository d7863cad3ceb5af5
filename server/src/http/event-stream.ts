// Serving one audience's events from this process's feed as a server-sent event stream:
// the store's stream and the console's both go through here. Streams still open when the
// server stops are ended first, so that none holds the stop up (clients reconnect to
// another process with their last id).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { EventFeed } from '../features/events/feed.ts';
import type { Audience, OutboxEvent } from '../features/events/outbox.ts';
import { lastEventId, type EventStream, type EventStreamOptions, startEventStream } from '../lib/sse.ts';

export interface FeedStreams {
  /** Streams the audience's events (those `heard` lets through) until the client goes. */
  serve(
    request: FastifyRequest,
    reply: FastifyReply,
    audience: Audience,
    heard?: (event: OutboxEvent) => boolean,
  ): Promise<void>;
}

export function feedStreams(app: FastifyInstance, feed: EventFeed, limits: EventStreamOptions): FeedStreams {
  const open = new Set<EventStream>();
  app.addHook('preClose', async () => {
    for (const stream of open) stream.end();
  });
  return {
    async serve(request, reply, audience, heard = () => true) {
      const query = request.query as Record<string, unknown>;
      const after = lastEventId(request.headers['last-event-id'], query.after);
      reply.hijack();
      const stream = startEventStream(request.raw, reply.raw, limits);
      open.add(stream);
      const subscription = await feed
        // The start as the stream's first id: a client that reconnects before any event came says where it was.
        .subscribe(
          audience,
          after,
          (from) => stream.send(from, 'ready', {}),
          (event) => {
            if (heard(event)) stream.send(event.seq, event.kind, event.payload);
          },
        )
        .catch((error: unknown) => {
          request.log.error({ err: error }, 'event stream failed to start');
          stream.end();
          return undefined;
        });
      await stream.closed;
      subscription?.close();
      open.delete(stream);
    },
  };
}
