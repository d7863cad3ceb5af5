// The operator console's JSON API under /admin/api/: cookie sessions, the CSRF check and
// role checks (access.ts), the contract's schemas on every route (a field the contract
// does not name is refused, not dropped), and answers that never leak internals: a refusal
// is its HTTP status with {message}, anything unexpected is logged and answered 500 with a
// plain message.
import cookie from '@fastify/cookie';
import ajvCompiler from '@fastify/ajv-compiler';
import multipart from '@fastify/multipart';
import type { TSchema, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { tooLongText } from '@quorvant/contract/console';
import type { FastifyError, FastifyInstance, FastifySchemaCompiler } from 'fastify';
import { OperatorRefusal, type RefusalKind } from '../features/operator/errors.ts';
import type { Deps } from '../core/deps.ts';
import { Refusal } from '../core/refusal.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_TEXTS } from '../uploads/detect.ts';
import { accessGuard } from './access.ts';
import { INPUT_TEXTS, refuseUnusableInput } from './input-check.ts';
import type { Api } from './context.ts';
import { adminRoutes } from './routes/admin.ts';
import { articleRoutes } from './routes/articles.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { customerRoutes } from './routes/customers.ts';
import { orderRoutes } from './routes/orders.ts';
import { paymentRoutes } from './routes/payments.ts';
import { sessionRoutes } from './routes/session.ts';
import { settingsRoutes } from './routes/settings.ts';
import { smsRoutes } from './routes/sms.ts';
import { storeRoutes } from './routes/stores.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { withdrawalRoutes } from './routes/withdrawals.ts';
import { eventRoutes } from './routes/events.ts';
import type { FeedStreams } from '../http/event-stream.ts';

export const ADMIN_API_PREFIX = '/admin/api';

const STATUS_OF: Record<RefusalKind, number> = { invalid: 400, forbidden: 403, not_found: 404, conflict: 409 };

const API_TEXTS = {
  badRequest: INPUT_TEXTS.badRequest,
  unknownField: '未知字段',
  notFound: '接口不存在',
  tooLarge: UPLOAD_TEXTS.tooLarge,
  busy: '服务繁忙，请稍后再试',
} as const;

// Fastify's own Ajv settings (types coerced from the query, defaults filled in), except
// that a field no schema names fails the request instead of being removed from it, and
// errors carry their schema (for a text's label).
const compileWithAjv = ajvCompiler()({}, { customOptions: { removeAdditional: false, verbose: true } });
const validatorCompiler: FastifySchemaCompiler<TSchema> = (definition) => compileWithAjv(definition);

/** A schema mismatch as the console shows it: which field, in a sentence. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return API_TEXTS.badRequest;
  const params = first.params as { missingProperty?: unknown; additionalProperty?: unknown; limit?: unknown };
  const label = (first as { parentSchema?: { title?: unknown } }).parentSchema?.title;
  if (first.keyword === 'maxLength' && typeof label === 'string' && typeof params.limit === 'number')
    return tooLongText({ label, max: params.limit });
  if (typeof params.additionalProperty === 'string')
    return `${API_TEXTS.badRequest}：${API_TEXTS.unknownField} ${params.additionalProperty}`;
  const field =
    typeof params.missingProperty === 'string' ? params.missingProperty : first.instancePath.replace(/^\//, '');
  return field ? `${API_TEXTS.badRequest}：${field}` : API_TEXTS.badRequest;
}

export async function adminApi(
  app: FastifyInstance,
  { deps, streams }: { deps: Deps; streams?: FeedStreams },
): Promise<void> {
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 5, parts: 6 } });
  app.setValidatorCompiler(validatorCompiler);
  app.decorateRequest('operator', null);
  app.addHook('onRequest', accessGuard(deps));
  app.addHook('preHandler', refuseUnusableInput);
  // Answers of the console API are about one operator's session: never cached.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof OperatorRefusal) return reply.code(STATUS_OF[error.kind]).send({ message: error.info });
    if (error instanceof Refusal) return reply.code(400).send({ message: error.info });
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) });
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ message: API_TEXTS.tooLarge });
    if (status >= 400 && status < 500) return reply.code(status).send({ message: API_TEXTS.badRequest });
    request.log.error({ err: error }, 'console API failure');
    return reply.code(500).send({ message: API_TEXTS.busy });
  });
  // Unknown API paths answer here, not from the console's static files around them.
  app.all('/*', { config: { access: { public: true } } }, (_request, reply) =>
    reply.code(404).send({ message: API_TEXTS.notFound }),
  );

  const api: Api = app.withTypeProvider<TypeBoxTypeProvider>();
  for (const routes of [
    sessionRoutes,
    adminRoutes,
    storeRoutes,
    customerRoutes,
    catalogueRoutes,
    articleRoutes,
    orderRoutes,
    paymentRoutes,
    settingsRoutes,
    uploadRoutes,
    withdrawalRoutes,
    smsRoutes,
  ]) {
    routes(api, deps);
  }
  if (streams) eventRoutes(api, streams);
}
