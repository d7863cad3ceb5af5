// The chat app's pay (API v3) behind `PaymentProvider`: JSAPI orders inside the chat app's
// browser, H5 orders in any other phone browser, query, close, refunds, the day's bill,
// notifications and the web login that gives JSAPI its payer.
import { createHash } from 'node:crypto';
import {
  type BillLine,
  type CreatedPayment,
  type CreatePaymentRequest,
  type IncomingNotification,
  NotificationRejected,
  type PaymentFacts,
  type PaymentProvider,
  type ProviderEvent,
  type RefundRequest,
  type RefundStatus,
  type TradeState,
  type TradeStatus,
  type WechatpayConfig,
} from '../provider.ts';
import { parseTradeBill } from './bill.ts';
import { createWechatpayClient, WechatpayError } from './client.ts';
import { billDay, parseRfc3339, rfc3339 } from './dates.ts';
import { apiV3KeyBytes, platformKeysOf } from './keys.ts';
import { parseWechatpayNotification, type WechatpayNotice, WechatpayNotificationRejected } from './notification.ts';
import { jsapiParams, signedHeadersOf } from './signature.ts';
import { authorizeUrl, openidFromCode } from './web-login.ts';
import type { WireBillAnswer, WireRefund, WireTransaction } from './wire.ts';

/** `close` of a payment that was paid meanwhile: it stays paid, and the flows must treat it so. */
export class TradeAlreadyPaid extends Error {
  override name = 'TradeAlreadyPaid';
  constructor(readonly outTradeNo: string) {
    super(`payment ${outTradeNo} is paid and cannot be closed`);
  }
}

const TRADE_STATES: Record<string, TradeState> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  // A failed attempt leaves the order open to another.
  PAYERROR: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
};

/** The service's limits: description 127 characters, refund reason 80. */
const DESCRIPTION_MAX = 127;
const REASON_MAX = 80;

function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('');
}

function isRefusal(error: unknown, ...codes: string[]): error is WechatpayError {
  return error instanceof WechatpayError && error.verified && codes.includes(error.code);
}

function paymentFacts(transaction: WireTransaction): PaymentFacts {
  const paidAt = parseRfc3339(transaction.success_time);
  return {
    outTradeNo: transaction.out_trade_no,
    ...(transaction.transaction_id ? { reference: transaction.transaction_id } : {}),
    amountFen: transaction.amount?.total ?? 0,
    currency: transaction.amount?.currency ?? 'CNY',
    appId: transaction.appid,
    merchantId: transaction.mchid,
    ...(paidAt ? { paidAt } : {}),
  };
}

function refundStatus(refund: WireRefund): RefundStatus {
  const state = refund.status === 'SUCCESS' ? 'succeeded' : refund.status === 'PROCESSING' ? 'processing' : 'failed';
  return {
    state,
    outRefundNo: refund.out_refund_no,
    reference: refund.refund_id,
    amountFen: refund.amount.refund,
    // ABNORMAL: the payer's card refused it (the finance role refunds by other means); CLOSED: the service gave up.
    ...(state === 'failed'
      ? { failure: refund.status === 'ABNORMAL' ? '退款异常(ABNORMAL)' : `退款关闭(${refund.status})` }
      : {}),
  };
}

export function createWechatpayProvider(config: WechatpayConfig): PaymentProvider {
  const platformKeys = platformKeysOf(config);
  const apiV3Key = apiV3KeyBytes(config.apiV3Key);
  const client = createWechatpayClient(config, platformKeys);
  const mchid = encodeURIComponent(config.merchantId);
  const tradePath = (outTradeNo: string) => `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;

  async function create(request: CreatePaymentRequest): Promise<CreatedPayment> {
    const order = {
      appid: config.appId,
      mchid: config.merchantId,
      description: cut(request.description, DESCRIPTION_MAX),
      out_trade_no: request.outTradeNo,
      time_expire: rfc3339(request.expiresAt),
      notify_url: config.notifyUrl,
      amount: { total: request.amountFen, currency: 'CNY' },
    };
    if (request.channel === 'wechat-jsapi') {
      if (!request.openid) throw new Error('a JSAPI payment needs the payer’s openid from the web login');
      const answer = await client.call<{ prepay_id: string }>('POST', '/v3/pay/transactions/jsapi', {
        ...order,
        payer: { openid: request.openid },
      });
      if (!answer?.prepay_id) throw new Error('the JSAPI order was answered without a prepay_id');
      return { kind: 'jsapi', params: jsapiParams(config, answer.prepay_id, new Date()) };
    }
    if (request.channel === 'wechat-h5') {
      const answer = await client.call<{ h5_url: string }>('POST', '/v3/pay/transactions/h5', {
        ...order,
        scene_info: { payer_client_ip: request.clientIp, h5_info: { type: 'Wap' } },
      });
      if (!answer?.h5_url) throw new Error('the H5 order was answered without an h5_url');
      // Appended as the service says, leaving its own parameters exactly as it wrote them.
      return {
        kind: 'redirect',
        url: `${answer.h5_url}${answer.h5_url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(request.returnUrl)}`,
      };
    }
    throw new Error(`the chat app's pay does not serve the channel ${request.channel}`);
  }

  async function queryRefund(outRefundNo: string): Promise<RefundStatus | null> {
    try {
      const answer = await client.call<WireRefund>(
        'GET',
        `/v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`,
      );
      return answer ? refundStatus(answer) : null;
    } catch (error) {
      if (isRefusal(error, 'RESOURCE_NOT_EXISTS')) return null;
      throw error;
    }
  }

  return {
    name: 'wechatpay',
    appId: config.appId,
    merchantId: config.merchantId,
    channels: ['wechat-jsapi', 'wechat-h5'],
    create,

    async query(outTradeNo: string): Promise<TradeStatus | null> {
      try {
        const answer = await client.call<WireTransaction>('GET', `${tradePath(outTradeNo)}?mchid=${mchid}`);
        if (!answer) return null;
        const state = TRADE_STATES[answer.trade_state];
        if (!state) throw new Error(`unknown trade_state ${answer.trade_state}`);
        return { state, ...paymentFacts(answer) };
      } catch (error) {
        if (isRefusal(error, 'ORDER_NOT_EXIST', 'RESOURCE_NOT_EXISTS')) return null;
        throw error;
      }
    },

    async close(outTradeNo: string): Promise<void> {
      try {
        await client.call('POST', `${tradePath(outTradeNo)}/close`, { mchid: config.merchantId });
      } catch (error) {
        if (isRefusal(error, 'ORDER_CLOSED', 'ORDER_NOT_EXIST', 'RESOURCE_NOT_EXISTS')) return;
        if (isRefusal(error, 'ORDERPAID')) throw new TradeAlreadyPaid(outTradeNo);
        throw error;
      }
    },

    async refund(request: RefundRequest): Promise<RefundStatus> {
      try {
        const answer = await client.call<WireRefund>('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: request.outTradeNo,
          out_refund_no: request.outRefundNo,
          reason: cut(request.reason, REASON_MAX),
          notify_url: config.notifyUrl,
          amount: { refund: request.amountFen, total: request.totalFen, currency: 'CNY' },
        });
        if (!answer) throw new Error('the refund was answered without a body');
        return refundStatus(answer);
      } catch (error) {
        // A refusal the service signed is final for this try (no refund was made); a busy or
        // failing service (429, 5xx) and an answer we could not trust are thrown, to try again.
        if (
          error instanceof WechatpayError &&
          error.verified &&
          error.status >= 400 &&
          error.status < 500 &&
          error.status !== 429
        ) {
          return {
            state: 'failed',
            outRefundNo: request.outRefundNo,
            amountFen: request.amountFen,
            failure: `${error.code}: ${error.detail}`,
          };
        }
        throw error;
      }
    },

    queryRefund,

    async parseNotification(notification: IncomingNotification, now: Date): Promise<ProviderEvent> {
      const header = (name: string) => {
        const value = notification.headers[name];
        return Array.isArray(value) ? value[0] : value;
      };
      let notice: WechatpayNotice;
      try {
        notice = parseWechatpayNotification(platformKeys, apiV3Key, signedHeadersOf(header), notification.body, now);
      } catch (error) {
        if (error instanceof WechatpayNotificationRejected) throw new NotificationRejected(error.reason);
        throw error;
      }
      if (notice.kind === 'payment') {
        const state = TRADE_STATES[notice.transaction.trade_state];
        if (state !== 'paid' && state !== 'closed')
          throw new NotificationRejected(`trade_state ${notice.transaction.trade_state}`);
        return { kind: 'payment', state, eventId: notice.eventId, ...paymentFacts(notice.transaction) };
      }
      const { refund } = notice;
      return {
        kind: 'refund',
        eventId: notice.eventId,
        outTradeNo: refund.out_trade_no,
        outRefundNo: refund.out_refund_no,
        state: refund.refund_status === 'SUCCESS' ? 'succeeded' : 'failed',
        reference: refund.refund_id,
        amountFen: refund.amount.refund,
      };
    },

    notificationReply(accepted: boolean) {
      // The service takes any 2xx as received; anything else is delivered again later.
      return accepted
        ? { status: 204, contentType: 'text/plain; charset=utf-8', body: '' }
        : {
            status: 500,
            contentType: 'application/json; charset=utf-8',
            body: JSON.stringify({ code: 'FAIL', message: '失败' }),
          };
    },

    async bill(day: string): Promise<BillLine[]> {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || billDay(new Date(`${day}T12:00:00+08:00`)) !== day)
        throw new Error(`not a day: ${day}`);
      let answer: WireBillAnswer | undefined;
      try {
        answer = await client.call<WireBillAnswer>('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`);
      } catch (error) {
        // No payment and no refund that day: the service keeps no bill.
        if (isRefusal(error, 'NO_STATEMENT_EXIST')) return [];
        throw error;
      }
      if (!answer?.download_url) throw new Error('the bill was answered without a download_url');
      const file = await client.download(answer.download_url);
      if (
        answer.hash_type !== 'SHA1' ||
        createHash('sha1').update(file).digest('hex') !== answer.hash_value.toLowerCase()
      ) {
        throw new Error('the downloaded bill does not match its hash');
      }
      return parseTradeBill(file.toString('utf8')).map((line) => ({
        kind: line.kind,
        outTradeNo: line.outTradeNo,
        ...(line.outRefundNo ? { outRefundNo: line.outRefundNo } : {}),
        reference: line.kind === 'refund' ? (line.refundId ?? '') : line.transactionId,
        amountFen: line.amountFen,
        at: line.at,
      }));
    },

    webLogin: {
      authorizeUrl: (redirectUri: string, state: string) => authorizeUrl(config, redirectUri, state),
      openidForCode: (code: string) => openidFromCode(config, code),
    },
  };
}
