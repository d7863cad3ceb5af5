// Builds the HTTP service around an open, migrated database: the endpoint, the app's
// deployment settings, the operator console's API, the health check, the services' QR
// pictures and the static files. The only module that knows the endpoint and the console's API.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { ADMIN_API_PREFIX, adminApi } from './admin-api/plugin.ts';
import { type Clock, systemClock } from './clock.ts';
import { missingMigrations } from './db/migrate.ts';
import type { Database } from './db/schema.ts';
import { ENDPOINT_PATH, endpoint } from './endpoint/route.ts';
import { FORM_BODY_LIMIT } from './endpoint/request-fields.ts';
import { actions as allActions } from './features/index.ts';
import { addAccessLog, quietRequests } from './http/access-log.ts';
import { appConfigRoute } from './http/app-config.ts';
import { articlePages } from './http/article-pages.ts';
import { backupRoute } from './http/backup-route.ts';
import { drainable } from './http/drain.ts';
import { metricsRoute } from './http/metrics-route.ts';
import { operatorRoute } from './http/operator-route.ts';
import { httpsRedirectServer, serverFactory, servesHttps } from './http/node-server.ts';
import { securityHeaders } from './http/security-headers.ts';
import { signedUploads } from './http/signed-uploads.ts';
import { statementFiles } from './http/statement-files.ts';
import { serviceQrPictures } from './http/service-qr.ts';
import { paymentRoutes } from './http/payment-routes.ts';
import { type StaticFolders, staticFiles } from './http/static-files.ts';
import { uploadedFiles } from './http/uploaded-files.ts';
import type { Action } from './kernel/define.ts';
import type { Deps } from './core/deps.ts';
import { observeAnswer } from './lib/metrics.ts';
import { deferredChild } from './deferred-logger.ts';
import { loggerOptions } from './logger.ts';
import { type AdapterFactories, paymentProvidersFrom } from './payments/from-settings.ts';
import { createAlipayProvider } from './payments/alipay/index.ts';
import type { PaymentProvider } from './payments/provider.ts';
import type { PaymentProviders } from './payments/registry.ts';
import { createWechatpayProvider } from './payments/wechatpay/index.ts';
import { StartupError } from './lib/startup-error.ts';
import { ensureLinkKey, SettingsError, type Settings } from './settings.ts';
import { MEMBER_CODE } from './features/customer/sms-purposes.ts';
import { STORE_CODE } from './features/store/account/sms-purposes.ts';
import { EventFeed } from './features/events/feed.ts';
import { aliyunProvider } from './sms/aliyun.ts';
import { dispatcher } from './sms/dispatch.ts';
import { outboxProvider, type SmsProvider } from './sms/provider.ts';
import { createSmsService } from './sms/service.ts';
import { tencentProvider } from './sms/tencent.ts';
import type { FileStore } from './uploads/file-store.ts';
import { moveDocumentsOutOfPublic } from './uploads/private-files.ts';
import { storeEvents } from './http/store-events.ts';
import { feedStreams } from './http/event-stream.ts';
import { fileStoreFor } from './uploads/storage.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** What the service is made of; the defaults follow the settings. */
export interface ServiceParts {
  settings: Settings;
  db: Kysely<Database>;
  clock?: Clock;
  /** Default: the one SMS_MODE names. */
  smsProvider?: SmsProvider;
  /** Default: the one PAYMENT_PROVIDER names. */
  payments?: PaymentProviders;
  /** Default: the one UPLOAD_STORAGE names. */
  files?: FileStore;
}

export interface ServerDeps extends ServiceParts {
  /** Fastify's logger option; default: pino at LOG_LEVEL with secrets redacted. */
  logger?: FastifyServerOptions['logger'];
  /** Default: every action of every feature. */
  actions?: ReadonlyMap<string, Action>;
  /** Default: app/dist, admin/dist and server/public/webui. */
  staticFolders?: Partial<StaticFolders>;
  /** The token of DATA_DIR's lock: set, the embedded database can be backed up and operators made over loopback. */
  backupToken?: string;
}

const SMS_PURPOSES: readonly string[] = [...Object.values(MEMBER_CODE), ...Object.values(STORE_CODE)];

/** The purposes a template list leaves out: a start-up error, not a refusal at the first code. */
function checkTemplates(env: string, templates: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  const missing = SMS_PURPOSES.filter((purpose) => !templates[purpose]);
  if (missing.length > 0) throw new SettingsError(`Bad setting: ${env} has no template for ${missing.join(', ')}`);
  return templates;
}

/** A setting parseSettings already required for the chosen SMS services. */
function need<T>(value: T | undefined, env: string): T {
  if (value === undefined) throw new SettingsError(`Bad setting: ${env} must be set`);
  return value;
}

/** A cloud SMS service from its settings. */
function cloudSmsProvider(service: 'aliyun' | 'tencent', s: Settings, now: () => Date): SmsProvider {
  if (service === 'aliyun') {
    return aliyunProvider(
      {
        accessKeyId: need(s.aliyunSmsAccessKeyId, 'ALIYUN_SMS_ACCESS_KEY_ID'),
        accessKeySecret: need(s.aliyunSmsAccessKeySecret, 'ALIYUN_SMS_ACCESS_KEY_SECRET'),
        signName: need(s.aliyunSmsSignName, 'ALIYUN_SMS_SIGN_NAME'),
        templates: checkTemplates('ALIYUN_SMS_TEMPLATES', need(s.aliyunSmsTemplates, 'ALIYUN_SMS_TEMPLATES')),
        regionId: s.aliyunSmsRegion,
        endpoint: s.aliyunSmsEndpoint,
        timeoutMs: s.smsTimeoutMs,
      },
      now,
    );
  }
  return tencentProvider(
    {
      secretId: need(s.tencentSmsSecretId, 'TENCENT_SMS_SECRET_ID'),
      secretKey: need(s.tencentSmsSecretKey, 'TENCENT_SMS_SECRET_KEY'),
      appId: need(s.tencentSmsAppId, 'TENCENT_SMS_APP_ID'),
      signName: need(s.tencentSmsSignName, 'TENCENT_SMS_SIGN_NAME'),
      templates: checkTemplates('TENCENT_SMS_TEMPLATES', need(s.tencentSmsTemplates, 'TENCENT_SMS_TEMPLATES')),
      region: s.tencentSmsRegion,
      endpoint: s.tencentSmsEndpoint,
      timeoutMs: s.smsTimeoutMs,
    },
    now,
  );
}

/** The service SMS_MODE names and, with SMS_FALLBACK, the other one. */
function smsProvidersFor(settings: Settings, now: () => Date): { primary: SmsProvider; fallback?: SmsProvider } {
  if (settings.smsMode === 'outbox') return { primary: outboxProvider(join(settings.dataDir, 'sms-outbox.jsonl')) };
  const other = settings.smsMode === 'aliyun' ? 'tencent' : 'aliyun';
  return {
    primary: cloudSmsProvider(settings.smsMode, settings, now),
    ...(settings.smsFallback ? { fallback: cloudSmsProvider(other, settings, now) } : {}),
  };
}

/** The adapters' factories; a config they refuse stops the start with their one line. */
const adapters: AdapterFactories = {
  alipay: (config) => startupLine('alipay', () => createAlipayProvider(config)),
  wechatpay: (config) => startupLine('wechatpay', () => createWechatpayProvider(config)),
};

function startupLine(name: string, build: () => PaymentProvider): PaymentProvider {
  try {
    return build();
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`PAYMENT_PROVIDER=${name}: ${(error as Error).message}`);
  }
}

/** The `Deps` every rule and query gets (the endpoint adds the caller for actions). */
export function serviceDeps(parts: ServiceParts, log: FastifyBaseLogger): Deps {
  const { settings, db } = parts;
  const clock = parts.clock ?? systemClock;
  const now = () => clock.now();
  const { primary, fallback } = parts.smsProvider
    ? { primary: parts.smsProvider, fallback: undefined }
    : smsProvidersFor(settings, now);
  const sms = createSmsService({
    db,
    clock,
    dispatcher: dispatcher(primary, fallback, log),
    receiptSources: [primary, ...(fallback ? [fallback] : [])].filter((provider) => provider.name !== 'outbox'),
    limits: {
      dailyCap: settings.smsDailyCap,
      perSourceHourly: settings.smsPerSourceHourly,
      perPrefixHourly: settings.smsPerPrefixHourly,
      alertHourly: settings.smsAlertHourly,
      allowInternational: settings.smsAllowInternational,
    },
    timeZone: settings.tzDisplay,
    log,
  });
  return {
    db,
    settings,
    now,
    wait: (ms) => clock.wait(ms),
    log,
    sms,
    payments: parts.payments ?? paymentProvidersFrom(settings, adapters),
    files: parts.files ?? fileStoreFor(settings, db),
  };
}

const drains = new WeakMap<FastifyInstance, ReturnType<typeof drainable>>();

/**
 * Stops taking connections and answers what arrives on the open ones until they have ended
 * or `deadlineMs` (epoch ms) has come; /readyz answers 503 from now on. Then app.close().
 */
export function drainServer(app: FastifyInstance, deadlineMs: number): Promise<void> {
  return drains.get(app)?.drain(deadlineMs) ?? Promise.resolve();
}

/** Whether this process can serve: not stopping, its database reachable and migrated for this code. */
async function readiness(db: Kysely<Database>, stopping: boolean): Promise<{ ready: boolean; reason?: string }> {
  if (stopping) return { ready: false, reason: 'stopping' };
  let missing: string[];
  try {
    missing = await missingMigrations(db);
  } catch {
    return { ready: false, reason: 'database unreachable' };
  }
  return missing.length === 0
    ? { ready: true }
    : { ready: false, reason: `database lacks migrations ${missing.join(', ')}` };
}
/** Every event stream's: a comment every 25 s, the browser's own retry after 3 s, cut past 1 MB unread. */
const STREAM_LIMITS = { heartbeatMs: 25_000, retryMs: 3_000, maxBufferedBytes: 1 << 20 };

export async function buildServer(options: ServerDeps): Promise<FastifyInstance> {
  const { settings, db } = options;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(settings.logLevel),
    bodyLimit: FORM_BODY_LIMIT,
    serverFactory: serverFactory(settings),
    // Behind a reverse proxy: the client's address (throttles, limits) and scheme (HSTS,
    // the app's settings) come from the proxy's X-Forwarded-* headers.
    trustProxy: settings.trustProxy ?? false,
    // Per-request lines go out at debug, with a summary at info.
    logController: quietRequests(),
    childLoggerFactory: deferredChild,
  });
  const serving = drainable(app.server);
  drains.set(app, serving);
  addAccessLog(app, { intervalS: settings.accessLogSeconds });
  // Hooks for every route: added on the root, not in a plugin of its own.
  securityHeaders(app, settings);
  // While stopping, answers under way still go out, then their connections close, so
  // that keep-alive clients do not hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  const deps = serviceDeps(options, app.log);
  const feed = new EventFeed(db, {
    pollMs: settings.eventsPollMs,
    onError: (error) => app.log.error({ err: error }, 'events outbox read failed'),
  });
  await feed.start();
  app.addHook('onClose', () => feed.stop());
  const streams = feedStreams(app, feed, STREAM_LIMITS);
  await app.register(endpoint, { deps, actions: options.actions ?? allActions, observe: observeAnswer });
  await app.register(adminApi, { prefix: ADMIN_API_PREFIX, deps, streams });
  await app.register(signedUploads, { key: ensureLinkKey(settings), files: deps.files, log: app.log, now: deps.now });
  await app.register(statementFiles, { deps, key: ensureLinkKey(settings) });
  await app.register(appConfigRoute, { settings, endpointPath: ENDPOINT_PATH });
  await app.register(articlePages, { deps });
  await app.register(metricsRoute, { db, token: settings.metricsToken });
  if (options.backupToken !== undefined) {
    await app.register(backupRoute, { db, token: options.backupToken });
    await app.register(operatorRoute, { deps, token: options.backupToken });
  }
  await app.register(serviceQrPictures);
  await app.register(paymentRoutes, { deps });
  await app.register(storeEvents, { streams, db, key: ensureLinkKey(settings), now: deps.now });
  // A database that does not answer is a 503 (the caller asks again), never a fault of ours.
  app.get('/healthz', async (_request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { ok: true };
    } catch (error) {
      app.log.warn({ err: error }, 'health check: the database did not answer');
      return reply.code(503).send({ ok: false });
    }
  });
  // For load balancers: 503 takes this process out of the rotation (stopping, no database, an older schema).
  app.get('/readyz', async (_request, reply) => {
    const state = await readiness(db, serving.draining());
    return reply.code(state.ready ? 200 : 503).send(state);
  });
  await app.register(uploadedFiles, { files: deps.files, log: app.log });
  // Store uploads kept before they had a private path (documents, pictures no store shows)
  // leave the public one; repeatable, so every process may, and a file store that fails
  // now is tried again at the next start.
  app.addHook('onReady', async () => {
    try {
      const moved = await moveDocumentsOutOfPublic(deps);
      if (moved > 0) app.log.info({ moved }, 'store uploads moved out of the public path');
    } catch (error) {
      app.log.error({ err: error }, 'store uploads not moved out of the public path');
    }
  });
  await app.register(staticFiles, {
    appDist: join(repoRoot, 'app', 'dist'),
    adminDist: join(repoRoot, 'admin', 'dist'),
    webui: join(repoRoot, 'server', 'public', 'webui'),
    ...options.staticFolders,
  });
  return app;
}

/**
 * Starts listening: on PORT, or with TLS_CERT on HTTPS_PORT while PORT only redirects to
 * HTTPS. The redirect stops with the service.
 */
export async function startListening(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!servesHttps(settings)) {
    await app.listen({ port: settings.port, host: settings.host });
    return;
  }
  const redirect = httpsRedirectServer(settings);
  app.addHook('onClose', async () => {
    if (!redirect.listening) return;
    redirect.closeAllConnections();
    await new Promise((resolve) => redirect.close(resolve));
  });
  // Fastify names the address http:// whatever server it was given.
  await app.listen({
    port: settings.httpsPort,
    host: settings.host,
    listenTextResolver: (address) => `Server listening at ${address.replace(/^http:/, 'https:')}`,
  });
  await new Promise<void>((resolve, reject) => {
    redirect.once('error', reject);
    redirect.listen(settings.port, settings.host, () => resolve());
  });
}
