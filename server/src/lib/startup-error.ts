// A reason the service cannot start that the operator can act on: printed as one line,
// without a stack, and the process exits with code 2.
export class StartupError extends Error {
  override name = 'StartupError';
}

/** The message of a start-up failure: the problem first, then why (an errno's code). */
export function reasonOf(error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException;
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}
