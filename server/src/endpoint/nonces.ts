// Each noncestr is accepted once while its request's timestamp is acceptable, across every
// process sharing the database: the nonces table's primary key decides.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

/** How far a request's timestamp may be from the server clock. */
export const TIMESTAMP_WINDOW_S = 300;
const PURGE_EVERY_MS = 60_000;

export class NonceLedger {
  #lastPurge = 0;

  constructor(private readonly db: Kysely<Database>) {}

  /** True the first time a nonce is claimed within its window; false for a replay. */
  async claim(noncestr: string, timestampS: number, now: Date): Promise<boolean> {
    await this.#purgeNowAndThen(now);
    const expiresAt = new Date((timestampS + TIMESTAMP_WINDOW_S) * 1000);
    const claimed = await this.db
      .insertInto('nonces')
      .values({ noncestr, expires_at: expiresAt })
      // A row whose window has passed but is not purged yet no longer counts.
      .onConflict((oc) => oc.column('noncestr').doUpdateSet({ expires_at: expiresAt }).where('nonces.expires_at', '<', now))
      .returning('noncestr')
      .executeTakeFirst();
    return claimed !== undefined;
  }

  async #purgeNowAndThen(now: Date): Promise<void> {
    if (now.getTime() - this.#lastPurge < PURGE_EVERY_MS) return;
    this.#lastPurge = now.getTime();
    await this.db.deleteFrom('nonces').where('expires_at', '<', now).execute();
  }
}
