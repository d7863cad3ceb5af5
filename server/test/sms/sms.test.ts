import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { dispatcher } from '../../src/sms/dispatch.ts';
import { outboxProvider, type SmsProvider } from '../../src/sms/provider.ts';
import { CODE_VALID_MS, createSmsService, MAX_PER_DAY, SMS_TEXTS, type SmsService } from '../../src/sms/service.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';

const request = { source: '192.0.2.1' };
const unlimited = {
  dailyCap: 1e9,
  perSourceHourly: 1e9,
  perPrefixHourly: 1e9,
  alertHourly: 1e9,
  allowInternational: false,
};

function serviceOver(server: TestServer, provider: SmsProvider, log: FastifyBaseLogger): SmsService {
  return createSmsService({
    db: server.db,
    clock: server.clock,
    dispatcher: dispatcher(provider, undefined, log),
    receiptSources: [],
    limits: unlimited,
    timeZone: 'Asia/Shanghai',
    log,
  });
}

let server: TestServer;
let sms: SmsService;
let logLines: string[];
let outbox: string;
let serial = 0;
let mobile: string;

beforeAll(async () => {
  server = await makeTestServer();
  outbox = join(server.settings.dataDir, 'outbox-under-test.jsonl');
  logLines = [];
  const stream = new Writable({ write: (chunk, _e, done) => (logLines.push(String(chunk)), done()) });
  const log = Fastify({ logger: { level: 'info', stream } }).log;
  sms = serviceOver(server, outboxProvider(outbox), log);
});
afterAll(() => server.close());
beforeEach(() => {
  serial += 1;
  mobile = `1390000${String(serial).padStart(4, '0')}`;
});

async function outboxLines(): Promise<{ mobile: string; purpose: string; code: string; at: string }[]> {
  return (await readFile(outbox, 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}
async function lastCode(): Promise<string> {
  return (await outboxLines()).filter((line) => line.mobile === mobile).at(-1)!.code;
}
const minutes = (n: number) => server.clock.advance(n * 60_000);

describe('sending', () => {
  it('appends one outbox line per code and logs that it was sent, without the code', async () => {
    await sms.send(mobile, 'member-login', request);
    const line = (await outboxLines()).at(-1)!;
    expect(line).toEqual({
      mobile,
      purpose: 'member-login',
      code: expect.stringMatching(/^\d{6}$/),
      at: server.clock.now().toISOString(),
    });
    const log = logLines.join('');
    expect(log).toContain('text-message code sent');
    expect(log).not.toContain(line.code);
    expect(log).not.toContain(mobile);
  });

  it('allows a new code for the same number and purpose only after 60 s, and it replaces the old one', async () => {
    await sms.send(mobile, 'member-login', request);
    const first = await lastCode();
    server.clock.advance(59_000);
    await expect(sms.send(mobile, 'member-login', request)).rejects.toThrow(SMS_TEXTS.tooSoon);
    await sms.send(mobile, 'member-reg', request); // another purpose is not held back
    server.clock.advance(1000);
    await sms.send(mobile, 'member-login', request);
    const second = (await outboxLines())
      .filter((l) => l.purpose === 'member-login' && l.mobile === mobile)
      .at(-1)!.code;
    if (first !== second) await expect(sms.verify(mobile, 'member-login', first)).rejects.toThrow(SMS_TEXTS.wrong);
    await expect(sms.verify(mobile, 'member-login', second)).resolves.toBeUndefined();
  });

  it('sends at most 10 codes a day to a number, across purposes', async () => {
    // Start at the beginning of a day in the service's time zone.
    server.clock.set(new Date('2026-03-01T16:00:00Z')); // 00:00 in Shanghai
    for (let i = 0; i < MAX_PER_DAY; i += 1) {
      await sms.send(mobile, i % 2 ? 'a' : 'b', request);
      minutes(1);
    }
    await expect(sms.send(mobile, 'c', request)).rejects.toThrow(SMS_TEXTS.dailyLimit);
    const sent = (await outboxLines()).filter((l) => l.mobile === mobile);
    expect(sent).toHaveLength(MAX_PER_DAY);
    server.clock.set(new Date('2026-03-02T16:00:00Z'));
    await expect(sms.send(mobile, 'c', request)).resolves.toBeUndefined();
  });

  it('keeps nothing when delivery fails, so the number can retry at once', async () => {
    const failing = serviceOver(
      server,
      { ...outboxProvider(outbox), deliver: async () => Promise.reject(new Error('gateway down')) },
      Fastify({ logger: false }).log,
    );
    await expect(failing.send(mobile, 'member-login', request)).rejects.toThrow('gateway down');
    await expect(sms.send(mobile, 'member-login', request)).resolves.toBeUndefined();
  });

  it('gives the code before back when a new one could not be sent', async () => {
    const failing = serviceOver(
      server,
      { ...outboxProvider(outbox), deliver: async () => Promise.reject(new Error('gateway down')) },
      Fastify({ logger: false }).log,
    );
    await sms.send(mobile, 'member-login', request);
    const first = await lastCode();
    minutes(1);
    await expect(failing.send(mobile, 'member-login', request)).rejects.toThrow('gateway down');
    await expect(sms.verify(mobile, 'member-login', first)).resolves.toBeUndefined();
  });
});

describe('verifying', () => {
  it('accepts the right code once', async () => {
    await sms.send(mobile, 'member-login', request);
    const code = await lastCode();
    await expect(sms.verify(mobile, 'member-reg', code)).rejects.toThrow(SMS_TEXTS.none);
    await expect(sms.verify(mobile, 'member-login', code)).resolves.toBeUndefined();
    await expect(sms.verify(mobile, 'member-login', code)).rejects.toThrow(SMS_TEXTS.none);
  });

  it('accepts one of two parallel uses of the same code', async () => {
    await sms.send(mobile, 'member-login', request);
    const code = await lastCode();
    const results = await Promise.allSettled([
      sms.verify(mobile, 'member-login', code),
      sms.verify(mobile, 'member-login', code),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('expires a code after 10 minutes', async () => {
    await sms.send(mobile, 'member-login', request);
    const code = await lastCode();
    server.clock.advance(CODE_VALID_MS);
    await expect(sms.verify(mobile, 'member-login', code)).rejects.toThrow(SMS_TEXTS.expired);
  });

  it('voids a code after 5 wrong tries, even when they come at once', async () => {
    await sms.send(mobile, 'member-login', request);
    const code = await lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    const tries = await Promise.allSettled(Array.from({ length: 5 }, () => sms.verify(mobile, 'member-login', wrong)));
    expect(tries.map((t) => t.status === 'rejected' && (t.reason as Error).message)).toEqual(
      Array(5).fill(SMS_TEXTS.wrong),
    );
    await expect(sms.verify(mobile, 'member-login', code)).rejects.toThrow(SMS_TEXTS.exhausted);
  });

  it('still accepts the right code after 4 wrong tries', async () => {
    await sms.send(mobile, 'member-login', request);
    const code = await lastCode();
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i += 1)
      await expect(sms.verify(mobile, 'member-login', wrong)).rejects.toThrow(SMS_TEXTS.wrong);
    await expect(sms.verify(mobile, 'member-login', code)).resolves.toBeUndefined();
  });

  it('stores the code only as a salted hash', async () => {
    await sms.send(mobile, 'member-login', request);
    const code = await lastCode();
    const row = await server.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);
  });
});
