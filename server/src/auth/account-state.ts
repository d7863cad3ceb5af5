// A cancelled or disabled customer account can neither log in nor get codes.
import type { Flag } from '../db/domain-tables.ts';
import { Refusal } from '../kernel/refusal.ts';
import { ACCOUNT_TEXTS } from '../features/customer/texts.ts';

export function assertActive(member: { m_is_zhuxiao: Flag; m_is_enabled: Flag }): void {
  if (member.m_is_zhuxiao === '1') throw new Refusal(ACCOUNT_TEXTS.cancelled);
  if (member.m_is_enabled === '0') throw new Refusal(ACCOUNT_TEXTS.disabled);
}
