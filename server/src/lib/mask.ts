// Personal details shown where the whole value is not needed: login names in reviews,
// mobile numbers in log lines and a store's ledger, account numbers wherever an account
// is named (only the operator paying a withdrawal sees the whole number).

/** "zhangsan" → "z***n"; names of one or two characters keep only the first. */
export function maskLoginName(name: string): string {
  const chars = Array.from(name); // by code point, so a Chinese or emoji name is not split
  if (chars.length === 0) return '';
  if (chars.length <= 2) return `${chars[0]}*`;
  return `${chars[0]}***${chars[chars.length - 1]}`;
}

/** "13812345678" → "138****5678". */
export function maskMobile(mobile: string): string {
  return mobile.length > 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****';
}

/** "6214830571234567" → "尾号4567": enough to tell one's own cards apart. */
export function maskCardNo(cardNo: string): string {
  return `尾号${cardNo.slice(-4)}`;
}

/**
 * An online payment account (a mobile number, an e-mail address, a user name): the first
 * and last few characters stay, the middle becomes "****".
 */
export function maskOnlineAccount(account: string): string {
  const chars = Array.from(account);
  const at = account.indexOf('@');
  if (at > 0) return `${maskOnlineAccount(account.slice(0, at))}${account.slice(at)}`;
  if (chars.length > 7) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  if (chars.length > 2) return `${chars[0]}****${chars[chars.length - 1]}`;
  return `${chars[0] ?? ''}****`;
}
