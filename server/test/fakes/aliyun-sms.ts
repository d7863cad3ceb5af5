// A local Alibaba Cloud SMS service (dysmsapi 2017-05-25, RPC style) for tests. It checks
// each request's V3 signature (ACS3-HMAC-SHA256 over the canonical request: method, path,
// sorted query, the signed headers, the payload hash), the payload hash, the date and the
// nonce as the service does, then answers SendSms and QuerySendDetails by the numbers' table.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type Book, type FakeSmsService, serveFake, serviceId } from './sms-book.ts';

export interface AliyunKeys {
  accessKeyId: string;
  accessKeySecret: string;
}

const MAX_SKEW_MS = 15 * 60_000;

/** Percent-encoding as the service's canonical query uses it (RFC 3986). */
const encode = (value: string) =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function signatureProblem(
  request: IncomingMessage,
  body: Buffer,
  query: URLSearchParams,
  keys: AliyunKeys,
  book: Book,
): string | null {
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
    request.headers.authorization ?? '',
  );
  if (!match) return 'IncompleteSignature';
  const [, credential, signedHeaders, signature] = match as unknown as [string, string, string, string];
  if (credential !== keys.accessKeyId) return 'InvalidAccessKeyId.NotFound';
  const signed = signedHeaders.split(';');
  for (const required of [
    'host',
    'x-acs-action',
    'x-acs-content-sha256',
    'x-acs-date',
    'x-acs-signature-nonce',
    'x-acs-version',
  ]) {
    if (!signed.includes(required)) return 'IncompleteSignature';
  }
  if (request.headers['x-acs-content-sha256'] !== sha256(body)) return 'ContentSHA256NotMatched';
  const date = Date.parse(String(request.headers['x-acs-date']));
  if (!(Math.abs(Date.now() - date) <= MAX_SKEW_MS)) return 'InvalidTimeStamp.Expired';
  const url = new URL(request.url ?? '/', 'http://fake');
  const canonicalQuery = [...query.keys()]
    .sort()
    .map((key) => `${encode(key)}=${encode(query.get(key) ?? '')}`)
    .join('&');
  const canonicalHeaders = signed.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('');
  const canonicalRequest = [
    request.method,
    url.pathname,
    canonicalQuery,
    canonicalHeaders,
    signedHeaders,
    request.headers['x-acs-content-sha256'],
  ].join('\n');
  const expected = createHmac('sha256', keys.accessKeySecret)
    .update(`ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`)
    .digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'SignatureDoesNotMatch';
  if (!book.freshNonce(String(request.headers['x-acs-signature-nonce']))) return 'SignatureNonceUsed';
  return null;
}

/** "2026-12-26 21:03:04" in Beijing time, as the service writes times. */
function beijing(at: Date): string {
  return new Date(at.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export function startAliyunFake(keys: AliyunKeys): Promise<FakeSmsService> {
  return serveFake(async (request, body, book) => {
    const requestId = randomUUID().toUpperCase();
    const url = new URL(request.url ?? '/', 'http://fake');
    // RPC parameters come in the query, or a form body.
    const query = new URLSearchParams(url.search);
    for (const [key, value] of new URLSearchParams(body.toString('utf8'))) query.set(key, value);
    const problem = signatureProblem(request, body, url.searchParams, keys, book);
    if (problem) {
      book.refusedSignatures += 1;
      return {
        status: 400,
        json: { Code: problem, Message: 'Specified signature does not match our calculation.', RequestId: requestId },
      };
    }
    const action = request.headers['x-acs-action'];
    if (action === 'SendSms') {
      const mobile = query.get('PhoneNumbers') ?? '';
      const answer = book.answerFor(mobile);
      if (answer === 'throttled')
        return {
          status: 200,
          json: { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: requestId },
        };
      if (answer === 'invalid_number')
        return {
          status: 200,
          json: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: requestId },
        };
      if (answer === 'lost') return 'hold';
      if (answer === 'server_error')
        return {
          status: 500,
          json: {
            Code: 'InternalError',
            Message: 'The request processing has failed due to some unknown error.',
            RequestId: requestId,
          },
        };
      const { code } = JSON.parse(query.get('TemplateParam') ?? '{}') as { code?: string };
      const taken = book.take(
        {
          mobile,
          sign: query.get('SignName') ?? '',
          template: query.get('TemplateCode') ?? '',
          code: code ?? '',
          callerId: query.get('OutId') ?? '',
          serviceId: serviceId(),
        },
        answer,
      );
      // Taken, but the answer never comes.
      if (answer === 'timeout') return 'hold';
      return { status: 200, json: { Code: 'OK', Message: 'OK', BizId: taken.serviceId, RequestId: requestId } };
    }
    if (action === 'QuerySendDetails') {
      if (book.failQueries)
        return {
          status: 500,
          json: {
            Code: 'InternalError',
            Message: 'The request processing has failed due to some unknown error.',
            RequestId: requestId,
          },
        };
      const mobile = query.get('PhoneNumber') ?? '';
      const day = query.get('SendDate') ?? '';
      const bizId = query.get('BizId');
      const rows = book.messages
        .filter(
          (m) =>
            m.mobile === mobile &&
            beijing(m.at).slice(0, 10).replaceAll('-', '') === day &&
            (!bizId || m.serviceId === bizId),
        )
        .map((m) => ({
          PhoneNum: m.mobile,
          SendStatus: m.receipt === null ? 1 : m.receipt.delivered ? 3 : 2,
          ErrCode: m.receipt?.code ?? '',
          TemplateCode: m.template,
          Content: `【${m.sign}】您的验证码为${m.code}`,
          SendDate: beijing(m.at),
          ReceiveDate: m.receipt ? beijing(m.receipt.at) : '',
          OutId: m.callerId,
        }));
      return {
        status: 200,
        json: {
          Code: 'OK',
          Message: 'OK',
          RequestId: requestId,
          TotalCount: String(rows.length),
          SmsSendDetailDTOs: { SmsSendDetailDTO: rows },
        },
      };
    }
    return {
      status: 404,
      json: {
        Code: 'InvalidAction.NotFound',
        Message: `Specified api is not found: ${String(action)}`,
        RequestId: requestId,
      },
    };
  });
}
