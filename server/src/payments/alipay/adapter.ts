// The other provider's gateway behind `PaymentProvider`: wap pay from a phone browser,
// query, close, refund and refund query, transfers to an account for payouts, and the day
// bill. Amounts are fen here and yuan text at the gateway.
import type {
  AlipayConfig,
  BillLine,
  CreatePaymentRequest,
  CreatedPayment,
  NotificationReply,
  PaymentProvider,
  RefundRequest,
  RefundStatus,
  TradeStatus,
  TransferRequest,
  TransferStatus,
} from '../provider.ts';
import { billText, downloadBill, parseBill } from './bill.ts';
import { AlipayError } from './errors.ts';
import { openGateway, type GatewayAnswer } from './gateway.ts';
import { parseAlipayNotification } from './notification.ts';
import { refusalText } from './refusals.ts';
import { amountFen, gatewayTime, parseGatewayTime, yuan } from './wire.ts';

interface TradeAnswer {
  trade_no?: string;
  out_trade_no: string;
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED';
  total_amount: string;
  trans_currency?: string;
  send_pay_date?: string;
}

interface RefundAnswer {
  trade_no: string;
  out_trade_no: string;
  /** "Y" when this request moved money; "N" when it did not (already refunded, or not yet). */
  fund_change: 'Y' | 'N';
  refund_fee: string;
}

interface RefundQueryAnswer {
  trade_no?: string;
  out_trade_no?: string;
  out_request_no?: string;
  refund_amount?: string;
  refund_status?: string;
}

interface TransferAnswer {
  out_biz_no: string;
  order_id?: string;
  status?: 'SUCCESS' | 'DEALING' | 'FAIL' | 'REFUND' | 'CLOSED' | 'WAIT_PAY';
  fail_reason?: string;
  error_code?: string;
}

interface BillUrlAnswer {
  bill_download_url: string;
}

/** The payment product of wap pay, and the payout product and scene of a transfer to an account. */
const WAP_PRODUCT = 'QUICK_WAP_WAY';
const TRANSFER_PRODUCT = 'TRANS_ACCOUNT_NO_PWD';
const TRANSFER_SCENE = 'DIRECT_TRANSFER';
const NOT_FOUND = new Set(['ACQ.TRADE_NOT_EXIST', 'ORDER_NOT_EXIST']);

/** The gateway refuses these characters in a subject. */
function subjectOf(description: string): string {
  const clean = description.replace(/[/=&]/g, ' ').replace(/\s+/g, ' ').trim();
  return Array.from(clean || '订单')
    .slice(0, 127)
    .join('');
}

function fen(method: string, text: string | undefined): number {
  const value = amountFen(text);
  if (value === null) throw new AlipayError(method, 'amount in the answer malformed');
  return value;
}

function refused(method: string, answer: Extract<GatewayAnswer<unknown>, { ok: false }>): AlipayError {
  return new AlipayError(method, `refused ${answer.code} ${answer.subCode}`, answer.code, answer.subCode);
}

export function createAlipayProvider(config: AlipayConfig): PaymentProvider {
  const gateway = openGateway(config);
  const fetchImpl = config.fetch ?? fetch;

  async function queryTrade(outTradeNo: string): Promise<TradeStatus | null> {
    const method = 'alipay.trade.query';
    const answer = await gateway.call<TradeAnswer>(method, { out_trade_no: outTradeNo });
    if (!answer.ok) {
      if (NOT_FOUND.has(answer.subCode)) return null;
      throw refused(method, answer);
    }
    const trade = answer.body;
    if (trade.out_trade_no !== outTradeNo) throw new AlipayError(method, 'the answer names another trade');
    const paidAt = parseGatewayTime(trade.send_pay_date) ?? undefined;
    const state =
      trade.trade_status === 'WAIT_BUYER_PAY'
        ? 'unpaid'
        : trade.trade_status === 'TRADE_SUCCESS' || trade.trade_status === 'TRADE_FINISHED'
          ? 'paid'
          : // A closed trade that had been paid was closed by its full refund.
            trade.trade_status === 'TRADE_CLOSED'
            ? paidAt
              ? 'refunded'
              : 'closed'
            : null;
    if (!state) throw new AlipayError(method, 'unknown trade_status in the answer');
    return {
      state,
      outTradeNo: trade.out_trade_no,
      ...(trade.trade_no ? { reference: trade.trade_no } : {}),
      amountFen: fen(method, trade.total_amount),
      currency: trade.trans_currency || 'CNY',
      // The answer is signed by the provider to our app's request: it speaks of our app and seller.
      appId: config.appId,
      merchantId: config.sellerId,
      ...(paidAt ? { paidAt } : {}),
    };
  }

  async function queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundStatus | null> {
    const method = 'alipay.trade.fastpay.refund.query';
    const answer = await gateway.call<RefundQueryAnswer>(method, {
      out_trade_no: outTradeNo,
      out_request_no: outRefundNo,
      query_options: ['gmt_refund_pay'],
    });
    if (!answer.ok) {
      if (NOT_FOUND.has(answer.subCode)) return null;
      throw refused(method, answer);
    }
    // No amount in a successful answer: the gateway has no refund of that number.
    if (!answer.body.refund_amount) return null;
    const done = !answer.body.refund_status || answer.body.refund_status === 'REFUND_SUCCESS';
    return {
      state: done ? 'succeeded' : 'processing',
      outRefundNo,
      ...(answer.body.trade_no ? { reference: answer.body.trade_no } : {}),
      amountFen: fen(method, answer.body.refund_amount),
    };
  }

  async function queryTransfer(outBizNo: string): Promise<TransferStatus | null> {
    const method = 'alipay.fund.trans.common.query';
    const answer = await gateway.call<TransferAnswer>(method, {
      product_code: TRANSFER_PRODUCT,
      biz_scene: TRANSFER_SCENE,
      out_biz_no: outBizNo,
    });
    if (!answer.ok) {
      if (NOT_FOUND.has(answer.subCode)) return null;
      throw refused(method, answer);
    }
    return transferStatus(outBizNo, answer.body);
  }

  return {
    name: 'alipay',
    appId: config.appId,
    merchantId: config.sellerId,
    channels: ['alipay-wap'],

    async create(request: CreatePaymentRequest): Promise<CreatedPayment> {
      if (request.channel !== 'alipay-wap')
        throw new AlipayError('alipay.trade.wap.pay', `channel ${request.channel} not served`);
      const url = gateway.pageUrl(
        'alipay.trade.wap.pay',
        {
          out_trade_no: request.outTradeNo,
          total_amount: yuan(request.amountFen),
          subject: subjectOf(request.description),
          product_code: WAP_PRODUCT,
          time_expire: gatewayTime(request.expiresAt),
          // A payer who leaves the page comes back to the same place, where the order shows unpaid.
          quit_url: request.returnUrl,
        },
        { returnUrl: request.returnUrl, notifyUrl: config.notifyUrl },
      );
      return { kind: 'redirect', url };
    },

    query: queryTrade,

    async close(outTradeNo: string): Promise<void> {
      const method = 'alipay.trade.close';
      const answer = await gateway.call(method, { out_trade_no: outTradeNo });
      if (answer.ok || NOT_FOUND.has(answer.subCode)) return;
      // The gateway refuses to close a trade that is closed already (unpaid, or refunded in
      // full), or paid: only the last is still open to money.
      if (answer.subCode === 'ACQ.TRADE_STATUS_ERROR') {
        const trade = await queryTrade(outTradeNo);
        if (!trade || trade.state === 'closed' || trade.state === 'refunded') return;
        throw new AlipayError(method, `trade is ${trade.state}, not closed`, answer.code, answer.subCode);
      }
      throw refused(method, answer);
    },

    async refund(request: RefundRequest): Promise<RefundStatus> {
      const method = 'alipay.trade.refund';
      const base = { outRefundNo: request.outRefundNo, amountFen: request.amountFen };
      let answer: GatewayAnswer<RefundAnswer>;
      try {
        answer = await gateway.call<RefundAnswer>(method, {
          out_trade_no: request.outTradeNo,
          refund_amount: yuan(request.amountFen),
          out_request_no: request.outRefundNo,
          refund_reason: request.reason.slice(0, 100),
        });
      } catch (error) {
        // No answer: the refund may have happened; the same number asked again tells.
        if (error instanceof AlipayError) return { state: 'processing', ...base };
        throw error;
      }
      if (!answer.ok) {
        const error = refused(method, answer);
        if (error.outcomeUnknown) return { state: 'processing', ...base };
        return { state: 'failed', ...base, failure: refusalText(answer.subCode) };
      }
      // "N": this request moved no money, because the refund was made before under the same
      // number or is still under way: the refund query says which.
      if (answer.body.fund_change !== 'Y') {
        const known = await queryRefund(request.outRefundNo, request.outTradeNo).catch((error: unknown) => {
          if (error instanceof AlipayError) return null;
          throw error;
        });
        return known ?? { state: 'processing', ...base };
      }
      return { state: 'succeeded', ...base, reference: answer.body.trade_no };
    },

    queryRefund,

    parseNotification: async (notification, now) => parseAlipayNotification(gateway, config, notification, now),

    notificationReply(accepted: boolean): NotificationReply {
      return { status: 200, contentType: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' };
    },

    async transfer(request: TransferRequest): Promise<TransferStatus> {
      const method = 'alipay.fund.trans.uni.transfer';
      let answer: GatewayAnswer<TransferAnswer>;
      try {
        answer = await gateway.call<TransferAnswer>(method, {
          out_biz_no: request.outBizNo,
          trans_amount: yuan(request.amountFen),
          product_code: TRANSFER_PRODUCT,
          biz_scene: TRANSFER_SCENE,
          order_title: Array.from(request.remark || '提现')
            .slice(0, 60)
            .join(''),
          payee_info: { identity: request.account, identity_type: 'ALIPAY_LOGON_ID', name: request.name },
          remark: Array.from(request.remark).slice(0, 100).join(''),
        });
      } catch (error) {
        if (error instanceof AlipayError) return { state: 'processing', outBizNo: request.outBizNo };
        throw error;
      }
      if (!answer.ok) {
        if (refused(method, answer).outcomeUnknown) return { state: 'processing', outBizNo: request.outBizNo };
        return { state: 'failed', outBizNo: request.outBizNo, failure: refusalText(answer.subCode) };
      }
      return transferStatus(request.outBizNo, answer.body);
    },

    queryTransfer,

    async bill(day: string): Promise<BillLine[]> {
      const method = 'alipay.data.dataservice.bill.downloadurl.query';
      const answer = await gateway.call<BillUrlAnswer>(method, { bill_type: 'trade', bill_date: day });
      if (!answer.ok) throw refused(method, answer);
      return parseBill(billText(await downloadBill(answer.body.bill_download_url, fetchImpl)));
    },
  };
}

function transferStatus(outBizNo: string, answer: TransferAnswer): TransferStatus {
  const reference = answer.order_id ? { reference: answer.order_id } : {};
  switch (answer.status) {
    case 'SUCCESS':
      return { state: 'succeeded', outBizNo, ...reference };
    case 'FAIL':
    case 'CLOSED':
    case 'REFUND':
      return { state: 'failed', outBizNo, ...reference, failure: refusalText(answer.error_code ?? answer.status) };
    default:
      return { state: 'processing', outBizNo, ...reference };
  }
}
