// The fake's day bill, laid out as the gateway's: a zip of two GBK CSV files, the detail
// with its comment lines, header and tab-padded cells, and a summary.
import { zipSync } from 'fflate';
import { encodeGbk } from './gbk.ts';

export interface FakeBillLine {
  reference: string;
  outTradeNo: string;
  kind: '交易' | '退款';
  subject: string;
  createdAt: string;
  finishedAt: string;
  buyer: string;
  /** Yuan text; negative on refund lines. */
  amount: string;
  outRefundNo: string;
}

const HEADER = [
  '支付宝交易号',
  '商户订单号',
  '业务类型',
  '商品名称',
  '创建时间',
  '完成时间',
  '门店编号',
  '门店名称',
  '操作员',
  '终端号',
  '对方账户',
  '订单金额（元）',
  '商家实收（元）',
  '支付宝红包（元）',
  '集分宝（元）',
  '支付宝优惠（元）',
  '商家优惠（元）',
  '券核销金额（元）',
  '券名称',
  '商家红包消费金额（元）',
  '卡消费金额（元）',
  '退款批次号/请求号',
  '服务费（元）',
  '分润（元）',
  '备注',
];

function row(line: FakeBillLine): string {
  const cells = [
    line.reference,
    line.outTradeNo,
    line.kind,
    line.subject,
    line.createdAt,
    line.finishedAt,
    '',
    '',
    '',
    '',
    line.buyer,
    line.amount,
    line.amount,
    '0.00',
    '0.00',
    '0.00',
    '0.00',
    '0.00',
    '',
    '0.00',
    '0.00',
    line.outRefundNo,
    '0.00',
    '0.00',
    '',
  ];
  return cells.map((cell) => `${cell.includes(',') ? `"${cell.replaceAll('"', '""')}"` : cell}\t`).join(',');
}

export function billZip(pid: string, day: string, lines: readonly FakeBillLine[]): Uint8Array {
  const compact = day.replaceAll('-', '');
  const [y, m, d] = day.split('-');
  const payments = lines.filter((line) => line.kind === '交易').length;
  const detail = [
    '#支付宝业务明细查询',
    `#账号：[${pid}0156]`,
    `#起始日期：[${y}年${m}月${d}日 00:00:00]   终止日期：[${y}年${m}月${d}日 23:59:59]`,
    '#-----------------------------------------业务明细列表----------------------------------------',
    HEADER.join(','),
    ...lines.map(row),
    '#-----------------------------------------业务明细列表结束------------------------------------',
    `#交易合计：${payments}笔，退款合计：${lines.length - payments}笔`,
    `#导出时间：[${y}年${m}月${d}日 23:59:59]`,
  ].join('\r\n');
  const summary = [
    '#支付宝业务汇总查询',
    `#账号：[${pid}0156]`,
    '门店编号,门店名称,交易订单总笔数,退款订单总笔数,订单金额（元）,商家实收（元）',
    `合计,,${payments},${lines.length - payments},,`,
  ].join('\r\n');
  return zipSync({
    [`${pid}0156_${compact}_业务明细.csv`]: encodeGbk(detail),
    [`${pid}0156_${compact}_业务明细(汇总).csv`]: encodeGbk(summary),
  });
}
