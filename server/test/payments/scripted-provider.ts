// A provider scripted by the test, for the flows above the adapters: it keeps trades as a
// real provider does (unpaid until the test pays them, closable, refundable once per refund
// number) and "signs" its notifications with a shared token, so that a test can forge,
// alter or replay one. The adapters' own fakes check the real protocols.
import {
  type BillLine,
  NotificationRejected,
  type PaymentProvider,
  type ProviderName,
  type RefundRequest,
  type RefundStatus,
  type TradeStatus,
  type TransferRequest,
  type TransferStatus,
} from '../../src/payments/provider.ts';

const SIGNATURE = 'scripted-signature';

interface ScriptedNotification {
  outTradeNo: string;
  amountFen: number;
  appId: string;
  merchantId: string;
  currency?: string;
  signedAt: string;
}

export interface ScriptedProvider extends PaymentProvider {
  trades: Map<string, TradeStatus>;
  closes: string[];
  refunds: RefundRequest[];
  transfers: TransferRequest[];
  /** The day bill's lines as the provider keeps them; a test may alter them. */
  billLines: BillLine[];
  /** The next refunds answer this (default: succeeded). */
  refundAnswer: RefundStatus['state'] | 'throw';
  /** The payer pays at the provider; no notification is sent. */
  pay(outTradeNo: string): void;
  /** The notification the provider would send for a paid trade, and its headers. */
  notificationOf(
    outTradeNo: string,
    tamper?: Partial<ScriptedNotification> & { signature?: string },
  ): { headers: Record<string, string>; body: string };
}

export function scriptedProvider(name: ProviderName = 'alipay', now: () => Date = () => new Date()): ScriptedProvider {
  const appId = `${name}-app`;
  const merchantId = `${name}-merchant`;
  const trades = new Map<string, TradeStatus>();
  const refundsByNo = new Map<string, RefundStatus>();
  const transfersByNo = new Map<string, TransferStatus>();
  const bill: BillLine[] = [];
  const provider: ScriptedProvider = {
    name,
    appId,
    merchantId,
    channels: ['alipay-wap', 'wechat-h5', 'wechat-jsapi'],
    trades,
    closes: [],
    refunds: [],
    transfers: [],
    billLines: bill,
    refundAnswer: 'succeeded',
    async create(request) {
      trades.set(request.outTradeNo, {
        state: 'unpaid',
        outTradeNo: request.outTradeNo,
        amountFen: request.amountFen,
        currency: 'CNY',
        appId,
        merchantId,
      });
      return { kind: 'redirect', url: `https://pay.example/${request.outTradeNo}` };
    },
    pay(outTradeNo) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      trade.state = 'paid';
      trade.reference = `ref-${outTradeNo}`;
      trade.paidAt = now();
      bill.push({ kind: 'payment', outTradeNo, reference: trade.reference, amountFen: trade.amountFen, at: now() });
    },
    async query(outTradeNo) {
      const trade = trades.get(outTradeNo);
      return trade ? { ...trade } : null;
    },
    async close(outTradeNo) {
      provider.closes.push(outTradeNo);
      const trade = trades.get(outTradeNo);
      if (trade?.state === 'paid') throw new Error('trade paid');
      if (trade) trade.state = 'closed';
    },
    async refund(request) {
      if (provider.refundAnswer === 'throw') throw new Error('provider down');
      const known = refundsByNo.get(request.outRefundNo);
      if (known && known.state !== 'failed') return known;
      provider.refunds.push(request);
      const status: RefundStatus = {
        state: provider.refundAnswer,
        outRefundNo: request.outRefundNo,
        reference: `refund-${request.outRefundNo}`,
        amountFen: request.amountFen,
      };
      refundsByNo.set(request.outRefundNo, status);
      if (status.state !== 'failed')
        bill.push({
          kind: 'refund',
          outTradeNo: request.outTradeNo,
          outRefundNo: request.outRefundNo,
          reference: status.reference!,
          amountFen: request.amountFen,
          at: now(),
        });
      return status;
    },
    async queryRefund(outRefundNo) {
      return refundsByNo.get(outRefundNo) ?? null;
    },
    async parseNotification({ headers, body }, at) {
      if (headers['x-signature'] !== SIGNATURE) throw new NotificationRejected('bad signature');
      const parsed = JSON.parse(body.toString('utf8')) as ScriptedNotification;
      if (Math.abs(at.getTime() - new Date(parsed.signedAt).getTime()) > 5 * 60_000)
        throw new NotificationRejected('stale');
      return {
        kind: 'payment',
        state: 'paid',
        eventId: `${parsed.outTradeNo}-${parsed.signedAt}`,
        outTradeNo: parsed.outTradeNo,
        reference: `ref-${parsed.outTradeNo}`,
        amountFen: parsed.amountFen,
        currency: parsed.currency ?? 'CNY',
        appId: parsed.appId,
        merchantId: parsed.merchantId,
      };
    },
    notificationReply(accepted) {
      return { status: accepted ? 200 : 400, contentType: 'text/plain', body: accepted ? 'success' : 'fail' };
    },
    notificationOf(outTradeNo, tamper = {}) {
      const trade = trades.get(outTradeNo);
      if (!trade) throw new Error(`no trade ${outTradeNo}`);
      const { signature = SIGNATURE, ...fields } = tamper;
      const body: ScriptedNotification = {
        outTradeNo,
        amountFen: trade.amountFen,
        appId,
        merchantId,
        signedAt: now().toISOString(),
        ...fields,
      };
      return { headers: { 'content-type': 'application/json', 'x-signature': signature }, body: JSON.stringify(body) };
    },
    async transfer(request) {
      // Slow enough that a second request arrives while the first is under way.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const known = transfersByNo.get(request.outBizNo);
      if (known) return known;
      provider.transfers.push(request);
      const status: TransferStatus = {
        state: 'succeeded',
        outBizNo: request.outBizNo,
        reference: `transfer-${request.outBizNo}`,
      };
      transfersByNo.set(request.outBizNo, status);
      return status;
    },
    async queryTransfer(outBizNo) {
      return transfersByNo.get(outBizNo) ?? null;
    },
    async bill(day) {
      return bill.filter((line) => line.at.toISOString().slice(0, 10) === day);
    },
  };
  return provider;
}
