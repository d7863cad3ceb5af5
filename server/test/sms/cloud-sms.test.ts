// Codes sent through the cloud SMS services' official SDKs to local fakes of the services,
// which check every request's signature and answer by a table of numbers.
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { smsDailyStats } from '../../src/features/operator/sms-stats.ts';
import { MEMBER_CODE } from '../../src/features/customer/sms-purposes.ts';
import { recordReceipts, SMS_TEXTS } from '../../src/sms/service.ts';
import type { Settings } from '../../src/settings.ts';
import { formatDate } from '../../src/core/time.ts';
import { startAliyunFake } from '../fakes/aliyun-sms.ts';
import type { FakeSmsService } from '../fakes/sms-book.ts';
import { startTencentFake } from '../fakes/tencent-sms.ts';
import { makeTestServer, type TestServer } from '../helpers.ts';

const ALIYUN = { accessKeyId: 'LTAI-test-id', accessKeySecret: 'aliyun-test-secret' };
const TENCENT = { secretId: 'AKID-test-id', secretKey: 'tencent-test-secret', appId: '1400000001' };
const PURPOSES = ['member-login', 'member-register', 'member-recover', 'store-register', 'store-recover'];

function cloudSettings(
  aliyun: FakeSmsService,
  tencent: FakeSmsService,
  extra: Partial<Settings> = {},
): Partial<Settings> {
  return {
    smsTimeoutMs: 1000,
    aliyunSmsAccessKeyId: ALIYUN.accessKeyId,
    aliyunSmsAccessKeySecret: ALIYUN.accessKeySecret,
    aliyunSmsSignName: 'Quorvant',
    aliyunSmsTemplates: Object.fromEntries(PURPOSES.map((p, i) => [p, `SMS_${i + 1}`])),
    aliyunSmsEndpoint: aliyun.origin,
    tencentSmsSecretId: TENCENT.secretId,
    tencentSmsSecretKey: TENCENT.secretKey,
    tencentSmsAppId: TENCENT.appId,
    tencentSmsSignName: 'Quorvant',
    tencentSmsTemplates: Object.fromEntries(PURPOSES.map((p, i) => [p, String(100 + i)])),
    tencentSmsEndpoint: tencent.origin,
    ...extra,
  };
}

let aliyun: FakeSmsService;
let tencent: FakeSmsService;
beforeAll(async () => {
  [aliyun, tencent] = await Promise.all([startAliyunFake(ALIYUN), startTencentFake(TENCENT)]);
});
afterAll(async () => {
  await Promise.all([aliyun.close(), tencent.close()]);
});

let serial = 0;
/** A number of its own for each case, so that no limit of one case reaches the next. */
const freshMobile = () => `1370000${String((serial += 1)).padStart(4, '0')}`;

function logCollector() {
  const lines: string[] = [];
  const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) });
  return { stream, text: () => lines.join('') };
}

const codesTo = (fake: FakeSmsService, mobile: string) => fake.messages.filter((m) => m.mobile === mobile);

describe.each([
  ['aliyun', () => aliyun, 'isv.BUSINESS_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL'],
  ['tencent', () => tencent, 'LimitExceeded.PhoneNumberDailyLimit', 'InvalidParameterValue.IncorrectPhoneNumber'],
] as const)('through %s', (mode, fake, throttleCode, invalidCode) => {
  let server: TestServer;
  const log = logCollector();
  beforeAll(async () => {
    server = await makeTestServer({
      smsFromSettings: true,
      logStream: log.stream,
      settings: cloudSettings(aliyun, tencent, { smsMode: mode }),
    });
  });
  afterAll(() => server.close());

  it('delivers the code as the one variable of the purpose template, signed as the service checks', async () => {
    const mobile = freshMobile();
    const answer = await server.call('memberRegGetSms', { m_mobile: mobile });
    expect(answer.status).toBe(0);
    const [message] = codesTo(fake(), mobile);
    expect(message).toMatchObject({
      sign: 'Quorvant',
      template: mode === 'aliyun' ? 'SMS_2' : '101',
      code: expect.stringMatching(/^\d{6}$/),
    });
    expect(fake().refusedSignatures).toBe(0);
    await expect(server.deps.sms.verify(mobile, MEMBER_CODE.register, message!.code)).resolves.toBeUndefined();
    const row = await server.db
      .selectFrom('sms_messages')
      .selectAll()
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      provider: mode,
      purpose: 'member-register',
      state: 'sent',
      provider_message_id: message!.serviceId,
    });
  });

  it.each([
    ['13900000001', SMS_TEXTS.tooSoon, throttleCode],
    ['13900000002', SMS_TEXTS.invalidNumber, invalidCode],
    ['13900000004', SMS_TEXTS.sendFailed, mode === 'aliyun' ? 'InternalError' : 'InternalError.RequestTimeException'],
  ])('answers %s with "%s", logs %s with the request id, and uses up no limit', async (mobile, text, providerCode) => {
    const answer = await server.call('memberRegGetSms', { m_mobile: mobile });
    expect(answer).toMatchObject({ status: 1, info: text });
    const line = log
      .text()
      .split('\n')
      .filter((l) => l.includes(providerCode))
      .at(-1);
    expect(JSON.parse(line!)).toMatchObject({
      provider: mode,
      providerCode,
      requestId: expect.stringMatching(/.{8,}/),
      msg: 'text message not sent',
    });
    // No code stands, and neither the 60 s resend window nor the day's count was used.
    expect(await server.db.selectFrom('sms_codes').select('mobile').where('mobile', '=', mobile).execute()).toEqual([]);
    expect(
      await server.db.selectFrom('sms_daily_counts').select('count').where('mobile', '=', mobile).execute(),
    ).toEqual([{ count: 0 }]);
    // The platform's counts of the day and the hour hold the messages sent, no more.
    const sent = (await server.db.selectFrom('sms_messages').select('message_id').execute()).length;
    const platform = await server.db.selectFrom('sms_platform_counts').select('count').execute();
    expect(platform.map((row) => row.count)).toEqual([sent, sent]);
    expect((await server.call('memberRegGetSms', { m_mobile: mobile })).info).toBe(text);
  });

  it('looks a timed-out send up instead of sending it again, and the code it carried works', async () => {
    const mobile = '13900000003';
    const answer = await server.call('memberRegGetSms', { m_mobile: mobile });
    expect(answer.status).toBe(0);
    const sent = codesTo(fake(), mobile);
    expect(sent).toHaveLength(1);
    await expect(server.deps.sms.verify(mobile, MEMBER_CODE.register, sent[0]!.code)).resolves.toBeUndefined();
    expect(log.text()).toContain('timed-out text message looked up');
  });

  it('never writes a code or the secret into the log', () => {
    const text = log.text();
    for (const message of fake().messages) expect(text).not.toContain(`"${message.code}"`);
    expect(text).not.toContain(mode === 'aliyun' ? ALIYUN.accessKeySecret : TENCENT.secretKey);
  });
});

it('stops the start when a purpose has no template', async () => {
  const settings = cloudSettings(aliyun, tencent, {
    smsMode: 'tencent',
    tencentSmsTemplates: { 'member-login': '100' },
  });
  await expect(makeTestServer({ smsFromSettings: true, settings })).rejects.toThrow(
    'TENCENT_SMS_TEMPLATES has no template for member-register',
  );
});

describe('a wrong secret', () => {
  it.each(['aliyun', 'tencent'] as const)(
    'is refused by the %s fake, and the customer reads that sending failed',
    async (mode) => {
      const settings = cloudSettings(aliyun, tencent, {
        smsMode: mode,
        aliyunSmsAccessKeySecret: 'wrong',
        tencentSmsSecretKey: 'wrong',
      });
      const server = await makeTestServer({ smsFromSettings: true, settings });
      const fake = mode === 'aliyun' ? aliyun : tencent;
      const before = fake.refusedSignatures;
      const answer = await server.call('memberRegGetSms', { m_mobile: freshMobile() });
      expect(answer).toMatchObject({ status: 1, info: SMS_TEXTS.sendFailed });
      expect(fake.refusedSignatures).toBe(before + 1);
      await server.close();
    },
  );
});

describe('fail-over', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await makeTestServer({
      smsFromSettings: true,
      settings: cloudSettings(aliyun, tencent, { smsMode: 'aliyun', smsFallback: true }),
    });
  });
  afterAll(() => server.close());

  it('hands a message the first service failed on to the other one, once', async () => {
    const mobile = '13900000004';
    tencent.answer(mobile, 'success');
    const before = codesTo(tencent, mobile).length;
    expect((await server.call('memberRegGetSms', { m_mobile: mobile })).status).toBe(0);
    const handed = codesTo(tencent, mobile).slice(before);
    expect(handed).toHaveLength(1);
    expect(codesTo(aliyun, mobile)).toHaveLength(0);
    await expect(server.deps.sms.verify(mobile, MEMBER_CODE.register, handed[0]!.code)).resolves.toBeUndefined();
    const row = await server.db
      .selectFrom('sms_messages')
      .select(['provider'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.provider).toBe('tencent');
  });

  it('hands on neither a throttled number nor a timed-out message the first service took', async () => {
    const throttled = '13900000001';
    tencent.answer(throttled, 'success');
    expect((await server.call('memberRegGetSms', { m_mobile: throttled })).info).toBe(SMS_TEXTS.tooSoon);
    expect(codesTo(tencent, throttled)).toHaveLength(0);

    const timedOut = freshMobile();
    aliyun.answer(timedOut, 'timeout');
    expect((await server.call('memberRegGetSms', { m_mobile: timedOut })).status).toBe(0);
    expect(codesTo(aliyun, timedOut)).toHaveLength(1);
    expect(codesTo(tencent, timedOut)).toHaveLength(0);
  });

  it('sends a timed-out message nowhere again when the look-up cannot tell whether it went', async () => {
    const mobile = freshMobile();
    aliyun.answer(mobile, 'timeout');
    aliyun.failQueries = true;
    try {
      expect((await server.call('memberRegGetSms', { m_mobile: mobile })).info).toBe(SMS_TEXTS.sendFailed);
    } finally {
      aliyun.failQueries = false;
    }
    expect(codesTo(aliyun, mobile)).toHaveLength(1);
    expect(codesTo(tencent, mobile)).toHaveLength(0);
  });

  it('hands a timed-out message the first service has no record of to the other one', async () => {
    const mobile = '13900000006';
    tencent.answer(mobile, 'success');
    expect((await server.call('memberRegGetSms', { m_mobile: mobile })).status).toBe(0);
    expect(codesTo(aliyun, mobile)).toHaveLength(0);
    expect(codesTo(tencent, mobile)).toHaveLength(1);
  });
});

describe('receipts', () => {
  it.each(['aliyun', 'tencent'] as const)(
    'from %s update the counts once per message however often they arrive',
    async (mode) => {
      const fake = mode === 'aliyun' ? aliyun : tencent;
      const server = await makeTestServer({
        smsFromSettings: true,
        settings: cloudSettings(aliyun, tencent, { smsMode: mode }),
      });
      const day = formatDate(server.clock.now(), server.settings.tzDisplay);
      fake.holdReceipts = true;
      const delivered = [freshMobile(), freshMobile()];
      const undelivered = freshMobile();
      fake.answer(undelivered, 'undelivered');
      for (const mobile of [...delivered, undelivered])
        expect((await server.call('memberRegGetSms', { m_mobile: mobile })).status).toBe(0);
      expect(await server.deps.sms.pullReceipts()).toBe(0);

      fake.holdReceipts = false;
      fake.releaseReceipts();
      const pulls = await Promise.all([server.deps.sms.pullReceipts(), server.deps.sms.pullReceipts()]);
      expect(pulls[0]! + pulls[1]!).toBe(3);
      expect(await server.deps.sms.pullReceipts()).toBe(0);
      const [one] = await server.db
        .selectFrom('sms_messages')
        .select('message_id')
        .where('mobile', '=', delivered[0]!)
        .execute();
      const again = { messageId: one!.message_id, delivered: false, code: 'LATE', at: new Date() };
      expect(await recordReceipts(server.db, [again, again])).toBe(0);

      expect(await smsDailyStats(server, day, day)).toEqual([
        { day, provider: mode, purpose: 'member-register', sent: 3, delivered: 2, failed: 1 },
      ]);
      await server.close();
    },
  );
});
