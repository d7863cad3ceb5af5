// Alibaba Cloud SMS (dysmsapi 2017-05-25) through its official SDK: SendSms with our
// message id as OutId, QuerySendDetails to find a timed-out send and to read receipts.
// The SDK signs each call (ACS3-HMAC-SHA256) and never retries one on its own.
import * as dysmsapi from '@alicloud/dysmsapi20170525';
import { QuerySendDetailsRequest, SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import { formatDate } from '../core/time.ts';
import { aliyunNumber } from './numbers.ts';
import {
  type OutgoingMessage,
  type Receipt,
  type SendFailureKind,
  SmsSendError,
  type SmsProvider,
  type WaitingMessage,
} from './provider.ts';

export interface AliyunSmsConfig {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Template code per purpose. */
  templates: Readonly<Record<string, string>>;
  regionId: string;
  /** e.g. https://dysmsapi.aliyuncs.com */
  endpoint: string;
  timeoutMs: number;
}

const THROTTLED = new Set([
  'isv.BUSINESS_LIMIT_CONTROL',
  'isv.DAY_LIMIT_CONTROL',
  'isv.MINUTE_LIMIT_CONTROL',
  'isv.MOBILE_COUNT_OVER_LIMIT',
]);
const INVALID_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.PHONENUMBER_ILLEGAL']);
// The service keeps its records in Beijing time: SendDate is a day there.
const SERVICE_ZONE = 'Asia/Shanghai';
const SEND_STATUS = { waiting: 1, failed: 2, delivered: 3 } as const;

// The SDK is CommonJS with its client as `exports.default`: Node's ESM loader hands that
// over as `default.default`, a bundler's interop as `default`.
type DysmsClient = typeof dysmsapi.default;
const Dysmsapi: DysmsClient = (dysmsapi.default as unknown as { default?: DysmsClient }).default ?? dysmsapi.default;

function kindOf(code: string): SendFailureKind {
  if (THROTTLED.has(code) || code.includes('Throttling')) return 'throttled';
  if (INVALID_NUMBER.has(code)) return 'invalid_number';
  return 'failed';
}

/** An answer with a status is the service's word; anything else (time-out, reset) left it unknown. */
function failureOf(error: unknown): SmsSendError {
  const answered = error as { statusCode?: number; code?: string; requestId?: string };
  if (typeof answered.statusCode === 'number') {
    const code = answered.code ?? `HTTP ${answered.statusCode}`;
    return new SmsSendError(kindOf(code), 'aliyun', code, answered.requestId ?? '');
  }
  return new SmsSendError('timeout', 'aliyun', (error as { code?: string }).code ?? (error as Error).name, '');
}

/** "2026-12-26 21:03:04" in Beijing time. */
function serviceTime(text: string | undefined, fallback: Date): Date {
  const parsed = text ? new Date(`${text.replace(' ', 'T')}+08:00`) : fallback;
  return Number.isNaN(parsed.getTime()) ? fallback : parsed;
}

export function aliyunProvider(config: AliyunSmsConfig, now: () => Date): SmsProvider {
  const url = new URL(config.endpoint);
  const client = new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: config.accessKeyId,
      accessKeySecret: config.accessKeySecret,
      regionId: config.regionId,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      readTimeout: config.timeoutMs,
      connectTimeout: config.timeoutMs,
    }),
  );

  async function details(mobile: string, sentAt: Date, bizId: string | null) {
    const answer = await client.querySendDetails(
      new QuerySendDetailsRequest({
        phoneNumber: aliyunNumber(mobile),
        sendDate: formatDate(sentAt, SERVICE_ZONE).replaceAll('-', ''),
        bizId: bizId ?? undefined,
        pageSize: 50,
        currentPage: 1,
      }),
    );
    if (answer.body?.code !== 'OK')
      throw new SmsSendError(
        kindOf(answer.body?.code ?? ''),
        'aliyun',
        answer.body?.code ?? '',
        answer.body?.requestId ?? '',
      );
    return { requestId: answer.body.requestId ?? '', rows: answer.body.smsSendDetailDTOs?.smsSendDetailDTO ?? [] };
  }

  return {
    name: 'aliyun',

    async deliver(message: OutgoingMessage) {
      const templateCode = config.templates[message.purpose];
      if (!templateCode) throw new SmsSendError('failed', 'aliyun', `no template for ${message.purpose}`, '');
      let body;
      try {
        ({ body } = await client.sendSms(
          new SendSmsRequest({
            phoneNumbers: aliyunNumber(message.mobile),
            signName: config.signName,
            templateCode,
            templateParam: JSON.stringify({ code: message.code }),
            outId: message.id,
          }),
        ));
      } catch (error) {
        throw failureOf(error);
      }
      const code = body?.code ?? '';
      if (code !== 'OK') throw new SmsSendError(kindOf(code), 'aliyun', code, body?.requestId ?? '');
      return { provider: 'aliyun', requestId: body?.requestId ?? '', providerMessageId: body?.bizId ?? null };
    },

    async lookup(message) {
      const { requestId, rows } = await details(message.mobile, message.at, null);
      const found = rows.find((row) => row.outId === message.id);
      return found ? { provider: 'aliyun', requestId, providerMessageId: null } : null;
    },

    async receipts(waiting: readonly WaitingMessage[]) {
      const receipts: Receipt[] = [];
      for (const message of waiting) {
        const { rows } = await details(message.mobile, message.sentAt, message.providerMessageId);
        const row = rows.find((candidate) => candidate.outId === message.messageId);
        if (!row || row.sendStatus === SEND_STATUS.waiting) continue;
        receipts.push({
          messageId: message.messageId,
          delivered: row.sendStatus === SEND_STATUS.delivered,
          code: row.errCode ?? '',
          at: serviceTime(row.receiveDate, now()),
        });
      }
      return receipts;
    },
  };
}
