// The gateway's units at its edge: times are China time "yyyy-MM-dd HH:mm:ss" (no zone
// written, UTC+8 all year), amounts are yuan text with two decimals.
import { fenToYuan, yuanToFen } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';

const CHINA_TIME_ZONE = 'Asia/Shanghai';
const GATEWAY_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

export function gatewayTime(date: Date): string {
  return formatDateTime(date, CHINA_TIME_ZONE);
}

/** "2026-12-26 10:00:00" (China time) → the moment; null for anything else. */
export function parseGatewayTime(text: string | undefined): Date | null {
  const match = text === undefined ? null : GATEWAY_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const ms = Date.UTC(y, mo - 1, d, h - 8, mi, s);
  const back = new Date(ms);
  // Refuses dates that do not exist ("2026-02-30"), which Date.UTC would roll over.
  return gatewayTime(back) === text!.trim() ? back : null;
}

export const yuan = fenToYuan;

/** The gateway's amount text → fen; null when it is not a plain amount. */
export function amountFen(text: string | undefined): number | null {
  return text === undefined ? null : yuanToFen(text.trim());
}
