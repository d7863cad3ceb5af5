// Answers of the account actions as the server gives them.
import type { MemberRecord } from '@quorvant/contract/accounts';

export const ok = <D>(data: D, info = '') => ({ status: 0, info, data });
export const refused = (info: string) => ({ status: 1, info, data: '' });

export function member(overrides: Partial<Record<keyof MemberRecord, unknown>> = {}): MemberRecord {
  return {
    m_id: 5,
    m_login_name: 'zhangsan',
    m_real_name: '张三',
    m_avatar: '/uploads/2025/03/avatar.png',
    m_mobile: '13800000001',
    m_vin: 'LSVAU2180N2183294',
    m_is_zhuxiao: '0',
    m_is_enabled: '1',
    ...overrides,
  } as MemberRecord;
}

/** A `memberInfo` answer body for the customer `member(overrides)`. */
export const memberInfo = (overrides: Partial<Record<keyof MemberRecord, unknown>> = {}) =>
  ok({ member: member(overrides) });

/** Lets leave transitions (a closing popup) finish: they run on real animation frames. */
export async function afterTransitions(t: { flush(): Promise<void> }): Promise<void> {
  for (let frame = 0; frame < 5; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await t.flush();
  }
}
