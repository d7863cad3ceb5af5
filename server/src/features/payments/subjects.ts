// What a payment pays for: a customer's order or a store's membership renewal.
export type Subject = { kind: 'order'; id: number } | { kind: 'renewal'; id: number };

/** How long an unpaid order or renewal stays open; the provider refuses payment after it too. */
export const PAY_WINDOW_MS = 15 * 60_000;

/** How long after an attempt starts the sweep first asks its provider (a notification may be lost). */
export const FIRST_QUERY_AFTER_MS = 60_000;

/** The columns of `payment_attempts` that name the subject. */
export function subjectColumns(subject: Subject): { order_id: number | null; renewal_id: number | null } {
  return subject.kind === 'order'
    ? { order_id: subject.id, renewal_id: null }
    : { order_id: null, renewal_id: subject.id };
}

/** The subject a row of `payment_attempts` or `payment_refunds` names. */
export function subjectOf(row: { order_id: number | null; renewal_id: number | null }): Subject {
  return row.order_id !== null ? { kind: 'order', id: row.order_id } : { kind: 'renewal', id: row.renewal_id! };
}
