// Whether an account may act: the one rule for customers and stores alike. A cancelled
// (`m_is_zhuxiao` "1") or disabled (`m_is_enabled` "0") account is refused everywhere,
// with one text per state; cancellation is for good, so it is the one told when both
// flags are set.
import { Refusal } from '../core/refusal.ts';
import type { Role } from './roles.ts';

export interface AccountFlags {
  m_is_zhuxiao: string;
  m_is_enabled: string;
}

export const ACCOUNT_STATE_TEXTS = {
  cancelled: '账号已注销',
  /** Who to turn to differs: customers ask customer service, stores the platform. */
  disabled: { customer: '账号已被禁用，请联系客服', store: '账号已被禁用，请联系管理员' },
} as const;

export function isActive(account: AccountFlags): boolean {
  return account.m_is_zhuxiao !== '1' && account.m_is_enabled !== '0';
}

/** Why the account may not act, as its holder is told; null while it is active. */
export function accountStateRefusal(role: Role, account: AccountFlags): string | null {
  if (account.m_is_zhuxiao === '1') return ACCOUNT_STATE_TEXTS.cancelled;
  if (account.m_is_enabled === '0') return ACCOUNT_STATE_TEXTS.disabled[role];
  return null;
}

export function assertActive(role: Role, account: AccountFlags): void {
  const refusal = accountStateRefusal(role, account);
  if (refusal) throw new Refusal(refusal);
}
