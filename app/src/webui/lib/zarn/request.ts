// Signed requests and uploads to the service endpoint. Every call carries `action`,
// `timestamp`, `noncestr`, `signature` = md5(action + timestamp + noncestr + key) and,
// when a session is stored, `token`. The key itself is never sent.
import type { ActionData, ActionName, ActionRequest, Answer, FieldValue } from '@quorvant/contract';
import { globalData } from '@/App.ts';
import { platform, TransportError } from '@/platform';
import { localStore } from './localStore.ts';
import { maskSecrets } from './logMask.ts';
import { md5 } from './security.ts';
import { string } from './string.ts';

/** Fields every call may carry beside the action's own. */
export interface EnvelopeExtras {
  /** 1, "1" or true writes the call and its answer to the development log. */
  debug?: FieldValue | boolean;
  /** Replaced by the client's own values whatever the caller passes. */
  timestamp?: FieldValue;
  noncestr?: FieldValue;
  signature?: FieldValue;
  /** A session token to send instead of the stored one (a new store's onboarding token). */
  token?: string;
}

export type RequestFields<A extends ActionName> = { action: A } & ActionRequest<A> & EnvelopeExtras;

/** What `request` completes with whenever the server answered, whatever its HTTP status. */
export interface TransportResponse<D> {
  statusCode: number;
  /** The answer body read as JSON, or its raw text when it is not JSON. */
  data: Answer<D> | string;
}

export interface UploadResult {
  /** True only when the server stored the file. */
  code: boolean;
  /** The stored path when `code` is true; otherwise a message. */
  info: string;
}

export type UploadFields = { filePath: string } & Pick<EnvelopeExtras, 'debug' | 'token'>;

/** An answer whose action took effect. */
export type SuccessAnswer<D> = Answer<D> & { status: 0 | '0' };

/**
 * Status 0, as a number or as the text "0", is success. (The guard narrows to a success
 * answer only; otherwise the answer keeps its type, so its `info` stays readable.)
 */
export function isSuccess<D>(answer: Answer<D> | string | null | undefined): answer is SuccessAnswer<D> {
  return typeof answer === 'object' && answer !== null && (answer.status === 0 || answer.status === '0');
}

/** The three signed-envelope fields for `action`, made with `key` at `nowMs`. */
export function signature(
  action: string,
  key: string,
  nowMs: number = Date.now(),
  noncestr: string = string.randomString(32),
): { timestamp: string; noncestr: string; signature: string } {
  const timestamp = String(Math.floor(nowMs / 1000));
  return { timestamp, noncestr, signature: md5(action + timestamp + noncestr + key) };
}

const isDebug = (debug: unknown): boolean => debug === 1 || debug === '1' || debug === true;

/** The caller's fields as texts, with the envelope and the stored session added. */
async function envelope(fields: object, action: string): Promise<Record<string, string>> {
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
      sent[name] = String(value);
    }
  }
  sent.action = action;
  Object.assign(sent, signature(action, globalData.apiKey));
  if (sent.token !== undefined && sent.token !== '') return sent;
  delete sent.token;
  const token = await localStore.get('token');
  if (token.found && typeof token.value === 'string' && token.value !== '') sent.token = token.value;
  return sent;
}

function readJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends one signed request. Completes with the transport response whenever the server
 * answered; fails with a TransportError when no answer came. Shows nothing to the user.
 */
export async function request<A extends ActionName>(
  fields: RequestFields<A>,
): Promise<TransportResponse<ActionData<A>>> {
  const { action } = fields;
  const debug = isDebug(fields.debug);
  const sent = await envelope(fields, action);
  const log = platform().app.log;
  if (debug) log(`${action} send:`, maskSecrets(sent));
  const response = await platform().http.postForm(globalData.apiUrl, sent);
  const body = readJson(response.body);
  const data = (body === undefined ? response.body : body) as Answer<ActionData<A>> | string;
  if (debug) log(`${action} return:`, maskSecrets(data));
  return { statusCode: response.statusCode, data };
}

const UPLOAD_FAILED = '上传失败';

/** An upload answer is a stored path only when it is a successful answer naming one. */
function uploadOutcome(body: unknown): UploadResult {
  if (typeof body !== 'object' || body === null) return { code: false, info: UPLOAD_FAILED };
  const answer = body as Partial<Answer<{ path?: unknown } | null>>;
  const path = answer.data?.path;
  if (isSuccess(answer as Answer<unknown>) && typeof path === 'string' && path !== '') {
    return { code: true, info: path };
  }
  return { code: false, info: typeof answer.info === 'string' && answer.info !== '' ? answer.info : UPLOAD_FAILED };
}

async function upload(
  action: 'uploadImage' | 'uploadFile',
  fields: UploadFields,
  complete?: (result: UploadResult) => void,
): Promise<UploadResult> {
  const debug = isDebug(fields.debug);
  const log = platform().app.log;
  let result: UploadResult;
  try {
    const sent = await envelope(fields, action);
    if (debug) log(`${action} send:`, maskSecrets(sent));
    const response = await platform().http.upload(
      globalData.apiUrl,
      { filePath: fields.filePath, fileField: 'image' },
      sent,
    );
    const body = readJson(response.body);
    if (debug) log(`${action} return:`, maskSecrets(body ?? response.body));
    result = uploadOutcome(body);
  } catch (error) {
    if (!(error instanceof TransportError)) throw error;
    result = { code: false, info: error.message };
  }
  complete?.(result);
  return result;
}

/**
 * Uploads the picture at `filePath` as the part "image". Always reports back, through
 * `complete` and the returned promise: `code` true with the stored path in `info`, or
 * `code` false with a message.
 */
export function uploadImage(fields: UploadFields, complete?: (result: UploadResult) => void): Promise<UploadResult> {
  return upload('uploadImage', fields, complete);
}

/** As uploadImage, for documents. */
export function uploadFile(fields: UploadFields, complete?: (result: UploadResult) => void): Promise<UploadResult> {
  return upload('uploadFile', fields, complete);
}

/** A plain unsigned GET; `success` gets the body (JSON when it is JSON), `fail` a transport failure. */
export function get(
  options: { url: string; debug?: FieldValue | boolean },
  success: (body: unknown) => void,
  fail?: (error: TransportError) => void,
): void {
  const debug = isDebug(options.debug);
  const log = platform().app.log;
  if (debug) log('get:', options);
  platform()
    .http.get(options.url)
    .then(
      (response) => {
        const body = readJson(response.body) ?? response.body;
        if (debug) log('return:', maskSecrets(body));
        success(body);
      },
      (error: unknown) => {
        if (error instanceof TransportError) fail?.(error);
        else platform().app.reportError(error);
      },
    );
}
