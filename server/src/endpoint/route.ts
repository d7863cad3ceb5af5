// The service endpoint: POST /index.php/Api/Member/api, form-encoded or multipart. Every
// request it handles is answered HTTP 200 with {status, info, data}.
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { judgeSession, NO_SESSION, tokenHashOf } from '../auth/sessions.ts';
import type { Action } from '../kernel/define.ts';
import type { Deps } from '../core/deps.ts';
import type { Outcome } from '../lib/metrics.ts';
import { Refusal } from '../core/refusal.ts';
import { gateFor, TIMESTAMP_WINDOW_S } from './nonces.ts';
import { FORM_BODY_LIMIT, MULTIPART_LIMITS, readRequestFields } from './request-fields.ts';
import { signatureMatches, signRequest } from './signature.ts';
import { ENDPOINT_TEXTS } from './texts.ts';

export const ENDPOINT_PATH = '/index.php/Api/Member/api';

/** Told of every answer: the known action it named (if any), how it went, how long it took. */
type AnswerObserver = (action: string | undefined, outcome: Outcome, seconds: number) => void;

export interface EndpointOptions {
  deps: Deps;
  actions: ReadonlyMap<string, Action>;
  observe?: AnswerObserver;
}

const refused = (info: string, data: unknown = '') => ({ status: 1, info, data });

export async function endpoint(app: FastifyInstance, { deps, actions, observe }: EndpointOptions): Promise<void> {
  const gate = gateFor(deps.db, deps.log);

  // Only form and multipart bodies reach the endpoint; JSON or text is refused.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: FORM_BODY_LIMIT });
  await app.register(multipart, { limits: MULTIPART_LIMITS });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error({ err: error }, 'endpoint failure');
    else request.log.info({ errorCode: error.code }, 'malformed request');
    const info =
      status === 413 ? ENDPOINT_TEXTS.tooLarge : status < 500 ? ENDPOINT_TEXTS.malformed : ENDPOINT_TEXTS.busy;
    return reply.code(200).send(refused(info));
  });

  async function answer(request: FastifyRequest, named: (action: string) => void) {
    const { fields, upload } = await readRequestFields(request);
    const name = fields.action;
    const action = name === undefined ? undefined : actions.get(name);
    if (!action) throw new Refusal(ENDPOINT_TEXTS.unknownAction);
    named(action.name);

    const { timestamp = '', noncestr = '', signature = '' } = fields;
    if (!signatureMatches(signature, signRequest(action.name, timestamp, noncestr, deps.settings.apiKey))) {
      throw new Refusal(ENDPOINT_TEXTS.badSignature);
    }
    const now = deps.now();
    const timestampS = /^\d{1,12}$/.test(timestamp) ? Number(timestamp) : NaN;
    if (!(Math.abs(Math.floor(now.getTime() / 1000) - timestampS) <= TIMESTAMP_WINDOW_S)) {
      throw new Refusal(ENDPOINT_TEXTS.staleTimestamp);
    }
    if (!/^[A-Za-z0-9]{8,64}$/.test(noncestr)) throw new Refusal(ENDPOINT_TEXTS.replayed);
    const tokenHash = tokenHashOf(fields.token);
    const admission = await gate.admit({ noncestr, timestampS, now, tokenHash });
    if (!admission.claimed) throw new Refusal(ENDPOINT_TEXTS.replayed);

    const { caller, sessionKey, closedAccount } =
      tokenHash === null || admission.session === null
        ? NO_SESSION
        : await judgeSession(deps, tokenHash, admission.session);
    const done = await action.handle(
      {
        ...deps,
        caller,
        sessionKey,
        closedAccount,
        clientIp: request.ip,
        log: request.log.child({ action: action.name }),
        upload,
      },
      fields,
    );
    // Serialised here so that an answer that is not JSON-able is caught like any failure.
    return JSON.stringify({ status: 0, info: done.info, data: done.data });
  }

  app.post(ENDPOINT_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    reply.type('application/json; charset=utf-8');
    const started = performance.now();
    let actionName: string | undefined;
    let outcome: Outcome = 'refused';
    try {
      const body = await answer(request, (name) => (actionName = name));
      outcome = 'ok';
      return body;
    } catch (error) {
      // Broken bodies come here as refusals too (see readRequestFields).
      if (error instanceof Refusal) return refused(error.info, error.data);
      outcome = 'failed';
      request.log.error({ err: error }, 'endpoint failure');
      return refused(ENDPOINT_TEXTS.busy);
    } finally {
      observe?.(actionName, outcome, (performance.now() - started) / 1000);
    }
  });
}
