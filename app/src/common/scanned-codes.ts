// What a scanned text leads to. A scanned text comes from outside: every id in it must be
// a positive whole number, and each piece is percent-encoded when it enters a route.
import { withQuery } from '@/webui/lib/zarn';

export const INVALID_CODE = '无效的二维码';
export const FOREIGN_VERIFICATION_CODE = '非本门店的核销码';

const POSITIVE_WHOLE_NUMBER = /^[1-9]\d{0,15}$/;

const isPositiveId = (text: string): boolean => POSITIVE_WHOLE_NUMBER.test(text);

/**
 * A store QR text: a store id, optionally a comma and a service id (further pieces are
 * ignored). An empty service id means the store alone.
 */
export type StoreCodeTarget =
  { kind: 'service'; url: string } | { kind: 'store'; storeId: string } | { kind: 'invalid' };

export const STORE_DETAIL_ROUTE = '../mendianDetail/mendianDetail';

export function storeCodeTarget(text: string): StoreCodeTarget {
  const [storeId = '', serviceId = ''] = text.split(',');
  if (!isPositiveId(storeId)) return { kind: 'invalid' };
  if (serviceId === '') return { kind: 'store', storeId };
  if (!isPositiveId(serviceId)) return { kind: 'invalid' };
  return {
    kind: 'service',
    url: withQuery('/pages/index/serveDetail/serveDetail', { fuwu_id: serviceId, m_id: storeId }),
  };
}

/**
 * A verification QR text: the order's verification code, a comma and the order's store
 * id. It leads to the verification screen only when that store is `ownStoreId`.
 */
export function verificationTarget(text: string, ownStoreId: string | number): string | null {
  const [code = '', storeId] = text.split(',');
  if (storeId === undefined || storeId === '' || storeId !== String(ownStoreId)) return null;
  return withQuery('/pages/mendian/hexiao/hexiao', { o_hexiao_code: code });
}
