import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { SmsService } from '../sms/service.ts';
import type { ClosedAccount } from '../auth/sessions.ts';

export type Role = 'customer' | 'store';

/** The account a request's session belongs to. */
export interface Caller {
  role: Role;
  /** `m_id` of the account in `members` (customer) or `stores` (store). */
  id: number;
}

/** The file part "image" of a multipart request, already read and size-checked. */
export interface UploadedPart {
  bytes: Buffer;
  /** The name the client gave the file; informative only, never used for storing. */
  filename: string;
}

/** Everything an action may use. */
export interface ActionContext {
  db: Kysely<Database>;
  /** The session's account, or null when the request carries no valid session. */
  caller: Caller | null;
  /** Identifies the caller's own session among its account's sessions; null without a caller. */
  sessionKey: string | null;
  /** Set instead of `caller` when the token's account was cancelled or disabled. */
  closedAccount: ClosedAccount | null;
  settings: Settings;
  sms: SmsService;
  now(): Date;
  clientIp: string;
  log: FastifyBaseLogger;
  /** Present only on multipart requests that carried a file part "image". */
  upload: UploadedPart | undefined;
}
