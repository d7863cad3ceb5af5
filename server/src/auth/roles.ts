// The two kinds of account and the account a session speaks for.
export type Role = 'customer' | 'store';

/** The account a request's session belongs to. */
export interface Caller {
  role: Role;
  /** `m_id` of the account in `members` (customer) or `stores` (store). */
  id: number;
  /**
   * A new store's onboarding token: it may upload pictures and submit the store's
   * documents, nothing else (every role check refuses it).
   */
  onboarding?: true;
  /**
   * A store's staff member (`store_staff.s_id`) speaking for the store `id`: they may run
   * only the store actions open to staff (`kernel/staff-access.ts`).
   */
  staffId?: number;
}
