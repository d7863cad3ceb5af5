// What every rule and query of the service works with, passed as its first argument:
// the database, the settings, the clock, the outside services and the file store. An action's context
// is one of these (plus the caller), so an action hands its `ctx` on as it is.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { PaymentProviders } from '../payments/registry.ts';
import type { Settings } from '../settings.ts';
import type { SmsService } from '../sms/service.ts';
import type { FileStore } from '../uploads/file-store.ts';

export interface Deps {
  db: Kysely<Database>;
  settings: Settings;
  /** The time to act at; use it, not `new Date()`: tests move the clock. */
  now(): Date;
  /** Holds the caller back `ms` on the same clock as `now()`. */
  wait(ms: number): Promise<void>;
  /** Never log passwords, codes or tokens. */
  log: FastifyBaseLogger;
  sms: SmsService;
  /** The payment providers, by pay mode and by name. */
  payments: PaymentProviders;
  /** The bytes of uploaded files. */
  files: FileStore;
}
