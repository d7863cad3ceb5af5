// The fake's book: orders and refunds as the service keeps them, and the signed API over
// them (create, query, close, refund, refund query, the day's bill and its download). The
// transport (our signature checked, the answer signed) is the server's, in index.ts.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { billDayOf, type BillPayment, type BillRefund, tradeBill } from './bill.ts';
import type { Notifier } from './notifier.ts';
import { Answer, type Delivery, type FakeOrder, type FakeRefund, isObject, refuse, rfc3339 } from './records.ts';

export interface BookContext {
  appId: string;
  mchId: string;
  /** The payer of H5 orders (JSAPI orders name theirs). */
  payerOpenid: string;
  /** The business clock. */
  now: () => Date;
  /** The fake's own origin, known once it listens. */
  origin: () => string;
  notifier: Notifier;
  autoSettleRefunds: boolean;
}

export function createBook({ appId, mchId, payerOpenid, now, origin, notifier, autoSettleRefunds }: BookContext) {
  const orders = new Map<string, FakeOrder>();
  const byPrepayId = new Map<string, FakeOrder>();
  const refunds = new Map<string, FakeRefund>();
  const bills = new Map<string, string>();

  function transactionOf(order: FakeOrder): Record<string, unknown> {
    return {
      appid: order.appid,
      mchid: order.mchid,
      out_trade_no: order.outTradeNo,
      ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
      trade_type: order.tradeType,
      trade_state: order.state,
      trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', REFUND: '转入退款' }[order.state],
      bank_type: 'OTHERS',
      attach: '',
      ...(order.successTime ? { success_time: rfc3339(order.successTime) } : {}),
      payer: { openid: order.openid },
      amount: {
        total: order.amountFen,
        payer_total: order.amountFen,
        currency: order.currency,
        payer_currency: order.currency,
      },
    };
  }

  function refundOf(refund: FakeRefund): Record<string, unknown> {
    const order = orders.get(refund.outTradeNo)!;
    return {
      refund_id: refund.refundId,
      out_refund_no: refund.outRefundNo,
      transaction_id: order.transactionId,
      out_trade_no: refund.outTradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: rfc3339(refund.createTime),
      ...(refund.successTime ? { success_time: rfc3339(refund.successTime) } : {}),
      status: refund.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: refund.totalFen,
        refund: refund.refundFen,
        payer_total: refund.totalFen,
        payer_refund: refund.refundFen,
        settlement_refund: refund.refundFen,
        settlement_total: refund.totalFen,
        discount_refund: 0,
        currency: 'CNY',
        refund_fee: 0,
      },
    };
  }

  function payable(order: FakeOrder): string | null {
    if (order.state === 'SUCCESS' || order.state === 'REFUND') return '该订单已支付';
    if (order.state === 'CLOSED') return '订单已关闭';
    if (order.expiresAt && now() > order.expiresAt) return '订单已过期';
    return null;
  }

  async function markPaid(order: FakeOrder): Promise<Delivery | null> {
    order.state = 'SUCCESS';
    order.transactionId = `42000${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(23, '7').slice(0, 23)}`;
    order.successTime = now();
    return notifier.raise(order.outTradeNo, {
      eventId: randomUUID(),
      eventType: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      originalType: 'transaction',
      record: transactionOf(order),
      url: order.notifyUrl,
    });
  }

  async function settle(refund: FakeRefund, status: 'SUCCESS' | 'ABNORMAL' | 'CLOSED'): Promise<Delivery | null> {
    refund.status = status;
    const order = orders.get(refund.outTradeNo)!;
    if (status === 'SUCCESS') {
      refund.successTime = now();
      order.state = 'REFUND';
    } else {
      order.refundedFen -= refund.refundFen;
    }
    return notifier.raise(refund.outRefundNo, {
      eventId: randomUUID(),
      eventType: `REFUND.${status}`,
      summary: { SUCCESS: '退款成功', ABNORMAL: '退款异常', CLOSED: '退款关闭' }[status],
      originalType: 'refund',
      record: {
        mchid: order.mchid,
        out_trade_no: order.outTradeNo,
        transaction_id: order.transactionId,
        out_refund_no: refund.outRefundNo,
        refund_id: refund.refundId,
        refund_status: status,
        ...(refund.successTime ? { success_time: rfc3339(refund.successTime) } : {}),
        user_received_account: '支付用户零钱',
        amount: {
          total: refund.totalFen,
          refund: refund.refundFen,
          payer_total: refund.totalFen,
          payer_refund: refund.refundFen,
        },
      },
      url: refund.notifyUrl,
    });
  }

  function createOrder(tradeType: 'JSAPI' | 'MWEB', body: Record<string, unknown>): Answer {
    const amount = isObject(body.amount) ? body.amount : {};
    const total = amount.total;
    const outTradeNo = body.out_trade_no;
    const description = body.description;
    if (body.appid !== appId) return refuse(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (body.mchid !== mchId) return refuse(400, 'MCH_NOT_EXISTS', '商户号不存在');
    if (typeof outTradeNo !== 'string' || !/^[0-9A-Za-z_\-|*]{6,32}$/.test(outTradeNo))
      return refuse(400, 'PARAM_ERROR', '商户订单号格式错误');
    if (typeof description !== 'string' || description === '' || Array.from(description).length > 127)
      return refuse(400, 'PARAM_ERROR', '商品描述格式错误');
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 1)
      return refuse(400, 'PARAM_ERROR', '订单金额必须为正整数');
    if ((amount.currency ?? 'CNY') !== 'CNY') return refuse(400, 'PARAM_ERROR', '币种只支持CNY');
    if (typeof body.notify_url !== 'string' || !URL.canParse(body.notify_url))
      return refuse(400, 'PARAM_ERROR', '通知地址格式错误');
    const expiresAt = typeof body.time_expire === 'string' ? new Date(body.time_expire) : undefined;
    if (expiresAt && Number.isNaN(expiresAt.getTime())) return refuse(400, 'PARAM_ERROR', '订单失效时间格式错误');
    let openid = payerOpenid;
    let payerIp: string | undefined;
    if (tradeType === 'JSAPI') {
      const payer = isObject(body.payer) ? body.payer : {};
      if (typeof payer.openid !== 'string' || payer.openid === '')
        return refuse(400, 'PARAM_ERROR', '用户标识(openid)为必填项');
      openid = payer.openid;
    } else {
      const scene = isObject(body.scene_info) ? body.scene_info : {};
      const h5 = isObject(scene.h5_info) ? scene.h5_info : {};
      if (typeof scene.payer_client_ip !== 'string' || scene.payer_client_ip === '')
        return refuse(400, 'PARAM_ERROR', '用户终端IP为必填项');
      if (typeof h5.type !== 'string' || h5.type === '') return refuse(400, 'PARAM_ERROR', '场景类型为必填项');
      payerIp = scene.payer_client_ip;
    }
    const existing = orders.get(outTradeNo);
    if (existing) {
      if (existing.state === 'SUCCESS' || existing.state === 'REFUND') return refuse(400, 'ORDERPAID', '该订单已支付');
      if (existing.state === 'CLOSED') return refuse(400, 'ORDER_CLOSED', '订单已关闭');
      if (existing.amountFen !== total || existing.description !== description || existing.tradeType !== tradeType) {
        return refuse(400, 'INVALID_REQUEST', '201 商户订单号重复');
      }
      return new Answer(200, answerOfCreate(existing));
    }
    const order: FakeOrder = {
      appid: appId,
      mchid: mchId,
      outTradeNo,
      description,
      amountFen: total,
      currency: 'CNY',
      notifyUrl: body.notify_url,
      tradeType,
      openid,
      ...(payerIp ? { payerIp } : {}),
      ...(expiresAt ? { expiresAt } : {}),
      prepayId: `wx${randomBytes(16).toString('hex')}`,
      state: 'NOTPAY',
      refundedFen: 0,
    };
    orders.set(outTradeNo, order);
    byPrepayId.set(order.prepayId, order);
    return new Answer(200, answerOfCreate(order));
  }

  function answerOfCreate(order: FakeOrder): Record<string, unknown> {
    if (order.tradeType === 'JSAPI') return { prepay_id: order.prepayId };
    return {
      h5_url: `${origin()}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${order.prepayId}&package=${randomBytes(5).readUIntBE(0, 5)}`,
    };
  }

  function createRefund(body: Record<string, unknown>): Answer {
    const amount = isObject(body.amount) ? body.amount : {};
    const { out_trade_no: outTradeNo, out_refund_no: outRefundNo } = body;
    if (typeof outRefundNo !== 'string' || !/^[0-9A-Za-z_\-|*@]{1,64}$/.test(outRefundNo))
      return refuse(400, 'PARAM_ERROR', '商户退款单号格式错误');
    if (typeof amount.refund !== 'number' || !Number.isSafeInteger(amount.refund) || amount.refund < 1)
      return refuse(400, 'PARAM_ERROR', '退款金额必须为正整数');
    const order = typeof outTradeNo === 'string' ? orders.get(outTradeNo) : undefined;
    if (!order) return refuse(404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (order.state !== 'SUCCESS' && order.state !== 'REFUND') return refuse(400, 'INVALID_REQUEST', '订单未支付');
    if (amount.total !== order.amountFen) return refuse(400, 'INVALID_REQUEST', '订单金额与原订单金额不一致');
    const existing = refunds.get(outRefundNo);
    if (existing) {
      if (existing.outTradeNo !== order.outTradeNo || existing.refundFen !== amount.refund)
        return refuse(400, 'INVALID_REQUEST', '退款单号重复');
      return new Answer(200, refundOf(existing));
    }
    if (order.refundedFen + amount.refund > order.amountFen)
      return refuse(400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
    const refund: FakeRefund = {
      refundId: `50300${randomBytes(12).toString('hex').replace(/\D/g, '').padEnd(24, '3').slice(0, 24)}`,
      outRefundNo,
      outTradeNo: order.outTradeNo,
      refundFen: amount.refund,
      totalFen: order.amountFen,
      reason: typeof body.reason === 'string' ? body.reason : '',
      notifyUrl: typeof body.notify_url === 'string' ? body.notify_url : order.notifyUrl,
      status: 'PROCESSING',
      createTime: now(),
    };
    refunds.set(outRefundNo, refund);
    order.refundedFen += refund.refundFen;
    // As at the service, the refund is answered as processing and settled a moment later.
    if (autoSettleRefunds) setImmediate(() => void settle(refund, 'SUCCESS'));
    return new Answer(200, refundOf(refund));
  }

  function billAnswer(query: URLSearchParams): Answer {
    const day = query.get('bill_date') ?? '';
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return refuse(400, 'PARAM_ERROR', '账单日期格式错误');
    const text = billText(day);
    if (!text.includes('\r\n`')) return refuse(400, 'NO_STATEMENT_EXIST', '账单文件不存在');
    const token = randomBytes(12).toString('hex');
    bills.set(token, text);
    return new Answer(200, {
      hash_type: 'SHA1',
      hash_value: createHash('sha1').update(text, 'utf8').digest('hex'),
      download_url: `${origin()}/v3/billdownload/file?token=${token}`,
    });
  }

  function billText(day: string): string {
    const payments: BillPayment[] = [];
    const refundLines: BillRefund[] = [];
    const common = (order: FakeOrder) => ({
      appid: order.appid,
      mchid: order.mchid,
      transactionId: order.transactionId ?? '',
      outTradeNo: order.outTradeNo,
      openid: order.openid,
      tradeType: order.tradeType,
      amountFen: order.amountFen,
      description: order.description,
    });
    for (const order of orders.values()) {
      if (order.successTime && billDayOf(order.successTime) === day)
        payments.push({ at: order.successTime, ...common(order) });
    }
    for (const refund of refunds.values()) {
      if (refund.status === 'SUCCESS' && refund.successTime && billDayOf(refund.successTime) === day) {
        refundLines.push({
          at: refund.successTime,
          ...common(orders.get(refund.outTradeNo)!),
          refundId: refund.refundId,
          outRefundNo: refund.outRefundNo,
          refundFen: refund.refundFen,
        });
      }
    }
    return tradeBill(payments, refundLines);
  }

  /** The signed API under /v3/: routes after our signature was checked. */
  function api(method: string, url: URL, body: unknown): Answer | { file: string } {
    const path = url.pathname;
    const json = isObject(body) ? body : {};
    if (method === 'POST' && path === '/v3/pay/transactions/jsapi') return createOrder('JSAPI', json);
    if (method === 'POST' && path === '/v3/pay/transactions/h5') return createOrder('MWEB', json);
    const trade = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(path);
    if (trade) {
      const order = orders.get(decodeURIComponent(trade[1]));
      if (method === 'GET' && !trade[2]) {
        if (url.searchParams.get('mchid') !== mchId) return refuse(400, 'PARAM_ERROR', '商户号有误');
        return order ? new Answer(200, transactionOf(order)) : refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
      }
      if (method === 'POST' && trade[2]) {
        if (json.mchid !== mchId) return refuse(400, 'PARAM_ERROR', '商户号有误');
        if (!order) return refuse(404, 'ORDER_NOT_EXIST', '订单不存在');
        if (order.state === 'SUCCESS' || order.state === 'REFUND') return refuse(400, 'ORDERPAID', '订单已支付');
        order.state = 'CLOSED';
        return new Answer(204, undefined);
      }
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') return createRefund(json);
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path);
    if (method === 'GET' && refundQuery) {
      const refund = refunds.get(decodeURIComponent(refundQuery[1]));
      return refund ? new Answer(200, refundOf(refund)) : refuse(404, 'RESOURCE_NOT_EXISTS', '退款单不存在');
    }
    if (method === 'GET' && path === '/v3/bill/tradebill') return billAnswer(url.searchParams);
    if (method === 'GET' && path === '/v3/billdownload/file') {
      const file = bills.get(url.searchParams.get('token') ?? '');
      return file === undefined ? refuse(400, 'PARAM_ERROR', '下载链接已失效') : { file };
    }
    return refuse(404, 'NOT_FOUND', '接口不存在');
  }

  return { orders, byPrepayId, refunds, payable, markPaid, settle, billText, api };
}
