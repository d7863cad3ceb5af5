// The parts of an answer's `data` as screens apply them: a screen takes whatever record or
// list the answer carries, and an empty one where the answer has none.

/** `value` as a record, or an empty one when it is not a record. */
export function recordOf<T extends object>(value: unknown): Partial<T> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<T>) : {};
}

/** `value` as a list, or an empty one when it is not a list. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}
