// The logged-in operator and the CSRF token of the session, for the whole console.
import { reactive } from 'vue';
import type { OperatorSummary, OperatorRole, SessionAnswer } from '@quorvant/contract/console';

export const session = reactive({
  operator: null as OperatorSummary | null,
  csrf: '',
});

export function remember(answer: SessionAnswer): void {
  session.operator = answer.operator;
  session.csrf = answer.csrfToken;
}

export function forget(): void {
  session.operator = null;
  session.csrf = '';
}

/** Whether the operator's role opens a screen for `roles` (admins open every screen). */
export function mayOpen(roles: readonly OperatorRole[] | undefined): boolean {
  const role = session.operator?.role;
  if (!role) return false;
  return roles === undefined || role === 'admin' || roles.includes(role);
}
