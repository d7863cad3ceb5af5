// A new customer registers with the code a cloud SMS service delivered: the server runs
// with SMS_MODE=aliyun against the local fake of the service, and the test reads the code
// from what the fake received, as a phone would get it, not from the outbox. A finance
// operator then reads the day's codes, delivered by the receipt, in the console.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAliyunFake } from '../server/test/fakes/aliyun-sms.ts';
import type { FakeSmsService } from '../server/test/fakes/sms-book.ts';
import { CUSTOMER_LOGIN, ENTRY, hash, phone, screen, shooter, startWorld, stored, toast } from './support.ts';

const shot = shooter('/tmp/shots/cloud-sms');
const ENROLL = 'pages/index/enroll/enroll';
const PROFILE = 'pages/index/information/information';
const KEYS = { accessKeyId: 'LTAI-e2e', accessKeySecret: 'e2e-secret-of-the-fake' };
const PURPOSES = ['member-login', 'member-register', 'member-recover', 'store-register', 'store-recover'];

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const NEW_PASSWORD = 'finance-own-pass-1';

let fake: FakeSmsService;
let dataDir: string;
let oneTimePassword: string;
beforeAll(async () => {
  fake = await startAliyunFake(KEYS);
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-cloud-sms-'));
  const { stdout } = await promisify(execFile)(
    join(repoRoot, 'node_modules', '.bin', 'tsx'),
    ['server/src/operator-cli.ts', 'add', 'money', '--role', 'finance'],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    },
  );
  oneTimePassword = /一次性密码：(\S+)/.exec(stdout)?.[1] ?? '';
});
afterAll(async () => {
  await fake.close();
  await rm(dataDir, { recursive: true, force: true });
});

const world = startWorld(() => ({
  DATA_DIR: dataDir,
  SMS_RECEIPT_SECONDS: '5',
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
    expect(existsSync(join(dataDir, 'sms-outbox.jsonl'))).toBe(false);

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

  it('shows finance the codes of the day by service and purpose, delivered once the receipt came', async () => {
    const context = await world.browser.newContext({
      baseURL: world.server.origin,
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto('/admin/');
    await page.getByPlaceholder('请输入用户名').fill('money');
    await page.getByPlaceholder('请输入密码').fill(oneTimePassword);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('请输入当前密码').fill(oneTimePassword);
    await page.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await page.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '保存新密码' }).click();
    await page.getByRole('menuitem', { name: '短信发送' }).click();
    const row = page.locator('.el-table__row').filter({ hasText: '用户注册' });
    await row.waitFor();
    const cell = (column: number) => row.locator('td').nth(column).textContent();
    expect(await cell(1)).toBe('阿里云');
    // The receipt is pulled every 5 s: ask again until it shows.
    const totals = page.locator('[data-test="sms-totals"]');
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: '查询' }).click();
          return totals.textContent();
        },
        { timeout: 30_000 },
      )
      .toContain('送达 1 条');
    expect([await cell(3), await cell(4), await cell(5)]).toEqual(['1', '1', '0']);
    await shot(page, 'console');
    await context.close();
  });
});
