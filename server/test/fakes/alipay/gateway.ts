// The fake gateway's front door: what it checks of every request before a method runs, and
// the shape of its answers. Like the real gateway it answers HTTP 200 with
// `{"<method>_response": {...}, "sign": "..."}`, the signature covering exactly the text of
// the `_response` object, refusals included.
import type { KeyObject } from 'node:crypto';
import { rsa2Sign, rsa2Verify, signContent } from './signing.ts';

export interface GatewayReply {
  code: string;
  msg: string;
  sub_code?: string;
  sub_msg?: string;
  [field: string]: unknown;
}

export const SUCCESS = { code: '10000', msg: 'Success' } as const;

export function businessFailure(subCode: string, subMsg: string): GatewayReply {
  return { code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg };
}

function invalidArguments(subCode: string, subMsg: string, code = '40002'): GatewayReply {
  return {
    code,
    msg: code === '40001' ? 'Missing Required Arguments' : 'Invalid Arguments',
    sub_code: subCode,
    sub_msg: subMsg,
  };
}

/** The key of a method's answer: "alipay.trade.query" → "alipay_trade_query_response". */
function responseKey(method: string): string {
  return `${method.replaceAll('.', '_')}_response`;
}

export function signedAnswer(method: string | undefined, reply: GatewayReply, key: KeyObject): string {
  const inner = JSON.stringify(reply);
  const name = method ? responseKey(method) : 'error_response';
  return `{"${name}":${inner},"sign":${JSON.stringify(rsa2Sign(inner, key))}}`;
}

const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
/** The gateway reads `timestamp` as China time and allows it this far from its clock. */
const TIMESTAMP_SLACK_MS = 15 * 60_000;

function chinaTimeMs(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}+08:00`);
}

export interface RequestCheck {
  appId: string;
  appPublicKey: KeyObject;
}

/**
 * The gateway's checks of a request's common parameters and signature, in its order;
 * null when the request may go on to its method. The request's own clock is the real one:
 * a test that moves its service's clock does not move the SDK's timestamps.
 */
export function checkRequest(params: Record<string, string>, check: RequestCheck): GatewayReply | null {
  if (!params.method) return invalidArguments('isv.missing-method', '缺少方法名参数', '40001');
  if (!params.app_id) return invalidArguments('isv.missing-app-id', '缺少AppID参数', '40001');
  if (params.app_id !== check.appId) return invalidArguments('isv.invalid-app-id', '无效的AppID参数');
  if (!params.sign) return invalidArguments('isv.missing-signature', '缺少签名参数', '40001');
  if (!params.sign_type) return invalidArguments('isv.missing-signature-type', '缺少签名类型参数', '40001');
  if (params.sign_type !== 'RSA2') return invalidArguments('isv.invalid-signature-type', '无效的签名类型参数');
  if ((params.charset ?? 'utf-8').toLowerCase() !== 'utf-8')
    return invalidArguments('isv.invalid-charset', '字符集错误');
  if (!params.timestamp) return invalidArguments('isv.missing-timestamp', '缺少时间戳参数', '40001');
  if (!TIMESTAMP.test(params.timestamp) || Math.abs(chinaTimeMs(params.timestamp) - Date.now()) > TIMESTAMP_SLACK_MS) {
    return invalidArguments('isv.invalid-timestamp', '非法的时间戳参数');
  }
  const content = signContent(params, ['sign']);
  if (!rsa2Verify(content, params.sign, check.appPublicKey)) {
    return invalidArguments(
      'isv.invalid-signature',
      `验签出错，建议检查签名字符串或签名私钥与应用公钥是否匹配，网关生成的验签字符串为：${content.replaceAll('&', '&amp;')}`,
    );
  }
  return null;
}

/** The method's own parameters; a malformed `biz_content` is the caller's fault. */
export function bizContent(params: Record<string, string>): Record<string, unknown> | GatewayReply {
  if (!params.biz_content) return invalidArguments('isv.missing-biz-content', '缺少业务参数', '40001');
  try {
    const parsed: unknown = JSON.parse(params.biz_content);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // refused below
  }
  return invalidArguments('isv.invalid-biz-content', '业务参数格式错误');
}

export function isReply(value: unknown): value is GatewayReply {
  return typeof value === 'object' && value !== null && 'code' in value && 'msg' in value;
}

export const unknownMethod = (): GatewayReply => invalidArguments('isv.invalid-method', '不存在的方法名');
