// Order numbers and verification codes. A code is what a store types or scans to write
// an order off, so it must not be guessable: 12 digits from a CSPRNG. Uniqueness among
// open orders is the database's (a partial unique index); callers retry on a clash.
import { randomInt } from 'node:crypto';
import { isUniqueViolation } from '../../core/database-errors.ts';
import { formatDateTime } from '../../core/time.ts';

const CODE_DIGITS = 12;

function digits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

/** A new verification code: 12 random digits. */
export function newVerificationCode(): string {
  return digits(CODE_DIGITS);
}

/** A new order number: the local time to the second and 6 random digits ("20250301140509123456"). */
export function newOrderNo(now: Date, timeZone: string): string {
  return formatDateTime(now, timeZone).replace(/\D/g, '') + digits(6);
}

/** Runs `attempt` again (a few times) while it fails on a unique clash of a random value. */
export async function retryOnClash<T>(attempt: () => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= tries || !isUniqueViolation(error)) throw error;
    }
  }
}
