// A day's trade bill as the service writes it (bill_type ALL): every field of a line behind
// a back-quote, a summary at the foot, and a byte-order mark in front.
import { fenToYuan } from '../../../src/core/money.ts';
import { formatDate, formatDateTime } from '../../../src/core/time.ts';

const HEADER =
  '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
const SUMMARY = '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额';

export interface BillPayment {
  at: Date;
  appid: string;
  mchid: string;
  transactionId: string;
  outTradeNo: string;
  openid: string;
  tradeType: string;
  amountFen: number;
  description: string;
}

export interface BillRefund extends BillPayment {
  refundId: string;
  outRefundNo: string;
  refundFen: number;
}

const ZONE = 'Asia/Shanghai';

export function billDayOf(date: Date): string {
  return formatDate(date, ZONE);
}

function line(cells: string[]): string {
  return cells.map((cell) => `\`${cell}`).join(',');
}

export function tradeBill(payments: BillPayment[], refunds: BillRefund[]): string {
  const rows = [
    ...payments.map((p) =>
      line([
        formatDateTime(p.at, ZONE),
        p.appid,
        p.mchid,
        '0',
        '',
        p.transactionId,
        p.outTradeNo,
        p.openid,
        p.tradeType,
        'SUCCESS',
        'OTHERS',
        'CNY',
        fenToYuan(p.amountFen),
        '0.00',
        '0',
        '0',
        '0.00',
        '0.00',
        '',
        '',
        p.description,
        '',
        '0.00000',
        '0.60%',
        fenToYuan(p.amountFen),
        '0.00',
        '',
      ]),
    ),
    ...refunds.map((r) =>
      line([
        formatDateTime(r.at, ZONE),
        r.appid,
        r.mchid,
        '0',
        '',
        r.transactionId,
        r.outTradeNo,
        r.openid,
        r.tradeType,
        'REFUND',
        'OTHERS',
        'CNY',
        '0.00',
        '0.00',
        r.refundId,
        r.outRefundNo,
        fenToYuan(r.refundFen),
        '0.00',
        'ORIGINAL',
        'SUCCESS',
        r.description,
        '',
        '0.00000',
        '0.60%',
        fenToYuan(r.amountFen),
        fenToYuan(r.refundFen),
        '',
      ]),
    ),
  ];
  const paid = payments.reduce((sum, p) => sum + p.amountFen, 0);
  const refunded = refunds.reduce((sum, r) => sum + r.refundFen, 0);
  const summary = line([
    String(payments.length + refunds.length),
    fenToYuan(paid),
    fenToYuan(refunded),
    '0.00',
    '0.00000',
    fenToYuan(paid),
    fenToYuan(refunded),
  ]);
  return `\uFEFF${[HEADER, ...rows, SUMMARY, summary].join('\r\n')}\r\n`;
}
