// Limits against SMS pumping: codes per client address and per number block an hour, the
// platform's daily cap that only account logins pass, the rate-jump warning and numbers
// abroad, held when many requests come at once.
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_TEXTS } from '../../src/features/customer/texts.ts';
import { SMS_TEXTS } from '../../src/sms/service.ts';
import type { Settings } from '../../src/settings.ts';
import { createCustomer, makeTestServer, type TestServer } from '../helpers.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** `n` different numbers over several blocks. */
const spread = (n: number) => Array.from({ length: n }, (_, i) => `1${3 + (i % 7)}${String(i).padStart(9, '0')}`);

async function requestAll(mobiles: string[], source: (i: number) => string) {
  return Promise.all(
    mobiles.map((m_mobile, i) => server!.call('memberRegGetSms', { m_mobile }, { source: source(i) })),
  );
}

const count = (answers: { status: number | string; info: string }[], info: string) =>
  answers.filter((a) => a.info === info).length;

async function start(settings: Partial<Settings>, logStream?: NodeJS.WritableStream) {
  server = await makeTestServer({ settings, logStream });
  return server;
}

describe('under 200 requests at once', () => {
  it('sends no more codes a day than SMS_DAILY_CAP, and account logins still get theirs', async () => {
    const { sentCodes } = await start({ smsDailyCap: 50 });
    const mobiles = spread(200);
    const answers = await requestAll(mobiles, (i) => `198.51.100.${i % 250}`);
    expect(count(answers, ACCOUNT_TEXTS.codeSent)).toBe(50);
    expect(count(answers, SMS_TEXTS.platformCap)).toBe(150);
    expect(sentCodes).toHaveLength(50);

    const customer = await createCustomer(server!);
    expect((await server!.call('memberLoginGetSms', { m_mobile: customer.mobile })).status).toBe(0);
    expect((await server!.call('memberRegGetSms', { m_mobile: '13600009999' })).info).toBe(SMS_TEXTS.platformCap);
  });

  it('sends a client address no more codes an hour than SMS_PER_SOURCE_HOURLY, whatever the numbers', async () => {
    const { sentCodes, clock } = await start({ smsPerSourceHourly: 20 });
    const answers = await requestAll(spread(200), () => '203.0.113.7');
    expect(count(answers, ACCOUNT_TEXTS.codeSent)).toBe(20);
    expect(count(answers, SMS_TEXTS.tooSoon)).toBe(180);
    expect(sentCodes).toHaveLength(20);
    // Another address is not held back, and the address itself gets codes again the next hour.
    expect((await server!.call('memberRegGetSms', { m_mobile: '13600000001' }, { source: '203.0.113.8' })).status).toBe(
      0,
    );
    clock.advance(3600_000);
    expect((await server!.call('memberRegGetSms', { m_mobile: '13600000002' }, { source: '203.0.113.7' })).status).toBe(
      0,
    );
  });
});

it('sends one number block no more codes an hour than SMS_PER_PREFIX_HOURLY', async () => {
  await start({ smsPerPrefixHourly: 5 });
  const block = Array.from({ length: 8 }, (_, i) => `1701234${String(i).padStart(4, '0')}`);
  const answers = await requestAll(block, (i) => `192.0.2.${i}`);
  expect(count(answers, ACCOUNT_TEXTS.codeSent)).toBe(5);
  expect((await server!.call('memberRegGetSms', { m_mobile: '13012340000' })).status).toBe(0);
});

it('warns once when an hour sends SMS_ALERT_HOURLY codes and twice the hour before', async () => {
  const lines: string[] = [];
  const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) });
  await start({ smsAlertHourly: 3 }, stream);
  await requestAll(spread(6), (i) => `192.0.2.${i}`);
  const warnings = lines.filter((line) => line.includes('SMS pumping'));
  expect(warnings).toHaveLength(1);
  expect(JSON.parse(warnings[0]!)).toMatchObject({ level: 40, thisHour: 3, lastHour: 0 });
});

it('refuses numbers outside mainland China unless SMS_ALLOW_INTERNATIONAL allows them', async () => {
  const { deps } = await start({});
  await expect(deps.sms.send('+85291234567', 'member-register', { source: '192.0.2.1' })).rejects.toThrow(
    SMS_TEXTS.abroad,
  );
  await expect(deps.sms.send('+8613812345678', 'member-register', { source: '192.0.2.1' })).resolves.toBeUndefined();
  await server!.close();
  const open = await start({ smsAllowInternational: true });
  await expect(open.deps.sms.send('+85291234567', 'member-register', { source: '192.0.2.1' })).resolves.toBeUndefined();
});
