// Tencent Cloud SMS (API 2021-01-11) through its official SDK: SendSms with our message id
// as SessionContext, PullSmsSendStatusByPhoneNumber to find a timed-out send and to read
// receipts. The SDK signs each call with TC3-HMAC-SHA256 and does not retry.
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import { e164 } from './numbers.ts';
import {
  type Accepted,
  type OutgoingMessage,
  type Receipt,
  type SendFailureKind,
  SmsSendError,
  type SmsProvider,
  type WaitingMessage,
} from './provider.ts';

export interface TencentSmsConfig {
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId of the SMS application. */
  appId: string;
  signName: string;
  /** Template id per purpose. */
  templates: Readonly<Record<string, string>>;
  region: string;
  /** e.g. https://sms.tencentcloudapi.com */
  endpoint: string;
  timeoutMs: number;
}

const INVALID_NUMBER = new Set(['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberParseFail']);
// Receipts are kept at most 7 days; a send is looked for from shortly before it went out
// to an hour past now, so that clocks a little apart lose nothing.
const LOOK_BACK_S = 60;
const LOOK_AHEAD_S = 3600;

function kindOf(code: string): SendFailureKind {
  if (code.startsWith('LimitExceeded.') || code === 'RequestLimitExceeded') return 'throttled';
  if (INVALID_NUMBER.has(code)) return 'invalid_number';
  return 'failed';
}

/** An error with the service's code or HTTP status is its word; anything else left the send unknown. */
function failureOf(error: unknown): SmsSendError {
  const { code, requestId, httpCode } = error as { code?: string; requestId?: string; httpCode?: number };
  if (code) return new SmsSendError(kindOf(code), 'tencent', code, requestId ?? '');
  if (httpCode) return new SmsSendError('failed', 'tencent', `HTTP ${httpCode}`, requestId ?? '');
  return new SmsSendError('timeout', 'tencent', (error as Error).message.slice(0, 80), '');
}

export function tencentProvider(config: TencentSmsConfig, now: () => Date): SmsProvider {
  const url = new URL(config.endpoint);
  const client = new sms.v20210111.Client({
    credential: { secretId: config.secretId, secretKey: config.secretKey },
    region: config.region,
    profile: {
      signMethod: 'TC3-HMAC-SHA256',
      httpProfile: {
        endpoint: url.host,
        protocol: `${url.protocol}//`,
        reqMethod: 'POST',
        reqTimeout: Math.ceil(config.timeoutMs / 1000),
      },
    },
  });

  /** The receipt of one message, when the service has one. */
  async function statusOf(mobile: string, messageId: string, sentAt: Date) {
    const begin = Math.floor(sentAt.getTime() / 1000) - LOOK_BACK_S;
    const answer = await client.PullSmsSendStatusByPhoneNumber({
      BeginTime: begin,
      EndTime: Math.floor(Math.max(now().getTime(), sentAt.getTime()) / 1000) + LOOK_AHEAD_S,
      Offset: 0,
      Limit: 100,
      PhoneNumber: e164(mobile),
      SmsSdkAppId: config.appId,
    });
    const status = answer.PullSmsSendStatusSet?.find((row) => row.SessionContext === messageId);
    return { requestId: answer.RequestId ?? '', status };
  }

  return {
    name: 'tencent',

    async deliver(message: OutgoingMessage): Promise<Accepted> {
      const templateId = config.templates[message.purpose];
      if (!templateId) throw new SmsSendError('failed', 'tencent', `no template for ${message.purpose}`, '');
      let answer;
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [e164(message.mobile)],
          SmsSdkAppId: config.appId,
          SignName: config.signName,
          TemplateId: templateId,
          TemplateParamSet: [message.code],
          SessionContext: message.id,
        });
      } catch (error) {
        throw failureOf(error);
      }
      const requestId = answer.RequestId ?? '';
      const status = answer.SendStatusSet?.[0];
      if (status?.Code !== 'Ok')
        throw new SmsSendError(kindOf(status?.Code ?? ''), 'tencent', status?.Code ?? 'no status', requestId);
      return { provider: 'tencent', requestId, providerMessageId: status.SerialNo ?? null };
    },

    async lookup(message) {
      const { requestId, status } = await statusOf(message.mobile, message.id, message.at);
      return status ? { provider: 'tencent', requestId, providerMessageId: status.SerialNo ?? null } : null;
    },

    async receipts(waiting: readonly WaitingMessage[]) {
      const receipts: Receipt[] = [];
      for (const message of waiting) {
        const { status } = await statusOf(message.mobile, message.messageId, message.sentAt);
        if (!status?.ReportStatus) continue;
        receipts.push({
          messageId: message.messageId,
          delivered: status.ReportStatus === 'SUCCESS',
          code: status.Description ?? status.ReportStatus,
          at: status.UserReceiveTime ? new Date(status.UserReceiveTime * 1000) : now(),
        });
      }
      return receipts;
    },
  };
}
