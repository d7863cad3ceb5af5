// The fake gateway's book: trades from the cashier page to payment, close and refund,
// transfers to accounts, the day bill's lines, and the API methods that read and change
// them, answering as the gateway does.
import type { KeyObject } from 'node:crypto';
import { fenToYuan, yuanToFen } from '../../../src/core/money.ts';
import { formatDate, formatDateTime } from '../../../src/core/time.ts';
import { billZip, type FakeBillLine } from './bill.ts';
import { SUCCESS, businessFailure, type GatewayReply } from './gateway.ts';
import type { Notifier } from './notifier.ts';
import {
  BUYER,
  chinaTime,
  millisTime,
  text,
  tradeNo,
  type Delivery,
  type FakeRefund,
  type FakeTrade,
  type FakeTransfer,
} from './records.ts';
import { signFields } from './signing.ts';

type Method = (biz: Record<string, unknown>) => GatewayReply | Promise<GatewayReply>;

export interface BookContext {
  appId: string;
  sellerId: string;
  /** The gateway's private key (the return address's query is signed). */
  key: KeyObject;
  now: () => Date;
  notifier: Notifier;
  trades: Map<string, FakeTrade>;
  /** Accounts payouts may pay: login id → real name. */
  payees: Record<string, string>;
  payoutBalanceFen: number;
  /** Serves a bill's zip for a short while; its download address. */
  publishBill(zip: Uint8Array): string;
}

export function createBook({
  appId,
  sellerId,
  key,
  now,
  notifier,
  trades,
  payees,
  publishBill,
  ...context
}: BookContext) {
  const transfers = new Map<string, FakeTransfer>();
  const extraBillLines = new Map<string, FakeBillLine[]>();
  const omitted = new Set<string>();
  let payoutBalanceFen = context.payoutBalanceFen;

  /** An unpaid trade past its time_expire closes, as the gateway's timer does. */
  function expireIfDue(trade: FakeTrade): void {
    if (trade.status === 'WAIT_BUYER_PAY' && trade.expiresAt && now() >= trade.expiresAt) {
      trade.status = 'TRADE_CLOSED';
      notifier.notifyLater(trade);
    }
  }

  function tradeOf(biz: Record<string, unknown>): FakeTrade | undefined {
    const trade =
      trades.get(text(biz.out_trade_no)) ?? [...trades.values()].find((t) => t.tradeNo === text(biz.trade_no));
    if (trade) expireIfDue(trade);
    return trade;
  }

  const notFound = () => businessFailure('ACQ.TRADE_NOT_EXIST', '交易不存在');

  function tradeFields(trade: FakeTrade): Record<string, string> {
    return {
      trade_no: trade.tradeNo,
      out_trade_no: trade.outTradeNo,
      buyer_logon_id: BUYER.logonId,
      buyer_user_id: BUYER.id,
    };
  }

  /** The payer pays on the cashier page. */
  async function payTrade(trade: FakeTrade): Promise<{ returnUrl: string; delivery?: Delivery } | GatewayReply> {
    expireIfDue(trade);
    if (trade.status === 'TRADE_CLOSED') return businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
    if (trade.status !== 'WAIT_BUYER_PAY') return businessFailure('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = now();
    const delivery = await notifier.notify(trade);
    const query = signFields(
      {
        charset: 'utf-8',
        out_trade_no: trade.outTradeNo,
        method: 'alipay.trade.wap.pay.return',
        total_amount: fenToYuan(trade.totalFen),
        trade_no: trade.tradeNo,
        auth_app_id: appId,
        version: '1.0',
        app_id: appId,
        sign_type: 'RSA2',
        seller_id: sellerId,
        timestamp: formatDateTime(now()),
      },
      key,
    );
    // Appended as text, as the gateway does: after a "#/route" too, where a hash-routed app reads it.
    const returnUrl = `${trade.returnUrl}${trade.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(query)}`;
    return { returnUrl, ...(delivery ? { delivery } : {}) };
  }

  function leaveTrade(trade: FakeTrade): string {
    return trade.quitUrl || trade.returnUrl;
  }

  /** The wap pay request opens the cashier: the trade exists, unpaid, from then on. */
  function openCashier(params: Record<string, string>, biz: Record<string, unknown>): FakeTrade | GatewayReply {
    const outTradeNo = text(biz.out_trade_no);
    const totalFen = yuanToFen(text(biz.total_amount));
    if (!/^[0-9A-Za-z_-]{1,64}$/.test(outTradeNo))
      return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: out_trade_no');
    if (totalFen === null || totalFen < 1) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: total_amount');
    if (!text(biz.subject)) return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: subject');
    if (text(biz.product_code) !== 'QUICK_WAP_WAY') return businessFailure('ACQ.PRODUCT_CODE_ERROR', '产品码错误');
    if (biz.time_expire !== undefined && !chinaTime(biz.time_expire))
      return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: time_expire');
    if (!params.return_url || !params.notify_url)
      return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: return_url/notify_url');
    const known = trades.get(outTradeNo);
    if (known) {
      expireIfDue(known);
      if (known.totalFen !== totalFen) return businessFailure('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改');
      if (known.status === 'TRADE_CLOSED') return businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
      if (known.status !== 'WAIT_BUYER_PAY') return businessFailure('ACQ.TRADE_HAS_SUCCESS', '交易已被支付');
      Object.assign(known, { notifyUrl: params.notify_url, returnUrl: params.return_url, quitUrl: text(biz.quit_url) });
      return known;
    }
    const trade: FakeTrade = {
      outTradeNo,
      tradeNo: tradeNo(now()),
      totalFen,
      subject: text(biz.subject),
      status: 'WAIT_BUYER_PAY',
      notifyUrl: params.notify_url,
      returnUrl: params.return_url,
      quitUrl: text(biz.quit_url),
      expiresAt: chinaTime(biz.time_expire),
      createdAt: now(),
      refunds: new Map(),
      refundedFen: 0,
    };
    trades.set(outTradeNo, trade);
    expireIfDue(trade);
    return trade.status === 'TRADE_CLOSED' ? businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭') : trade;
  }

  const methods: Record<string, Method> = {
    'alipay.trade.query'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      const amount = fenToYuan(trade.totalFen);
      return {
        ...SUCCESS,
        ...tradeFields(trade),
        trade_status: trade.status,
        total_amount: amount,
        trans_currency: 'CNY',
        buyer_pay_amount: trade.paidAt ? amount : '0.00',
        receipt_amount: trade.paidAt ? amount : '0.00',
        point_amount: '0.00',
        invoice_amount: trade.paidAt ? amount : '0.00',
        ...(trade.paidAt ? { send_pay_date: formatDateTime(trade.paidAt) } : {}),
      };
    },

    'alipay.trade.close'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      if (trade.status !== 'WAIT_BUYER_PAY') return businessFailure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      trade.status = 'TRADE_CLOSED';
      return { ...SUCCESS, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
    },

    'alipay.trade.refund'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      const amountFen = yuanToFen(text(biz.refund_amount));
      if (amountFen === null || amountFen < 1)
        return businessFailure('ACQ.INVALID_PARAMETER', '参数无效: refund_amount');
      const outRequestNo = text(biz.out_request_no) || trade.outTradeNo;
      const answer = (fundChange: 'Y' | 'N', at: Date): GatewayReply => ({
        ...SUCCESS,
        ...tradeFields(trade),
        fund_change: fundChange,
        refund_fee: fenToYuan(trade.refundedFen),
        gmt_refund_pay: formatDateTime(at),
      });
      const earlier = trade.refunds.get(outRequestNo);
      if (earlier) {
        // The same refund number asked again refunds nothing more.
        if (earlier.amountFen !== amountFen) return businessFailure('ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息不一致');
        return answer('N', earlier.at);
      }
      if (!trade.paidAt || trade.status === 'TRADE_FINISHED')
        return businessFailure('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      if (trade.status === 'TRADE_CLOSED') return businessFailure('ACQ.TRADE_HAS_CLOSE', '交易已关闭');
      if (trade.refundedFen + amountFen > trade.totalFen)
        return businessFailure('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      const refund: FakeRefund = { outRequestNo, amountFen, reason: text(biz.refund_reason), at: now() };
      trade.refunds.set(outRequestNo, refund);
      trade.refundedFen += amountFen;
      if (trade.refundedFen === trade.totalFen) trade.status = 'TRADE_CLOSED';
      notifier.notifyLater(trade, refund);
      return answer('Y', refund.at);
    },

    'alipay.trade.fastpay.refund.query'(biz) {
      const trade = tradeOf(biz);
      if (!trade) return notFound();
      const refund = trade.refunds.get(text(biz.out_request_no));
      if (!refund) return { ...SUCCESS, trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo };
      return {
        ...SUCCESS,
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        out_request_no: refund.outRequestNo,
        total_amount: fenToYuan(trade.totalFen),
        refund_amount: fenToYuan(refund.amountFen),
        refund_status: 'REFUND_SUCCESS',
        gmt_refund_pay: millisTime(refund.at),
      };
    },

    'alipay.fund.trans.uni.transfer'(biz) {
      if (text(biz.product_code) !== 'TRANS_ACCOUNT_NO_PWD' || text(biz.biz_scene) !== 'DIRECT_TRANSFER') {
        return businessFailure('INVALID_PARAMETER', '参数有误: product_code/biz_scene');
      }
      const outBizNo = text(biz.out_biz_no);
      const amountFen = yuanToFen(text(biz.trans_amount));
      const payee = (biz.payee_info ?? {}) as Record<string, unknown>;
      const identity = text(payee.identity);
      const name = text(payee.name);
      if (!/^[0-9A-Za-z_]{1,64}$/.test(outBizNo)) return businessFailure('INVALID_PARAMETER', '参数有误: out_biz_no');
      if (amountFen === null || amountFen < 10) return businessFailure('INVALID_PARAMETER', '参数有误: trans_amount');
      if (text(payee.identity_type) !== 'ALIPAY_LOGON_ID')
        return businessFailure('INVALID_PARAMETER', '参数有误: identity_type');
      const earlier = transfers.get(outBizNo);
      if (earlier) {
        // The same out_biz_no asked again answers the first transfer and pays nothing more.
        if (earlier.amountFen !== amountFen || earlier.identity !== identity) {
          return businessFailure('PAYMENT_INFO_INCONSISTENCY', '两次请求商户单号一样，但是收款人或金额等信息不一样');
        }
        return transferAnswer(earlier);
      }
      if (!(identity in payees)) return businessFailure('PAYEE_NOT_EXIST', '收款账号不存在');
      if (payees[identity] !== name) return businessFailure('PAYEE_USER_INFO_ERROR', '支付宝账号和姓名不匹配');
      if (amountFen > payoutBalanceFen) return businessFailure('PAYER_BALANCE_NOT_ENOUGH', '付款方余额不足');
      payoutBalanceFen -= amountFen;
      const transfer: FakeTransfer = { outBizNo, orderId: tradeNo(now()), amountFen, identity, name, at: now() };
      transfers.set(outBizNo, transfer);
      return transferAnswer(transfer);
    },

    'alipay.fund.trans.common.query'(biz) {
      const transfer =
        transfers.get(text(biz.out_biz_no)) ?? [...transfers.values()].find((t) => t.orderId === text(biz.order_id));
      if (!transfer) return businessFailure('ORDER_NOT_EXIST', '转账订单不存在');
      return {
        ...transferAnswer(transfer),
        trans_amount: fenToYuan(transfer.amountFen),
        pay_date: formatDateTime(transfer.at),
        order_fee: '0.00',
      };
    },

    'alipay.data.dataservice.bill.downloadurl.query'(biz) {
      const day = text(biz.bill_date);
      if (text(biz.bill_type) !== 'trade') return businessFailure('isp.bill_type_error', '账单类型错误');
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || !chinaTime(`${day} 00:00:00`))
        return businessFailure('isv.invalid-bill-date', '账单日期格式错误');
      // A day's bill is there once the day is over (the gateway's is there by 9 o'clock next morning).
      if (formatDate(now()) <= day) return businessFailure('isp.bill_not_exist', '账单不存在');
      return { ...SUCCESS, bill_download_url: publishBill(billZip(sellerId, day, billLines(day))) };
    },
  };

  function transferAnswer(transfer: FakeTransfer): GatewayReply {
    return {
      ...SUCCESS,
      out_biz_no: transfer.outBizNo,
      order_id: transfer.orderId,
      pay_fund_order_id: transfer.orderId,
      status: 'SUCCESS',
      trans_date: formatDateTime(transfer.at),
    };
  }

  function billLines(day: string): FakeBillLine[] {
    const lines: FakeBillLine[] = [];
    for (const trade of trades.values()) {
      if (omitted.has(trade.outTradeNo)) continue;
      const base = {
        reference: trade.tradeNo,
        outTradeNo: trade.outTradeNo,
        subject: trade.subject,
        createdAt: formatDateTime(trade.createdAt),
        buyer: BUYER.logonId,
      };
      if (trade.paidAt && formatDate(trade.paidAt) === day) {
        lines.push({
          ...base,
          kind: '交易',
          finishedAt: formatDateTime(trade.paidAt),
          amount: fenToYuan(trade.totalFen),
          outRefundNo: '',
        });
      }
      for (const refund of trade.refunds.values()) {
        if (formatDate(refund.at) !== day) continue;
        lines.push({
          ...base,
          kind: '退款',
          finishedAt: formatDateTime(refund.at),
          amount: fenToYuan(-refund.amountFen),
          outRefundNo: refund.outRequestNo,
        });
      }
    }
    return [...lines, ...(extraBillLines.get(day) ?? [])];
  }

  return {
    transfers,
    methods,
    payTrade,
    leaveTrade,
    openCashier,
    addBillLine(day: string, line: FakeBillLine) {
      extraBillLines.set(day, [...(extraBillLines.get(day) ?? []), line]);
    },
    omitFromBill(outTradeNo: string) {
      omitted.add(outTradeNo);
    },
  };
}
