// A local Tencent Cloud SMS service (API 2021-01-11) for tests. It checks each request's
// TC3-HMAC-SHA256 signature as the service does (the canonical request over the signed
// headers and the body's hash, the key derived from the secret, the day and the service),
// the timestamp and the credential, then answers SendSms and PullSmsSendStatusByPhoneNumber
// by the numbers' table.
import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FakeSmsService, serveFake, serviceId } from './sms-book.ts';

export interface TencentKeys {
  secretId: string;
  secretKey: string;
  appId: string;
}

const MAX_SKEW_S = 300;
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

function signatureProblem(request: IncomingMessage, body: Buffer, keys: TencentKeys): string | null {
  const match =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
      request.headers.authorization ?? '',
    );
  if (!match) return 'AuthFailure.SignatureFailure';
  const [, secretId, day, service, signedHeaders, signature] = match as unknown as [
    string,
    string,
    string,
    string,
    string,
    string,
  ];
  if (secretId !== keys.secretId) return 'AuthFailure.SecretIdNotFound';
  const timestamp = Number(request.headers['x-tc-timestamp']);
  if (!(Math.abs(Date.now() / 1000 - timestamp) <= MAX_SKEW_S)) return 'AuthFailure.SignatureExpire';
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== day) return 'AuthFailure.SignatureFailure';
  // The service's own name is the first label of its host ("sms" of sms.tencentcloudapi.com).
  const hostname = String(request.headers.host ?? '').replace(/:\d+$/, '');
  if (service !== hostname.split('.')[0]) return 'AuthFailure.SignatureFailure';
  const signed = signedHeaders.split(';');
  if (!signed.includes('host') || !signed.includes('content-type')) return 'AuthFailure.SignatureFailure';
  const headerValue = (name: string) => (name === 'host' ? hostname : String(request.headers[name] ?? '').trim());
  const url = new URL(request.url ?? '/', 'http://fake');
  const canonicalRequest = [
    request.method,
    url.pathname,
    url.search.slice(1),
    signed.map((name) => `${name}:${headerValue(name)}\n`).join(''),
    signedHeaders,
    sha256(body),
  ].join('\n');
  const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${day}/${service}/tc3_request\n${sha256(canonicalRequest)}`;
  const key = hmac(hmac(hmac(`TC3${keys.secretKey}`, day), service), 'tc3_request');
  if (!timingSafeEqual(hmac(key, stringToSign), Buffer.from(signature, 'hex'))) return 'AuthFailure.SignatureFailure';
  return null;
}

const digits = (e164: string) => e164.replace(/^\+86/, '');

export function startTencentFake(keys: TencentKeys): Promise<FakeSmsService> {
  return serveFake(async (request, body, book) => {
    const RequestId = randomUUID();
    const error = (Code: string, Message: string) => ({
      status: 200,
      json: { Response: { Error: { Code, Message }, RequestId } },
    });
    const problem = signatureProblem(request, body, keys);
    if (problem) {
      book.refusedSignatures += 1;
      return error(problem, 'The provided credentials could not be validated.');
    }
    const params = JSON.parse(body.toString('utf8') || '{}') as Record<string, unknown>;
    if (params.SmsSdkAppId !== keys.appId)
      return error('FailedOperation.InsufficientBalanceInSmsPackage', 'SmsSdkAppId not found');
    const action = request.headers['x-tc-action'];
    if (action === 'SendSms') {
      const [phone = ''] = (params.PhoneNumberSet as string[] | undefined) ?? [];
      const mobile = digits(phone);
      const answer = book.answerFor(mobile);
      if (answer === 'lost') return 'hold';
      if (answer === 'server_error') return error('InternalError.RequestTimeException', 'internal error');
      const status = (Code: string, Message: string, SerialNo = '') => ({
        status: 200,
        json: {
          Response: {
            SendStatusSet: [
              {
                SerialNo,
                PhoneNumber: phone,
                Fee: 1,
                SessionContext: params.SessionContext,
                Code,
                Message,
                IsoCode: 'CN',
              },
            ],
            RequestId,
          },
        },
      });
      if (answer === 'throttled')
        return status(
          'LimitExceeded.PhoneNumberDailyLimit',
          'the number of sms messages sent from a single mobile number every day exceeds the upper limit',
        );
      if (answer === 'invalid_number')
        return status('InvalidParameterValue.IncorrectPhoneNumber', 'invalid mobile number');
      const [code = ''] = (params.TemplateParamSet as string[] | undefined) ?? [];
      const taken = book.take(
        {
          mobile,
          sign: String(params.SignName ?? ''),
          template: String(params.TemplateId ?? ''),
          code,
          callerId: String(params.SessionContext ?? ''),
          serviceId: serviceId(),
        },
        answer,
      );
      if (answer === 'timeout') return 'hold';
      return status('Ok', 'send success', taken.serviceId);
    }
    if (action === 'PullSmsSendStatusByPhoneNumber') {
      if (book.failQueries) return error('InternalError', 'internal error');
      const mobile = digits(String(params.PhoneNumber ?? ''));
      const begin = Number(params.BeginTime) * 1000;
      const end = params.EndTime === undefined ? Infinity : Number(params.EndTime) * 1000 + 999;
      const set = book.messages
        .filter((m) => m.mobile === mobile && m.receipt !== null && m.at.getTime() >= begin && m.at.getTime() <= end)
        .map((m) => ({
          UserReceiveTime: Math.floor(m.receipt!.at.getTime() / 1000),
          CountryCode: '86',
          SubscriberNumber: m.mobile,
          PhoneNumber: `+86${m.mobile}`,
          SerialNo: m.serviceId,
          ReportStatus: m.receipt!.delivered ? 'SUCCESS' : 'FAIL',
          Description: m.receipt!.delivered ? 'DELIVRD' : m.receipt!.code,
          SessionContext: m.callerId,
        }));
      return { status: 200, json: { Response: { PullSmsSendStatusSet: set, RequestId } } };
    }
    return error('InvalidAction', `action ${String(action)} not found`);
  });
}
