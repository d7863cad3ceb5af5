// Where a text-message code goes. The outbox provider writes it to a file for development
// and tests; a real gateway implements the same interface.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface SmsProvider {
  deliver(message: { mobile: string; purpose: string; code: string; at: Date }): Promise<void>;
}

/** Appends one JSON line per code to `file`. */
export function outboxProvider(file: string): SmsProvider {
  return {
    async deliver({ mobile, purpose, code, at }) {
      await mkdir(dirname(file), { recursive: true });
      await appendFile(file, `${JSON.stringify({ mobile, purpose, code, at: at.toISOString() })}\n`, { mode: 0o600 });
    },
  };
}
