// What an action's `run` gets: the service's dependencies and who is asking.
import type { Caller } from '../auth/roles.ts';
import type { ClosedAccount } from '../auth/sessions.ts';
import type { Deps } from '../core/deps.ts';

export type { Caller, Role } from '../auth/roles.ts';

/** The file part "image" of a multipart request, already read and size-checked. */
export interface UploadedPart {
  bytes: Buffer;
  /** The name the client gave the file; informative only, never used for storing. */
  filename: string;
}

/** Everything an action may use; handed on to rules and queries as their `Deps`. */
export interface ActionContext extends Deps {
  /** The session's account, or null when the request carries no valid session. */
  caller: Caller | null;
  /** Identifies the caller's own session among its account's sessions; null without a caller. */
  sessionKey: string | null;
  /** Set instead of `caller` when the token's account was cancelled or disabled. */
  closedAccount: ClosedAccount | null;
  clientIp: string;
  /** Present only on multipart requests that carried a file part "image". */
  upload: UploadedPart | undefined;
}
