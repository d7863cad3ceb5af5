// A store joining through the phone app, as the browser tests need it: registration with the
// code from the outbox, then the documents screen with its pictures, ending on the login.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { ENTRY, hash, phone, screen, sentCode, STORE_LOGIN, stored, toast, type World } from './support.ts';

export const ENROLL = 'pages/mendian/enroll/enroll';
const DOCUMENTS = 'pages/mendian/zc/zc';

const PICTURE = fileURLToPath(new URL('../app/src/assets/car.jpg', import.meta.url));

/** Asks for a code on the visible screen and reads it from the outbox. */
export async function requestCode(
  world: World,
  page: Page,
  route: string,
  mobile: string,
  purpose: string,
): Promise<string> {
  const since = Date.now() - 1000;
  await screen(page, route).getByText('发送验证码', { exact: true }).click();
  await toast(page, '验证码已发送');
  return sentCode(world.server, mobile, purpose, since);
}

async function choosePicture(page: Page, picker: ReturnType<typeof screen>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await picker.locator('.van-uploader__upload').click();
  await (await chooser).setFiles(PICTURE);
}

export interface NewStore {
  login: string;
  mobile: string;
  password: string;
  name: string;
}

/**
 * Registers `store` from the role choice and sends its documents (a name, the four single
 * pictures and one storefront picture); ends on the store login. `shot` takes the
 * screenshots a test wants of the two screens.
 */
export async function registerStore(
  world: World,
  store: NewStore,
  shot?: (page: Page, name: string) => Promise<void>,
): Promise<void> {
  const page = await phone(world, { camera: true });
  await screen(page, ENTRY).getByText('我是服务商').click();
  await expect.poll(() => hash(page)).toBe(`#/${STORE_LOGIN}`);
  await screen(page, STORE_LOGIN).getByText('去注册→').click();
  await expect.poll(() => hash(page)).toBe(`#/${ENROLL}`);
  const enroll = screen(page, ENROLL);
  await enroll.getByPlaceholder('请输入用户名').fill(store.login);
  await enroll.getByPlaceholder('请输入密码').fill(store.password);
  await enroll.getByPlaceholder('请输入手机号').fill(store.mobile);
  const code = await requestCode(world, page, ENROLL, store.mobile, 'store-register');
  await enroll.getByPlaceholder('请输入验证码').fill(code);
  await enroll.locator('[data-test="agree"]').click();
  await shot?.(page, 'enroll');
  await enroll.getByRole('button', { name: '注册' }).click();
  await expect.poll(() => hash(page)).toBe(`#/${DOCUMENTS}`);
  expect(await stored(page, 'mendian_token')).toEqual(expect.any(String));

  const documents = screen(page, DOCUMENTS);
  await documents.getByPlaceholder('请输入店名').fill(store.name);
  for (const field of ['sfz1', 'sfz2', 'img1', 'img3', 'img2']) {
    await choosePicture(page, documents.locator(`[data-test="${field}"]`));
  }
  await expect.poll(() => documents.locator('.van-uploader__preview').count()).toBe(5);
  await expect.poll(() => documents.locator('.picture-picker__uploading').count()).toBe(0);
  await shot?.(page, 'documents-foot');
  await documents.getByPlaceholder('请输入店名').scrollIntoViewIfNeeded();
  await shot?.(page, 'documents');
  await documents.getByRole('button', { name: '注册' }).click();
  await toast(page, '注册成功');
  await expect.poll(() => hash(page)).toBe(`#/${STORE_LOGIN}`);
  expect(page.failures).toEqual([]);
  await page.context().close();
}
