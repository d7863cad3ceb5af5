// The built-in sandbox: confirms every payment, refund and payout at once and moves no
// money. The default provider, serving both pay modes, so that the service runs and its
// tests pass without a provider's account. Its book records what it was asked, in order.
import { randomBytes } from 'node:crypto';
import type {
  BillLine,
  CreatePaymentRequest,
  PaymentProvider,
  RefundRequest,
  RefundStatus,
  TradeStatus,
  TransferRequest,
  TransferStatus,
} from './provider.ts';
import { formatDate } from '../core/time.ts';
import { NotificationRejected } from './provider.ts';

/** What the sandbox was asked to do, in order: tests read it to see each refund happen once. */
interface SandboxBook {
  payments: CreatePaymentRequest[];
  closes: string[];
  refunds: RefundRequest[];
  transfers: TransferRequest[];
}

export interface SandboxProvider extends PaymentProvider {
  readonly book: SandboxBook;
}

const APP_ID = 'sandbox';
const MERCHANT_ID = 'sandbox';

function reference(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}`;
}

export function sandboxProvider(): SandboxProvider {
  const book: SandboxBook = { payments: [], closes: [], refunds: [], transfers: [] };
  const trades = new Map<string, TradeStatus>();
  const refunds = new Map<string, RefundStatus>();
  const transfers = new Map<string, TransferStatus>();
  const bill: BillLine[] = [];
  return {
    name: 'sandbox',
    appId: APP_ID,
    merchantId: MERCHANT_ID,
    channels: ['alipay-wap', 'wechat-jsapi', 'wechat-h5'],
    book,
    async create(request) {
      book.payments.push(request);
      const paid: TradeStatus = {
        state: 'paid',
        outTradeNo: request.outTradeNo,
        reference: reference('sandbox-pay'),
        amountFen: request.amountFen,
        currency: 'CNY',
        appId: APP_ID,
        merchantId: MERCHANT_ID,
        paidAt: new Date(),
      };
      trades.set(request.outTradeNo, paid);
      bill.push({
        kind: 'payment',
        outTradeNo: request.outTradeNo,
        reference: paid.reference!,
        amountFen: request.amountFen,
        at: paid.paidAt!,
      });
      return { kind: 'paid', reference: paid.reference! };
    },
    async query(outTradeNo) {
      return trades.get(outTradeNo) ?? null;
    },
    async close(outTradeNo) {
      book.closes.push(outTradeNo);
    },
    async refund(request) {
      const known = refunds.get(request.outRefundNo);
      if (known) return known;
      book.refunds.push(request);
      const done: RefundStatus = {
        state: 'succeeded',
        outRefundNo: request.outRefundNo,
        reference: reference('sandbox-refund'),
        amountFen: request.amountFen,
      };
      refunds.set(request.outRefundNo, done);
      const trade = trades.get(request.outTradeNo);
      if (trade) trade.state = 'refunded';
      bill.push({
        kind: 'refund',
        outTradeNo: request.outTradeNo,
        outRefundNo: request.outRefundNo,
        reference: done.reference!,
        amountFen: request.amountFen,
        at: new Date(),
      });
      return done;
    },
    async queryRefund(outRefundNo) {
      return refunds.get(outRefundNo) ?? null;
    },
    async parseNotification() {
      // The sandbox confirms at once and never calls back: anything posted as its
      // notification is forged.
      throw new NotificationRejected('the sandbox sends no notifications');
    },
    notificationReply(accepted) {
      return {
        status: accepted ? 200 : 400,
        contentType: 'text/plain; charset=utf-8',
        body: accepted ? 'success' : 'fail',
      };
    },
    async transfer(request) {
      const known = transfers.get(request.outBizNo);
      if (known) return known;
      book.transfers.push(request);
      const done: TransferStatus = {
        state: 'succeeded',
        outBizNo: request.outBizNo,
        reference: reference('sandbox-transfer'),
      };
      transfers.set(request.outBizNo, done);
      return done;
    },
    async queryTransfer(outBizNo) {
      return transfers.get(outBizNo) ?? null;
    },
    async bill(day) {
      // The day in China time, as the real providers' bills.
      return bill.filter((line) => formatDate(line.at, 'Asia/Shanghai') === day);
    },
  };
}

/** The sandbox of this process; tests read its book. */
export const sandbox = sandboxProvider();
