// The fake gateway's asynchronous notifications: built and signed as the gateway's are,
// recorded, and posted to the trade's notify_url unless withheld.
import { randomBytes, type KeyObject } from 'node:crypto';
import { fenToYuan } from '../../../src/core/money.ts';
import { formatDateTime } from '../../../src/core/time.ts';
import { BUYER, millisTime, type Delivery, type FakeRefund, type FakeTrade, type SentNotification } from './records.ts';
import { signFields } from './signing.ts';

export interface NotifierContext {
  appId: string;
  sellerId: string;
  /** The gateway's private key. */
  key: KeyObject;
  now: () => Date;
  trades: ReadonlyMap<string, FakeTrade>;
}

export type Notifier = ReturnType<typeof createNotifier>;

export function createNotifier({ appId, sellerId, key, now, trades }: NotifierContext) {
  const sent: SentNotification[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let withholding = false;

  function notificationFields(trade: FakeTrade, refund?: FakeRefund): Record<string, string> {
    const at = now();
    const amount = fenToYuan(trade.totalFen);
    const fields: Record<string, string> = {
      notify_time: formatDateTime(at),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      app_id: appId,
      auth_app_id: appId,
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_id: BUYER.id,
      buyer_logon_id: BUYER.logonId,
      seller_id: sellerId,
      seller_email: 'merchant@example.com',
      trade_status: trade.status,
      total_amount: amount,
      subject: trade.subject,
      gmt_create: formatDateTime(trade.createdAt),
    };
    if (trade.paidAt) {
      // The gateway HTML-escapes the quotes of this one field, and signs it so.
      const bills = JSON.stringify([{ amount, fundChannel: 'ALIPAYACCOUNT' }]).replaceAll('"', '&quot;');
      Object.assign(fields, {
        gmt_payment: formatDateTime(trade.paidAt),
        receipt_amount: amount,
        invoice_amount: amount,
        buyer_pay_amount: amount,
        point_amount: '0.00',
        fund_bill_list: bills,
      });
    }
    if (trade.status === 'TRADE_CLOSED') fields.gmt_close = formatDateTime(at);
    if (refund) {
      Object.assign(fields, {
        out_biz_no: refund.outRequestNo,
        refund_fee: fenToYuan(trade.refundedFen),
        gmt_refund: millisTime(refund.at),
      });
    }
    return signFields(fields, key);
  }

  function formBody(fields: Record<string, string>): string {
    return new URLSearchParams(fields).toString();
  }

  async function deliver(fields: Record<string, string>, url?: string): Promise<Delivery> {
    const target = url ?? trades.get(fields.out_trade_no)?.notifyUrl;
    if (!target) throw new Error('no notify_url for this notification');
    try {
      const response = await fetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: formBody(fields),
        signal: AbortSignal.timeout(15_000),
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      return { status: 0, body: `not delivered: ${(error as Error).message}` };
    }
  }

  /** Builds, records and (unless withheld) sends a trade's notification. */
  async function notify(trade: FakeTrade, refund?: FakeRefund): Promise<Delivery | undefined> {
    const record: SentNotification = { url: trade.notifyUrl, fields: notificationFields(trade, refund) };
    sent.push(record);
    if (withholding) return undefined;
    record.delivery = await deliver(record.fields, record.url);
    return record.delivery;
  }

  /** A notification the caller does not wait for (sent while the gateway answers a request). */
  function notifyLater(trade: FakeTrade, refund?: FakeRefund): void {
    const sending = notify(trade, refund).finally(() => inFlight.delete(sending));
    inFlight.add(sending);
  }

  function lastNotification(outTradeNo: string): Record<string, string> {
    const last = sent.filter((record) => record.fields.out_trade_no === outTradeNo).at(-1);
    if (!last) throw new Error(`no notification for ${outTradeNo}`);
    return last.fields;
  }

  return {
    sent,
    formBody,
    deliver,
    notify,
    notifyLater,
    lastNotification,
    withhold(on: boolean) {
      withholding = on;
    },
    /** Waits for the notifications under way. */
    settle: () => Promise.allSettled([...inFlight]),
  };
}
