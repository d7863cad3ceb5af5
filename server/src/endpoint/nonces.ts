// Each noncestr is accepted once while its request's timestamp is acceptable, across every
// process sharing the database. The claim and the session lookup cost the request one
// database round trip at most:
// - on PostgreSQL (any number of processes) the nonces table's primary key decides, in the
//   same statement that reads the token's session; the requests that arrive together (in
//   one turn of the event loop) share that statement, so a busy process pays one round
//   trip for many of them;
// - on the embedded database, which one process owns, the claims are kept in memory (one
//   ledger per database handle) and only the session is read, and read again only after
//   a statement that may have changed data (see `SessionRows`).
import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, type Kysely } from 'kysely';
import { embeddedChangeCount } from '../db/open.ts';
import { prepareStatement } from '../db/prepared-statements.ts';
import type { Database } from '../db/schema.ts';
import { TurnBatch } from '../lib/turn-batch.ts';
import { lookupSession, type SessionRow, sessionLookupSql } from '../auth/sessions.ts';

/** How far a request's timestamp may be from the server clock. */
export const TIMESTAMP_WINDOW_S = 300;
const PURGE_EVERY_MS = 60_000;

/** The outcome of a request's admission: whether its nonce was fresh, and its session row. */
interface Admission {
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

/** Tokens whose rows are kept at once; past that the rows start afresh. */
const SESSION_ROWS_KEPT = 10_000;

/**
 * The session rows read from a database only this process uses, kept while it runs no
 * statement that may change data: a logout, a password change, an account disabled or a
 * staff member removed is such a statement, and the next request reads its row afresh.
 * What a kept row says still depends on the clock (expiry), which `judgeSession` applies
 * to each request. Requests for the same token share one read.
 */
class SessionRows {
  readonly #rows = new Map<string, Promise<SessionRow>>();
  #asOf = -1;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly changes: () => number,
  ) {}

  get(tokenHash: string): Promise<SessionRow> {
    // Taken before the read is sent: a change that runs before or after the read moves it.
    const changes = this.changes();
    if (changes !== this.#asOf) {
      this.#rows.clear();
      this.#asOf = changes;
    }
    let row = this.#rows.get(tokenHash);
    if (!row) {
      if (this.#rows.size >= SESSION_ROWS_KEPT) this.#rows.clear();
      const read = lookupSession(this.db, tokenHash);
      this.#rows.set(tokenHash, (row = read));
      read.catch(() => {
        if (this.#rows.get(tokenHash) === read) this.#rows.delete(tokenHash);
      });
    }
    return row;
  }
}

/** Claims in memory, for a database only this process uses. */
class MemoryGate implements Gate {
  readonly #expiries = new Map<string, number>();
  #lastPurge = 0;
  readonly #sessions: SessionRows;

  constructor(db: Kysely<Database>, changes: () => number) {
    this.#sessions = new SessionRows(db, changes);
  }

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
    return { claimed: true, session: tokenHash === null ? null : await this.#sessions.get(tokenHash) };
  }
}

// The claims of one batch, with their sessions, in input order. The nonces of a batch are
// distinct (see DatabaseGate).
const CLAIM_AND_LOOK_UP = `with input as (
    select * from unnest($1::text[], $2::timestamptz[], $3::text[]) with ordinality as i (noncestr, expires_at, token_hash, n)
  ), claim as (
    insert into nonces (noncestr, expires_at) select noncestr, expires_at from input
    -- A row whose window has passed but is not purged yet no longer counts.
    on conflict (noncestr) do update set expires_at = excluded.expires_at where nonces.expires_at < $4
    returning noncestr
  )
  select input.noncestr in (select noncestr from claim) as claimed,
    ${sessionLookupSql('input', 'input.token_hash')}
  order by input.n`;
prepareStatement(CLAIM_AND_LOOK_UP);

/** Claims in the nonces table, together with the session lookups, one statement a batch. */
class DatabaseGate implements Gate {
  #lastPurge = 0;
  readonly #batch = new TurnBatch<NonceClaim, Admission>((claims) => this.#run(claims));

  constructor(
    private readonly db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {}

  admit(claim: NonceClaim): Promise<Admission> {
    return this.#batch.add(claim);
  }

  /**
   * Deletes the claims whose window has passed, beside the batches rather than before one:
   * a minute of claims takes a while to delete, and the requests of the batch that waited
   * for it were the slowest of the minute. Expired rows count for nothing meanwhile.
   */
  #purge(now: Date): void {
    this.#lastPurge = now.getTime();
    this.db
      .deleteFrom('nonces')
      .where('expires_at', '<', now)
      .execute()
      .catch((error: unknown) => {
        // Tried again with the next batch; until then the table only holds more rows.
        this.#lastPurge = 0;
        this.log.warn({ err: error }, 'expired nonces not purged');
      });
  }

  async #run(claims: NonceClaim[]): Promise<Admission[]> {
    // A nonce twice in one batch: the first request claims it, the others are replays.
    const firsts = new Map<string, number>();
    for (const [i, claim] of claims.entries()) if (!firsts.has(claim.noncestr)) firsts.set(claim.noncestr, i);
    const distinct = [...firsts.values()];
    const now = claims[0].now;
    if (now.getTime() - this.#lastPurge >= PURGE_EVERY_MS) this.#purge(now);
    const { rows } = await this.db.executeQuery<SessionRow & { claimed: boolean }>(
      CompiledQuery.raw(CLAIM_AND_LOOK_UP, [
        distinct.map((i) => claims[i].noncestr),
        distinct.map((i) => expiryOf(claims[i].timestampS)),
        distinct.map((i) => claims[i].tokenHash),
        now,
      ]),
    );
    const admissions = claims.map((): Admission => ({ claimed: false, session: null }));
    for (const [row, i] of distinct.entries()) {
      const { claimed, ...session } = rows[row];
      admissions[i] = { claimed, session: claims[i].tokenHash === null ? null : session };
    }
    return admissions;
  }
}

const memoryGates = new WeakMap<Kysely<Database>, MemoryGate>();

/** The gate for a database: shared by every server in this process over the same handle. */
export function gateFor(db: Kysely<Database>, log: FastifyBaseLogger): Gate {
  const changes = embeddedChangeCount(db);
  if (changes === undefined) return new DatabaseGate(db, log);
  let gate = memoryGates.get(db);
  if (!gate) {
    gate = new MemoryGate(db, changes);
    memoryGates.set(db, gate);
  }
  return gate;
}
