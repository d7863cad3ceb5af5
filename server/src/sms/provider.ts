// Where a text-message code goes. The outbox provider writes it to a file for development
// and tests; each cloud SMS service has an adapter implementing the same interface.
import { randomBytes } from 'node:crypto';
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

export type ProviderName = 'aliyun' | 'tencent' | 'outbox';

export interface OutgoingMessage {
  /** Our own id of the message, handed to the service (OutId, SessionContext) to find it again. */
  id: string;
  mobile: string;
  purpose: string;
  /** The one variable of the purpose's template: a code, or a notice's order number. Never logged. */
  code: string;
  at: Date;
}

/** A message the service took. */
export interface Accepted {
  provider: ProviderName;
  requestId: string;
  /** The service's id of the message; null when only a look-up found it. */
  providerMessageId: string | null;
}

/** Why the service did not take a message; `timeout`: no answer, so it may have. */
export type SendFailureKind = 'throttled' | 'invalid_number' | 'failed' | 'timeout';

export class SmsSendError extends Error {
  override name = 'SmsSendError';
  constructor(
    readonly kind: SendFailureKind,
    readonly provider: ProviderName,
    /** The service's own code ("isv.BUSINESS_LIMIT_CONTROL"), or what went wrong on the way. */
    readonly providerCode: string,
    readonly requestId: string,
  ) {
    super(`${provider} ${kind}: ${providerCode}`);
  }
}

/** A message waiting for its delivery receipt. */
export interface WaitingMessage {
  messageId: string;
  mobile: string;
  providerMessageId: string | null;
  sentAt: Date;
}

export interface Receipt {
  messageId: string;
  delivered: boolean;
  /** The service's status code (DELIVERED, DELIVRD, an error code). */
  code: string;
  at: Date;
}

export interface SmsProvider {
  readonly name: ProviderName;
  /** Resolves when the service took the message; throws SmsSendError otherwise. */
  deliver(message: OutgoingMessage): Promise<Accepted>;
  /**
   * After a time-out: the send as the service recorded it, null when it has no record of
   * it. Throws when it cannot tell.
   */
  lookup(message: OutgoingMessage): Promise<Accepted | null>;
  /** The receipts that have arrived for `waiting` (some or none of them). */
  receipts(waiting: readonly WaitingMessage[]): Promise<Receipt[]>;
}

export function newMessageId(): string {
  return randomBytes(12).toString('hex');
}

/** Appends one JSON line per code to `file`; there are no receipts. */
export function outboxProvider(file: string): SmsProvider {
  return {
    name: 'outbox',
    async deliver({ id, mobile, purpose, code, at }) {
      await mkdir(dirname(file), { recursive: true });
      await appendFile(file, `${JSON.stringify({ mobile, purpose, code, at: at.toISOString() })}\n`, { mode: 0o600 });
      return { provider: 'outbox', requestId: id, providerMessageId: id };
    },
    async lookup() {
      return null;
    },
    async receipts() {
      return [];
    },
  };
}
