// Test servers: the real endpoint over a fresh database (a copy of the migrated embedded
// template, or a new PostgreSQL database when TEST_DATABASE_URL is set), a clock the test
// moves, and clients that sign requests the way the app does.
import type { PaymentProviders } from '../src/payments/registry.ts';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ActionData, ActionName, Answer, FieldValue } from '@quorvant/contract';
import type { FastifyInstance } from 'fastify';
import type { Kysely, KyselyPlugin } from 'kysely';
import { inject } from 'vitest';
import type { Role } from '../src/auth/roles.ts';
import type { Action } from '../src/kernel/define.ts';
import type { Clock } from '../src/clock.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { openPGlite, openPostgres } from '../src/db/open.ts';
import type { Database } from '../src/db/schema.ts';
import { ENDPOINT_PATH } from '../src/endpoint/route.ts';
import type { StaticFolders } from '../src/http/static-files.ts';
import { createSession } from '../src/auth/sessions.ts';
import { signRequest } from '../src/endpoint/signature.ts';
import { hashPassword } from '../src/lib/password.ts';
import { loggerOptions } from '../src/logger.ts';
import type { Deps } from '../src/core/deps.ts';
import { buildServer, serviceDeps } from '../src/server.ts';
import { parseSettings, type Settings } from '../src/settings.ts';
import { outboxProvider, type SmsProvider } from '../src/sms/provider.ts';
import { createScratchDatabase, prepareStatements } from './scratch-postgres.ts';

export const TEST_API_KEY = '0123456789abcdef0123456789abcdef';

/** A clock that stands still until the test moves it. */
export class TestClock implements Clock {
  #ms: number;
  constructor(start: Date = new Date()) {
    this.#ms = start.getTime();
  }
  now(): Date {
    return new Date(this.#ms);
  }
  advance(ms: number): void {
    this.#ms += ms;
  }
  set(date: Date): void {
    this.#ms = date.getTime();
  }
  /** Waiting moves the clock on at once. */
  async wait(ms: number): Promise<void> {
    this.#ms += ms;
  }
}

export interface TestDatabase {
  db: Kysely<Database>;
  /** Set on PostgreSQL: where another "process" can connect to the same database. */
  url: string | undefined;
  close(): Promise<void>;
}

/** A fresh, migrated database for one test server. */
export async function openTestDatabase(): Promise<TestDatabase> {
  const baseUrl = process.env.TEST_DATABASE_URL;
  if (baseUrl) {
    const database = await createScratchDatabase(baseUrl, 'quorvant_test');
    await migrateToLatest(database.db);
    return database;
  }
  const template = await readFile(inject('pgliteTemplate'));
  const db = await openPGlite({ loadDataDir: new Blob([template]) });
  return { db, url: undefined, close: () => db.destroy() };
}

/** A throwaway self-signed certificate for localhost and 127.0.0.1, as cert.pem and key.pem in `dir`. */
export function makeTestCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** Fields with a fresh timestamp, nonce and signature, as the app's client adds them. */
export function envelope(action: string, now: Date, key: string = TEST_API_KEY): Record<string, string> {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const noncestr = Array.from({ length: 32 }, () => alphabet[randomInt(alphabet.length)]).join('');
  const timestamp = String(Math.floor(now.getTime() / 1000));
  return { action, timestamp, noncestr, signature: signRequest(action, timestamp, noncestr, key) };
}

interface UploadFile {
  bytes: Buffer;
  filename?: string;
  contentType?: string;
}

type Fields = Record<string, FieldValue>;

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  settings: Settings;
  clock: TestClock;
  /** The server's dependencies, for calling its rules and queries directly. */
  deps: Deps;
  /** Every code the server sent, newest last. */
  sentCodes: { mobile: string; purpose: string; code: string }[];
  /** A signed action call, as the app makes it. */
  /** `source`: the client address the request comes from (default 127.0.0.1). */
  call<A extends ActionName>(
    action: A,
    fields?: Fields,
    options?: { token?: string; source?: string },
  ): Promise<Answer<ActionData<A>>>;
  /** A signed multipart upload with the file as part "image". */
  upload(action: ActionName, file: UploadFile, options?: { token?: string; fields?: Fields }): Promise<Answer<unknown>>;
  /** Posts exactly the fields given (no signing), form-encoded; for envelope tests. */
  post(fields: Fields | string, source?: string): Promise<{ statusCode: number; body: string }>;
  /** The most recent code sent to a number for a purpose. */
  lastCode(mobile: string, purpose: string): string;
  close(): Promise<void>;
}

export interface TestServerOptions {
  /** Settings besides the test defaults (API key, temporary DATA_DIR, DEMO 0). */
  settings?: Partial<Settings>;
  clock?: TestClock;
  /** Share the database of another test server, as a second process would. */
  sameDatabaseAs?: TestServer & { database: TestDatabase };
  /** Where log lines go; default: no logging. */
  logStream?: NodeJS.WritableStream;
  /** Replace the service's actions (e.g. to test the endpoint with an action that fails). */
  actions?: ReadonlyMap<string, Action>;
  staticFolders?: Partial<StaticFolders>;
  /** Mounts the backup route with this token, as main.ts does for the embedded database. */
  backupToken?: string;
  /** Kysely plugins on the server's own handle of the database (e.g. to count statements). */
  plugins?: KyselyPlugin[];
  /** Send codes through the SMS service the settings name instead of the recording outbox. */
  smsFromSettings?: boolean;
  /** The payment providers; default: the sandbox. */
  payments?: PaymentProviders;
}

function multipartBody(fields: Record<string, string>, file: UploadFile): { body: Buffer; contentType: string } {
  const boundary = `----quorvant${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  chunks.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="${file.filename ?? 'picture.jpg'}"\r\n` +
        `content-type: ${file.contentType ?? 'image/jpeg'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const asText = (fields: Fields) => Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));

/** Its own fresh database, or the one of `sameDatabaseAs` through a connection of its own. */
async function databaseFor(shared: TestDatabase | undefined): Promise<TestDatabase> {
  if (!shared) return openTestDatabase();
  // PGlite lives inside one process: the second server can only share the handle.
  if (!shared.url) return { ...shared, close: async () => {} };
  const db = openPostgres(shared.url, { prepare: prepareStatements });
  return { db, url: shared.url, close: () => db.destroy() };
}

export async function makeTestServer(
  options: TestServerOptions = {},
): Promise<TestServer & { database: TestDatabase }> {
  const database = await databaseFor(options.sameDatabaseAs?.database);
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-test-'));
  const settings: Settings = {
    // CACHE_CHECK_MS 0: a change a test makes shows at once (the copies still check versions).
    // The per-address and per-number-block code limits are tested on their own: the
    // other tests send many codes from one address to numbers of one block.
    ...parseSettings({
      DATA_DIR: dataDir,
      API_KEY: TEST_API_KEY,
      DEMO: '0',
      LOG_LEVEL: 'silent',
      CACHE_CHECK_MS: '0',
      SMS_PER_SOURCE_HOURLY: '1000000',
      SMS_PER_PREFIX_HOURLY: '1000000',
    }),
    apiKey: TEST_API_KEY,
    ...options.settings,
  };
  const clock = options.clock ?? new TestClock();
  const sentCodes: TestServer['sentCodes'] = [];
  const outbox = outboxProvider(join(dataDir, 'sms-outbox.jsonl'));
  const recordingOutbox: SmsProvider = {
    ...outbox,
    async deliver(message) {
      const accepted = await outbox.deliver(message);
      sentCodes.push({ mobile: message.mobile, purpose: message.purpose, code: message.code });
      return accepted;
    },
  };
  const app = await buildServer({
    settings,
    db: (options.plugins ?? []).reduce((db, plugin) => db.withPlugin(plugin), database.db),
    clock,
    logger: options.logStream ? loggerOptions('info', options.logStream) : false,
    smsProvider: options.smsFromSettings ? undefined : recordingOutbox,
    actions: options.actions,
    staticFolders: options.staticFolders,
    backupToken: options.backupToken,
    payments: options.payments,
  });
  await app.ready();
  const deps = serviceDeps(
    {
      settings,
      db: database.db,
      clock,
      smsProvider: options.smsFromSettings ? undefined : recordingOutbox,
      payments: options.payments,
    },
    app.log,
  );

  const post: TestServer['post'] = async (fields, source) => {
    const payload = typeof fields === 'string' ? fields : new URLSearchParams(asText(fields)).toString();
    const response = await app.inject({
      method: 'POST',
      url: ENDPOINT_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
      ...(source ? { remoteAddress: source } : {}),
    });
    return { statusCode: response.statusCode, body: response.body };
  };

  async function answerOf<T>(response: { statusCode: number; body: string }): Promise<Answer<T>> {
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}: ${response.body}`);
    return JSON.parse(response.body) as Answer<T>;
  }

  return {
    app,
    db: database.db,
    database,
    settings,
    clock,
    deps,
    sentCodes,
    async call(action, fields = {}, { token, source } = {}) {
      const all: Fields = { ...fields, ...(token ? { token } : {}), ...envelope(action, clock.now()) };
      return answerOf(await post(all, source));
    },
    async upload(action, file, { token, fields = {} } = {}) {
      const all = asText({ ...fields, ...(token ? { token } : {}), ...envelope(action, clock.now()) });
      const { body, contentType } = multipartBody(all, file);
      const response = await app.inject({
        method: 'POST',
        url: ENDPOINT_PATH,
        headers: { 'content-type': contentType },
        payload: body,
      });
      return answerOf(response);
    },
    post,
    lastCode(mobile, purpose) {
      const sent = sentCodes.filter((c) => c.mobile === mobile && c.purpose === purpose).at(-1);
      if (!sent) throw new Error(`no code was sent to ${mobile} for ${purpose}`);
      return sent.code;
    },
    async close() {
      await app.close();
      await database.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// --- account fixtures -----------------------------------------------------------------

let fixtureCount = 0;

export interface TestAccount {
  id: number;
  login: string;
  mobile: string;
  password: string;
  /** A live session token for the account. */
  token: string;
}

function nextIdentity(prefix: string): { login: string; mobile: string } {
  fixtureCount += 1;
  const serial = `${process.pid % 1000}${String(fixtureCount).padStart(4, '0')}`.padStart(9, '0').slice(-9);
  return { login: `${prefix}${serial}`, mobile: `13${serial}` };
}

async function createAccount(
  server: Pick<TestServer, 'db' | 'deps'>,
  role: Role,
  columns: Record<string, unknown>,
): Promise<TestAccount> {
  const { login, mobile } = nextIdentity(role === 'customer' ? 'user' : 'store');
  const password = 'secret123';
  const values = { m_login_name: login, m_mobile: mobile, password_hash: await hashPassword(password), ...columns };
  const table = role === 'customer' ? 'members' : 'stores';
  const row = await server.db
    .insertInto(table)
    .values(values as never)
    .returning('m_id')
    .executeTakeFirstOrThrow();
  const token = await createSession(server.deps, role, row.m_id);
  return { id: row.m_id, login: String(values.m_login_name), mobile: String(values.m_mobile), password, token };
}

/** A customer with a session; `columns` override any `members` column. */
export function createCustomer(
  server: Pick<TestServer, 'db' | 'deps'>,
  columns: Partial<Record<keyof Database['members'], unknown>> = {},
): Promise<TestAccount> {
  return createAccount(server, 'customer', columns);
}

/** A store with a session; `columns` override any `stores` column. */
export function createStore(
  server: Pick<TestServer, 'db' | 'deps'>,
  columns: Partial<Record<keyof Database['stores'], unknown>> = {},
): Promise<TestAccount> {
  return createAccount(server, 'store', columns);
}
