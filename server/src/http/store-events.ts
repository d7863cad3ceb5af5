// GET /events/store?ticket=…: a store's live events as server-sent events. The ticket
// (from the signed action mendianEventTicket) names the store; the stream carries that
// store's events only. A reconnecting client sends the last id it saw (Last-Event-ID, or
// `after` when it opens a new EventSource with a fresh ticket) and first gets what it missed.
import { STORE_EVENTS_PATH } from '@quorvant/contract/store/events';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ticketStore } from '../features/events/tickets.ts';
import type { FeedStreams } from './event-stream.ts';

export interface StoreEventsOptions {
  streams: FeedStreams;
  db: Kysely<Database>;
  key: string;
  now: () => Date;
}

export async function storeEvents(app: FastifyInstance, options: StoreEventsOptions): Promise<void> {
  app.get(STORE_EVENTS_PATH, async (request, reply) => {
    const { ticket } = request.query as Record<string, unknown>;
    const storeId = typeof ticket === 'string' ? ticketStore(options.key, ticket, options.now()) : null;
    if (storeId === null) return reply.code(401).header('cache-control', 'no-store').send({ message: '请重新登录' });
    const store = await options.db
      .selectFrom('stores')
      .select(['m_is_enabled', 'm_is_zhuxiao'])
      .where('m_id', '=', storeId)
      .executeTakeFirst();
    if (!store || store.m_is_enabled !== '1' || store.m_is_zhuxiao !== '0') {
      return reply.code(403).header('cache-control', 'no-store').send({ message: '无权操作' });
    }
    return options.streams.serve(request, reply, { store: storeId });
  });
}
