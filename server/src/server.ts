// Builds the HTTP service around an open, migrated database: the endpoint, the app's
// deployment settings, the health check and the static files.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { actions as allActions } from './features/index.ts';
import type { Action } from './kernel/define.ts';
import { type Clock, systemClock } from './clock.ts';
import type { Database } from './db/schema.ts';
import { endpoint } from './endpoint/route.ts';
import { FORM_BODY_LIMIT } from './endpoint/request-fields.ts';
import { appConfigRoute } from './http/app-config.ts';
import { articlePages } from './http/article-pages.ts';
import { type StaticFolders, staticFiles } from './http/static-files.ts';
import { loggerOptions } from './logger.ts';
import type { Settings } from './settings.ts';
import { outboxProvider, type SmsProvider } from './sms/provider.ts';
import { createSmsService } from './sms/service.ts';
import { uploadsDir } from './uploads/storage.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerDeps {
  settings: Settings;
  db: Kysely<Database>;
  clock?: Clock;
  /** Fastify's logger option; default: pino at LOG_LEVEL with secrets redacted. */
  logger?: FastifyServerOptions['logger'];
  /** Default: the one SMS_MODE names. */
  smsProvider?: SmsProvider;
  /** Default: every action of every area. */
  actions?: ReadonlyMap<string, Action>;
  /** Default: app/dist, server/public/webui and DATA_DIR/uploads. */
  staticFolders?: Partial<StaticFolders>;
}

function smsProviderFor(settings: Settings): SmsProvider {
  switch (settings.smsMode) {
    case 'outbox':
      return outboxProvider(join(settings.dataDir, 'sms-outbox.jsonl'));
  }
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { settings, db } = deps;
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(settings.logLevel),
    bodyLimit: FORM_BODY_LIMIT,
  });
  // While stopping, answers under way still go out, then their connections close, so
  // that keep-alive clients do not hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  const sms = createSmsService({
    db,
    clock,
    provider: deps.smsProvider ?? smsProviderFor(settings),
    timeZone: settings.tzDisplay,
    log: app.log,
  });

  await app.register(endpoint, { db, settings, clock, sms, actions: deps.actions ?? allActions });
  await app.register(appConfigRoute, { settings });
  await app.register(articlePages, { db });
  app.get('/healthz', async () => {
    await sql`select 1`.execute(db);
    return { ok: true };
  });
  const uploads = uploadsDir(settings.dataDir);
  mkdirSync(uploads, { recursive: true });
  await app.register(staticFiles, {
    appDist: join(repoRoot, 'app', 'dist'),
    webui: join(repoRoot, 'server', 'public', 'webui'),
    uploads,
    ...deps.staticFolders,
  });
  return app;
}
