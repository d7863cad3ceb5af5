// A new customer registers with the code a cloud SMS service delivered: the server runs
// with SMS_MODE=aliyun against the local fake of the service, and the test reads the code
// from what the fake received, as a phone would get it, not from the outbox.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAliyunFake } from '../server/test/fakes/aliyun-sms.ts';
import type { FakeSmsService } from '../server/test/fakes/sms-book.ts';
import { CUSTOMER_LOGIN, ENTRY, hash, phone, screen, shooter, startWorld, stored, toast } from './support.ts';

const shot = shooter('/tmp/shots/cloud-sms');
const ENROLL = 'pages/index/enroll/enroll';
const PROFILE = 'pages/index/information/information';
const KEYS = { accessKeyId: 'LTAI-e2e', accessKeySecret: 'e2e-secret-of-the-fake' };
const PURPOSES = ['member-login', 'member-register', 'member-recover', 'store-register', 'store-recover'];

let fake: FakeSmsService;
beforeAll(async () => {
  fake = await startAliyunFake(KEYS);
});
afterAll(() => fake.close());

const world = startWorld(() => ({
  SMS_MODE: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
  ALIYUN_SMS_SIGN_NAME: 'Quorvant',
  ALIYUN_SMS_TEMPLATES: PURPOSES.map((purpose, i) => `${purpose}=SMS_${i + 1}`).join(','),
  ALIYUN_SMS_ENDPOINT: fake.origin,
}));

describe('codes through a cloud SMS service', () => {
  it('a new customer registers with the code the service delivered', async () => {
    const page = await phone(world, { camera: true });
    const suffix = String(Date.now()).slice(-8);
    const mobile = `138${suffix}`;

    await screen(page, ENTRY).getByText('我是消费者').click();
    await expect.poll(() => hash(page)).toBe(`#/${CUSTOMER_LOGIN}`);
    await screen(page, CUSTOMER_LOGIN).getByText('去注册→').click();
    await expect.poll(() => hash(page)).toBe(`#/${ENROLL}`);
    const enroll = screen(page, ENROLL);
    await enroll.getByPlaceholder('请输入用户名').fill(`sms${suffix}`);
    await enroll.getByPlaceholder('请输入密码').fill('cloud-pass-1');
    await enroll.getByPlaceholder('请输入手机号').fill(mobile);
    await enroll.getByText('发送验证码', { exact: true }).click();
    await toast(page, '验证码已发送');
    const code = await fake.codeFor(mobile);
    expect(fake.messages.at(-1)).toMatchObject({ mobile, sign: 'Quorvant', template: 'SMS_2' });
    expect(fake.refusedSignatures).toBe(0);
    // Nothing went to the outbox.
    expect(existsSync(join(world.server.dataDir, 'sms-outbox.jsonl'))).toBe(false);

    await enroll.getByPlaceholder('请输入验证码').fill(code);
    await enroll.locator('[data-test="agree"]').click();
    await shot(page, 'enroll');
    await enroll.getByRole('button', { name: '注册' }).click();
    await toast(page, '注册成功');
    await expect.poll(() => hash(page)).toBe(`#/${PROFILE}`);
    expect(await stored(page, 'token')).toEqual(expect.any(String));
    await shot(page, 'profile');
  });

  it('tells the customer when the service refuses the number', async () => {
    const page = await phone(world);
    await screen(page, ENTRY).getByText('我是消费者').click();
    await screen(page, CUSTOMER_LOGIN).getByText('去注册→').click();
    const enroll = screen(page, ENROLL);
    await enroll.getByPlaceholder('请输入手机号').fill('13900000002');
    await enroll.getByText('发送验证码', { exact: true }).click();
    await toast(page, '手机号码格式不正确');
    await shot(page, 'refused');
  });
});
