import { createHash, timingSafeEqual } from 'node:crypto';

/** md5 of action, timestamp, noncestr and key joined, as 32 lowercase hex digits. */
export function signRequest(action: string, timestamp: string, noncestr: string, key: string): string {
  return createHash('md5').update(`${action}${timestamp}${noncestr}${key}`).digest('hex');
}

/** Compares in constant time, so the answer time tells nothing about the right signature. */
export function signatureMatches(sent: string, expected: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
