// Each noncestr is accepted once while its request's timestamp is acceptable, across every
// process sharing the database. The claim and the session lookup cost the request one
// database round trip at most:
// - on PostgreSQL (any number of processes) the nonces table's primary key decides, in the
//   same statement that reads the token's session;
// - on the embedded database, which one process owns, the claims are kept in memory (one
//   ledger per database handle) and only the session is read.
import { CompiledQuery, type Kysely } from 'kysely';
import { embeddedDatabase } from '../db/open.ts';
import type { Database } from '../db/schema.ts';
import { lookupSession, type SessionRow, sessionLookupSql } from '../auth/sessions.ts';

/** How far a request's timestamp may be from the server clock. */
export const TIMESTAMP_WINDOW_S = 300;
const PURGE_EVERY_MS = 60_000;

/** The outcome of a request's admission: whether its nonce was fresh, and its session row. */
export interface Admission {
  claimed: boolean;
  /** Null when the request carries no token (or its nonce was a replay, in memory). */
  session: SessionRow | null;
}

export interface NonceClaim {
  noncestr: string;
  timestampS: number;
  now: Date;
  /** The stored hash of the request's token, or null without one. */
  tokenHash: string | null;
}

export interface Gate {
  admit(claim: NonceClaim): Promise<Admission>;
}

const expiryOf = (timestampS: number) => new Date((timestampS + TIMESTAMP_WINDOW_S) * 1000);

/** Claims in memory, for a database only this process uses. */
class MemoryGate implements Gate {
  readonly #expiries = new Map<string, number>();
  #lastPurge = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async admit({ noncestr, timestampS, now, tokenHash }: NonceClaim): Promise<Admission> {
    const nowMs = now.getTime();
    if (nowMs - this.#lastPurge >= PURGE_EVERY_MS) {
      this.#lastPurge = nowMs;
      for (const [nonce, expiresMs] of this.#expiries) if (expiresMs < nowMs) this.#expiries.delete(nonce);
    }
    const seen = this.#expiries.get(noncestr);
    // A claim whose window has passed but is not purged yet no longer counts.
    if (seen !== undefined && seen >= nowMs) return { claimed: false, session: null };
    this.#expiries.set(noncestr, expiryOf(timestampS).getTime());
    return { claimed: true, session: tokenHash === null ? null : await lookupSession(this.db, tokenHash) };
  }
}

const CLAIM_AND_LOOK_UP = `with claim as (
    insert into nonces (noncestr, expires_at) values ($1, $2)
    -- A row whose window has passed but is not purged yet no longer counts.
    on conflict (noncestr) do update set expires_at = excluded.expires_at where nonces.expires_at < $3
    returning 1
  )
  select (select count(*) from claim) as claimed, ${sessionLookupSql('$4')}`;

/** Claims in the nonces table, together with the session lookup, in one statement. */
class DatabaseGate implements Gate {
  #lastPurge = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async admit({ noncestr, timestampS, now, tokenHash }: NonceClaim): Promise<Admission> {
    if (now.getTime() - this.#lastPurge >= PURGE_EVERY_MS) {
      this.#lastPurge = now.getTime();
      await this.db.deleteFrom('nonces').where('expires_at', '<', now).execute();
    }
    const { rows } = await this.db.executeQuery<SessionRow & { claimed: number }>(
      CompiledQuery.raw(CLAIM_AND_LOOK_UP, [noncestr, expiryOf(timestampS), now, tokenHash]),
    );
    const { claimed, ...session } = rows[0];
    return { claimed: Number(claimed) > 0, session: tokenHash === null ? null : session };
  }
}

const memoryGates = new WeakMap<Kysely<Database>, MemoryGate>();

/** The gate for a database: shared by every server in this process over the same handle. */
export function gateFor(db: Kysely<Database>): Gate {
  if (embeddedDatabase(db) === undefined) return new DatabaseGate(db);
  let gate = memoryGates.get(db);
  if (!gate) {
    gate = new MemoryGate(db);
    memoryGates.set(db, gate);
  }
  return gate;
}
