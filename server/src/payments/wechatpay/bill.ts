// A day's trade bill (bill_type ALL) as the service writes it: a header line, one line per
// payment or refund with every field behind a back-quote (so spreadsheets keep long
// numbers as text), then a summary caption and its line.
import { yuanToFen } from '../../core/money.ts';
import { parseBillTime } from './dates.ts';

export interface TradeBillLine {
  kind: 'payment' | 'refund';
  outTradeNo: string;
  /** The service's transaction id. */
  transactionId: string;
  /** The refund's numbers, on refund lines. */
  outRefundNo?: string;
  refundId?: string;
  /** The order's amount on a payment line, the refund asked for on a refund line. */
  amountFen: number;
  at: Date;
}

class BillUnreadable extends Error {
  override name = 'BillUnreadable';
}

const SUMMARY_CAPTION = '总交易单数';

/** A line's fields. They split at ",`" only: a product name may hold a comma. */
function cells(line: string): string[] {
  return (line.startsWith('`') ? line.slice(1) : line).split(',`');
}

export function parseTradeBill(text: string): TradeBillLine[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return [];
  const header = lines[0].split(',').map((cell) => cell.trim());
  const column = (name: string): number => {
    const index = header.indexOf(name);
    if (index < 0) throw new BillUnreadable(`the bill has no column ${name}`);
    return index;
  };
  const at = column('交易时间');
  const transactionId = column('微信订单号');
  const outTradeNo = column('商户订单号');
  const state = column('交易状态');
  const orderAmount = column('订单金额');
  const refundId = column('微信退款单号');
  const outRefundNo = column('商户退款单号');
  const refundAsked = column('申请退款金额');

  const result: TradeBillLine[] = [];
  for (let number = 1; number < lines.length && !lines[number].startsWith(SUMMARY_CAPTION); number += 1) {
    const row = cells(lines[number]);
    const refund = row[state] === 'REFUND';
    const amountFen = yuanToFen(row[refund ? refundAsked : orderAmount] ?? '');
    const time = parseBillTime(row[at] ?? '');
    if (amountFen === null || time === null || !row[outTradeNo])
      throw new BillUnreadable(`line ${number + 1} of the bill is unreadable`);
    result.push({
      kind: refund ? 'refund' : 'payment',
      outTradeNo: row[outTradeNo],
      transactionId: row[transactionId] ?? '',
      ...(refund ? { outRefundNo: row[outRefundNo] ?? '', refundId: row[refundId] ?? '' } : {}),
      amountFen,
      at: time,
    });
  }
  return result;
}
