// The gateway's signing rules, written from its documentation rather than taken from the
// SDK, so that the fake checks what the real gateway checks: the parameters sorted by name,
// `sign` left out (and `sign_type` too, for what the gateway itself signs towards a
// merchant), empty values left out, joined as "k=v&k=v", RSA-SHA256, base64.
import { createSign, createVerify, type KeyObject } from 'node:crypto';

export function signContent(params: Record<string, string>, leaveOut: readonly string[]): string {
  return Object.keys(params)
    .filter((key) => !leaveOut.includes(key) && params[key] !== '')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export function rsa2Sign(content: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64');
}

export function rsa2Verify(content: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(content, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** Signs fields the gateway sends a merchant (notifications, the return address's query). */
export function signFields(fields: Record<string, string>, key: KeyObject): Record<string, string> {
  return { ...fields, sign: rsa2Sign(signContent(fields, ['sign', 'sign_type']), key) };
}
