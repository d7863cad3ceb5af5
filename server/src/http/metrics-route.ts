// GET /metrics in Prometheus' text format: the process's metrics and the database's
// connection use. Served to this machine only, or, when METRICS_TOKEN is set, to whoever
// sends it as a bearer token.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Gauge, Registry } from 'prom-client';
import { poolUse } from '../db/open.ts';
import type { Database } from '../db/schema.ts';
import { metricsRegistry } from '../lib/metrics.ts';
import { hasBearerToken, isLocalRequest } from './local-only.ts';

export interface MetricsOptions {
  db: Kysely<Database>;
  token: string | undefined;
}

export async function metricsRoute(app: FastifyInstance, { db, token }: MetricsOptions): Promise<void> {
  // The database is this server's, not the process's: its gauge lives in a registry of
  // its own, merged with the process's on each scrape.
  const own = new Registry();
  new Gauge({
    name: 'quorvant_db_connections',
    help: 'Database connections: max the service may hold, open, busy, and queries waiting for one',
    labelNames: ['state'] as const,
    registers: [own],
    collect() {
      const use = poolUse(db);
      if (!use) return;
      for (const state of ['max', 'size', 'busy', 'waiting'] as const) this.set({ state }, use[state]);
    },
  });

  app.get('/metrics', async (request, reply) => {
    if (token !== undefined ? !hasBearerToken(request, token) : !isLocalRequest(request)) {
      if (token !== undefined) reply.header('www-authenticate', 'Bearer');
      return reply
        .code(token !== undefined ? 401 : 403)
        .type('text/plain; charset=utf-8')
        .send('Forbidden\n');
    }
    const registry = Registry.merge([metricsRegistry, own]);
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
}
