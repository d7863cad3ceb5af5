// The database's answers the service reacts to, told by their SQLSTATE code.

const codeOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

/** A unique constraint refused the write (unique_violation). */
export const isUniqueViolation = (error: unknown): boolean => codeOf(error) === '23505';

/** The name of the unique constraint that refused the write; undefined for any other error. */
export function violatedUniqueConstraint(error: unknown): string | undefined {
  if (!isUniqueViolation(error)) return undefined;
  const { constraint } = error as { constraint?: unknown };
  return typeof constraint === 'string' ? constraint : undefined;
}

/** PostgreSQL's answers that roll a transaction back only because another ran at the same time. */
const CONCURRENCY_FAILURES = new Set(['40001', '40P01']); // serialization_failure, deadlock_detected

export const isConcurrencyFailure = (error: unknown): boolean => CONCURRENCY_FAILURES.has(codeOf(error) as string);
