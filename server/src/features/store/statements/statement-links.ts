// Short-lived addresses of a store's statement files, signed with the service's link key
// (as private pictures are): the phone gets them from `mendianStatement` and downloads the
// file with a plain GET that carries no session token.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { StatementFormat } from './statement-files.ts';

export const STATEMENT_PREFIX = '/statements';
const STATEMENT_LINK_MS = 10 * 60_000;

const PATH = /^\/statements\/(\d{1,10})\/(\d{4}-\d{2})\.(csv|pdf)$/;

function signature(key: string, path: string, expiresS: number): Buffer {
  return createHmac('sha256', Buffer.from(key, 'hex')).update(`statement\n${path}\n${expiresS}`).digest();
}

export function statementLink(key: string, storeId: number, month: string, format: StatementFormat, now: Date): string {
  const path = `${STATEMENT_PREFIX}/${storeId}/${month}.${format}`;
  const expiresS = Math.floor((now.getTime() + STATEMENT_LINK_MS) / 1000);
  return `${path}?e=${expiresS}&s=${signature(key, path, expiresS).toString('base64url')}`;
}

/** The store, month and format a signed, unexpired address names; null for any other. */
export function readStatementLink(
  key: string,
  path: string,
  e: unknown,
  s: unknown,
  now: Date,
): { storeId: number; month: string; format: StatementFormat } | null {
  const match = PATH.exec(path);
  if (!match || typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e)) return null;
  const expiresS = Number(e);
  if (expiresS * 1000 <= now.getTime()) return null;
  const expected = signature(key, path, expiresS);
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { storeId: Number(match[1]), month: match[2], format: match[3] as StatementFormat };
}
