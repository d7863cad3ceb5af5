// The operator console at a desktop viewport against the real server, with the phone app
// beside it: an operator created on the command line logs in and replaces the one-time
// password, approves one store that registered through the phone app and refuses another
// with a note (each store sees its state on its details screen), adds a service to the
// catalogue (customers find it) and edits the
// privacy article (the phone app's article screen shows the new text); an admin adds a
// finance operator in the console, who refunds an order; withdrawals are paid and refused
// (the store's balance and list follow) and exported.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberLoginData } from '@quorvant/contract/accounts';
import type { OrderListData } from '@quorvant/contract/orders';
import { openBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { balanceOf, earn, storePhone, storeWithService, STORE_MINE } from './store-money.ts';
import { registerStore } from './store-registration.ts';
import {
  call,
  CUSTOMER_LOGIN,
  demoAccount,
  ENTRY,
  hash,
  HOME,
  logInCustomer,
  openTab,
  phone,
  screen,
  shooter,
  STORE_LOGIN,
  type World,
} from './support.ts';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const shot = shooter('/tmp/shots/operator');
const run = promisify(execFile);

const STORE_DETAILS = 'pages/mendian/mendiandetail/mendiandetail';
const WAITING = [
  { login: 'xinkai', mobile: '13700000101', password: 'store-pass-1', name: '新开汽修' },
  { login: 'yuhang', mobile: '13700000102', password: 'store-pass-2', name: '余杭车管家' },
];
const REFUSAL = '营业执照照片不清晰，请重新上传';
const toFen = (yuan: string): number => Math.round(Number(yuan) * 100);
const NEW_PASSWORD = 'console-pass-2026';
const PRIVACY_TEXT = '我们只在提供服务所必需的范围内处理您的手机号与位置。';

let dataDir: string;
let server: RunningServer;
let browser: Browser;
let oneTimePassword: string;
const world: World = {
  get server() {
    return server;
  },
  get browser() {
    return browser;
  },
  call: (action, fields, token) => call(server, action, fields, token),
};

/** `npm run operator -- …` as the README says, on this DATA_DIR. */
async function operatorCommand(...args: string[]): Promise<string> {
  const { stdout } = await run(join(repoRoot, 'node_modules', '.bin', 'tsx'), ['server/src/operator-cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
  });
  return stdout;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quorvant-operator-'));
  const printed = await operatorCommand('add', 'chief', '--role', 'admin');
  oneTimePassword = /一次性密码：(\S+)/.exec(printed)?.[1] ?? '';
  expect(oneTimePassword).toMatch(/^\S{14}$/);
  [server, browser] = await Promise.all([startServer({ DATA_DIR: dataDir }), openBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function consolePage(): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw error;
  });
  return page;
}

/** Waits for the console's message `text` (an earlier one may still be showing). */
async function messageShows(page: Page, text: string): Promise<void> {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor();
}

/** The store logs in on a phone and opens its details screen, which shows its review state. */
async function storeDetails(store: (typeof WAITING)[number], state: string): Promise<void> {
  // The details screen asks for the camera (its pictures) when it may not use it.
  const page = await phone(world, { camera: true });
  await screen(page, ENTRY).getByText('我是服务商').click();
  const form = screen(page, STORE_LOGIN);
  await form.getByPlaceholder('请输入用户名').fill(store.login);
  await form.getByPlaceholder('请输入密码').fill(store.password);
  await form.locator('[data-test="agree"]').click();
  await form.getByRole('button', { name: '立即登录' }).click();
  await expect.poll(() => hash(page)).toBe(`#/${HOME}`);
  await openTab(page, '我的', STORE_MINE);
  await screen(page, STORE_MINE).getByText('门店信息', { exact: true }).click();
  await expect.poll(() => hash(page)).toBe(`#/${STORE_DETAILS}`);
  await screen(page, STORE_DETAILS).getByText(state).first().waitFor();
  // The store's own documents come through short-lived signed links, never the public path.
  const idCard = screen(page, STORE_DETAILS).locator('[data-test="img0"] img[src*="/signed/uploads/"]');
  await expect
    .poll(() => idCard.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0))
    .toBe(true);
  expect(await screen(page, STORE_DETAILS).locator('[data-test="img0"] img[src^="/uploads/"]').count()).toBe(0);
  await shot(page, `phone-details-${store.login}`);
  expect(page.failures).toEqual([]);
  await page.context().close();
}

describe('operator console', () => {
  let page: Page;

  it('logs in with the one-time password from the command line and must replace it first', async () => {
    page = await consolePage();
    await page.goto('/admin/');
    await page.getByPlaceholder('请输入用户名').fill('chief');
    await page.getByPlaceholder('请输入密码').fill(oneTimePassword);
    await shot(page, 'login');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('首次登录，请先将一次性密码改为您自己的密码').waitFor();
    await shot(page, 'first-password');
    // The one-time password has served its login: a second login with it is refused.
    const second = await consolePage();
    await second.goto('/admin/');
    await second.getByPlaceholder('请输入用户名').fill('chief');
    await second.getByPlaceholder('请输入密码').fill(oneTimePassword);
    await second.getByRole('button', { name: '登录' }).click();
    await messageShows(second, '用户名或密码错误');
    await second.context().close();
    await page.getByPlaceholder('请输入当前密码').fill(oneTimePassword);
    await page.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD);
    await page.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: '保存新密码' }).click();
    await page.locator('[data-test="operator"]').filter({ hasText: 'chief' }).waitFor();
    await page.getByText('待审核门店').waitFor();
    await page.locator('svg.trend rect').first().waitFor({ state: 'attached' });
    await shot(page, 'overview');
  });

  it(
    'approves a store that registered through the phone app and refuses another with a note; each sees its state',
    { timeout: 240_000 },
    async () => {
      for (const store of WAITING) await registerStore(world, store);
      // The console heard both while it was open: the menu counts them until the stores screen opens.
      await page.locator('[data-test="menu-count-/stores"]').filter({ hasText: '2' }).waitFor();
      await shot(page, 'live-count');
      await page.goto('/admin/#/stores?state=0');
      await page.locator('[data-test="menu-count-/stores"]').waitFor({ state: 'detached' });
      const rows = page.locator('.el-table__body tr');
      await rows.filter({ hasText: WAITING[1].name }).waitFor();
      expect(await rows.count()).toBe(2);
      await shot(page, 'stores-waiting');

      await rows.filter({ hasText: WAITING[0].name }).click();
      await page.locator('.store__image').first().waitFor();
      await page.getByRole('button', { name: '审核通过' }).click();
      await messageShows(page, '已审核通过');
      await page.locator('[data-test="check-state"]').filter({ hasText: '审核通过' }).waitFor();
      await shot(page, 'store-approved');
      await storeDetails(WAITING[0], '审核通过');

      await page.goto('/admin/#/stores?state=0');
      await page.locator('.el-table__body tr').filter({ hasText: WAITING[1].name }).click();
      await page.getByRole('button', { name: '拒绝', exact: true }).click();
      // The note takes what the server takes, and no more.
      expect(await page.getByPlaceholder('请填写拒绝原因').getAttribute('maxlength')).toBe('200');
      await page.getByPlaceholder('请填写拒绝原因').fill(REFUSAL);
      await shot(page, 'store-refusing');
      await page.getByRole('button', { name: '确定拒绝' }).click();
      await messageShows(page, '已拒绝');
      await page
        .locator('[data-test="check-state"]')
        .filter({ hasText: `审核未通过：${REFUSAL}` })
        .waitFor();
      await storeDetails(WAITING[1], `审核未通过：${REFUSAL}`);

      await page.goto('/admin/#/stores?state=0');
      await page.getByText('没有符合条件的门店').waitFor();
    },
  );

  it('adds a service to the catalogue with a picture and rich text; customers find it', async () => {
    await page.goto('/admin/#/catalogue');
    await page.getByRole('button', { name: '新增服务' }).click();
    const dialog = page.locator('.el-dialog').filter({ hasText: '新增服务' });
    await dialog.getByPlaceholder('服务名称').fill('臭氧空调除味');
    await dialog.locator('.el-select').click();
    await page.locator('.el-select-dropdown__item:visible').first().click();
    await dialog.getByPlaceholder('例如 128.00').fill('68.5');
    await dialog
      .locator('[data-test="picture-file"]')
      .setInputFiles(join(repoRoot, 'server', 'test', 'fixtures', 'photo.jpg'));
    await dialog.locator('.picture img').waitFor();
    await dialog.getByPlaceholder('列表中显示的一句话简介').fill('空调管路杀菌，去除异味');
    await dialog.locator('[data-test="rich-editor"] .ProseMirror').click();
    await page.keyboard.type('全车空调系统臭氧消毒，约30分钟。');
    await shot(page, 'service-new');
    await dialog.getByRole('button', { name: '保存' }).click();
    await messageShows(page, '已保存');
    await page.locator('.el-table__body tr').filter({ hasText: '臭氧空调除味' }).waitFor();
    await shot(page, 'services');

    const customer = await phone(world);
    await logInCustomer(customer, demoAccount(server, 'customer'));
    await customer.getByPlaceholder('输入关键词搜索').fill('臭氧');
    await customer.getByRole('button', { name: '搜索' }).tap();
    const search = screen(customer, 'pages/index/fuwu/fuwu');
    await search.locator('.service-row').filter({ hasText: '臭氧空调除味' }).waitFor();
    await shot(customer, 'phone-service-found');
    await customer.context().close();
  });

  it("edits the privacy article; the phone app's article screen shows the new text", async () => {
    await page.goto('/admin/#/articles');
    await page
      .locator('.el-table__body tr')
      .filter({ hasText: '隐私协议' })
      .getByRole('button', { name: '编辑' })
      .click();
    const editor = page.locator('[data-test="rich-editor"] .ProseMirror');
    await editor.click();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(PRIVACY_TEXT);
    await shot(page, 'article-edit');
    await page.locator('.el-dialog').getByRole('button', { name: '保存' }).click();
    await messageShows(page, '文章已保存');

    const visitor = await phone(world);
    await screen(visitor, ENTRY).getByText('我是消费者').click();
    await expect.poll(() => hash(visitor)).toBe(`#/${CUSTOMER_LOGIN}`);
    await screen(visitor, CUSTOMER_LOGIN).getByText('隐私协议', { exact: true }).click();
    await expect.poll(() => hash(visitor)).toBe('#/pages/mendian/onepage/onepage?title=隐私协议&c_id=27');
    await screen(visitor, 'pages/mendian/onepage/onepage').getByText(PRIVACY_TEXT).waitFor();
    await shot(visitor, 'phone-privacy');
    await visitor.context().close();
  });

  it('an admin adds a finance operator, who refunds a waiting order; the customer finds it refunded', async () => {
    await page.goto('/admin/#/operators');
    await page.getByRole('button', { name: '新增操作员' }).click();
    const dialog = page.locator('.el-dialog').filter({ hasText: '新增操作员' });
    await dialog.getByPlaceholder('字母、数字、下划线或减号').fill('cashier');
    await dialog.getByText('财务', { exact: true }).click();
    await dialog.getByRole('button', { name: '创建' }).click();
    const alert = page.locator('.el-message-box').filter({ hasText: '一次性密码' });
    const password = /一次性密码：(\S+)/.exec((await alert.textContent()) ?? '')?.[1] ?? '';
    expect(password).toMatch(/^\S{14}$/);
    await shot(page, 'operator-created');
    await alert.getByRole('button', { name: '我已记下' }).click();
    await page
      .locator('.el-table__body tr')
      .filter({ hasText: 'cashier' })
      .filter({ hasText: '待修改初始密码' })
      .waitFor();

    const demo = demoAccount(server, 'customer');
    const login = await world.call<MemberLoginData>('memberLogin', {
      m_login_name: demo.login,
      m_password: demo.password,
    });
    const waiting = await world.call<OrderListData>(
      'mlOrder',
      { member_id: String(login.data.m_id), type: '1' },
      login.data.token,
    );
    const order = waiting.data.arrOrder[0];
    expect(order).toBeDefined();

    const finance = await consolePage();
    await finance.goto('/admin/');
    await finance.getByPlaceholder('请输入用户名').fill('cashier');
    await finance.getByPlaceholder('请输入密码').fill(password);
    await finance.getByRole('button', { name: '登录' }).click();
    await finance.getByPlaceholder('请输入当前密码').fill(password);
    await finance.getByPlaceholder('请输入新密码').fill('cashier-pass-1');
    await finance.getByPlaceholder('请再次输入新密码').fill('cashier-pass-1');
    await finance.getByRole('button', { name: '保存新密码' }).click();
    await finance.locator('[data-test="operator"]').filter({ hasText: 'cashier' }).waitFor();
    expect(await finance.locator('.el-menu-item').allTextContents()).toEqual([
      '概览',
      '订单',
      '提现',
      '支付对账',
      '短信发送',
    ]);

    await finance.goto('/admin/#/orders');
    await finance.getByPlaceholder('输入搜索内容').fill(order.o_no);
    await finance.getByRole('button', { name: '搜索' }).click();
    await finance.locator('.el-table__body tr').filter({ hasText: order.o_no }).click();
    await finance.locator('[data-test="order-state"]').filter({ hasText: '待核销' }).waitFor();
    await shot(finance, 'order-detail');
    await finance.getByRole('button', { name: '退款' }).click();
    const refundDialog = finance.getByRole('dialog', { name: '订单退款' });
    // Without a reason the refund is refused and the order stays as it was.
    await refundDialog.getByRole('button', { name: '确定退款' }).click();
    await messageShows(finance, '请填写退款原因');
    expect(await refundDialog.getByRole('textbox', { name: '退款原因' }).getAttribute('maxlength')).toBe('100');
    await refundDialog.getByRole('textbox', { name: '退款原因' }).fill('门店暂停营业');
    await refundDialog.getByRole('button', { name: '确定退款' }).click();
    await messageShows(finance, '已退款');
    await finance.locator('[data-test="order-state"]').filter({ hasText: '已退款' }).waitFor();
    await finance.getByText('平台退款：门店暂停营业').waitFor();
    await shot(finance, 'order-refunded');
    // The overview keeps the refund out of the takings: net is takings less refunds.
    await finance.goto('/admin/#/');
    const figure = async (name: string) =>
      Number((await finance.locator(`[data-test="${name}"] .el-statistic__number`).textContent())?.replace(/,/g, ''));
    await expect.poll(() => figure('refunded')).toBeGreaterThanOrEqual(Number(order.o_money));
    expect(Math.round((await figure('takings')) * 100) - Math.round((await figure('refunded')) * 100)).toBe(
      Math.round((await figure('net')) * 100),
    );
    await shot(finance, 'overview-refunds');
    await finance.context().close();

    const refunded = await world.call<OrderListData>(
      'mlOrder',
      { member_id: String(login.data.m_id), type: '3' },
      login.data.token,
    );
    expect(refunded.data.arrOrder.map((row) => row.o_no)).toContain(order.o_no);
  });

  it(
    "pays one withdrawal and refuses another; the store's balance and list follow; the month exports as CSV",
    { timeout: 240_000 },
    async () => {
      const { store, serviceId } = await storeWithService(world);
      for (let i = 0; i < 15 && toFen(await balanceOf(world, store)) < 25_000; i++) await earn(world, store, serviceId);
      const account = {
        a_type: '银行卡',
        a_name: '王建国',
        a_bank_name: '中国工商银行',
        a_bank_card_no: '6222020200112233446',
        a_bank_address: '杭州文三路支行',
        a_online_pay_account: '',
      };
      expect((await world.call('moAccountCreate', { m_id: String(store.m_id), ...account }, store.token)).status).toBe(
        0,
      );
      const form = await world.call<{ arrAccount: { a_id: number }[] }>(
        'mpTixianCreate',
        { m_id: String(store.m_id) },
        store.token,
      );
      const accountId = String(form.data.arrAccount[0].a_id);
      for (const money of ['100', '120']) {
        expect(
          (
            await world.call(
              'moTixianCreate',
              { m_id: String(store.m_id), tx_account_id: accountId, tx_money: money },
              store.token,
            )
          ).status,
        ).toBe(0);
      }
      const held = toFen(await balanceOf(world, store));

      await page.goto('/admin/#/withdrawals');
      const rows = page.locator('.el-table__body tr').filter({ hasText: '尾号3446' });
      await expect.poll(() => rows.count()).toBe(2);
      await shot(page, 'withdrawals');
      // The oldest request comes first: the 100 yuan one is paid, the 120 yuan one refused.
      await rows.filter({ hasText: '￥100.00' }).getByRole('button', { name: '打款' }).click();
      const payDialog = page.locator('.el-dialog').filter({ hasText: '确认打款' });
      await payDialog.getByText('6222020200112233446').waitFor();
      await payDialog.getByPlaceholder('请填写打款流水号').fill('ICBC-20260301-0001');
      await shot(page, 'withdrawal-pay');
      await payDialog.getByRole('button', { name: '确认已打款' }).click();
      await messageShows(page, '已标记为已打款');
      await rows.filter({ hasText: '￥120.00' }).getByRole('button', { name: '驳回' }).click();
      const refuseDialog = page.locator('.el-dialog').filter({ hasText: '驳回提现' });
      expect(await refuseDialog.getByPlaceholder('请填写驳回原因（门店可见）').getAttribute('maxlength')).toBe('200');
      await refuseDialog.getByPlaceholder('请填写驳回原因（门店可见）').fill('开户行信息有误，请核对');
      await refuseDialog.getByRole('button', { name: '确认驳回' }).click();
      await messageShows(page, '已驳回，金额已退回门店余额');
      await expect.poll(() => rows.count()).toBe(0);

      expect(toFen(await balanceOf(world, store))).toBe(held + 12_000);
      const storePage = await storePhone(world, store);
      await screen(storePage, STORE_MINE).getByText('我的余额').click();
      const balance = screen(storePage, 'pages/mendian/wdye/wdye');
      await expect
        .poll(() => balance.locator('[data-test="balance"]').textContent())
        .toBe((toFen(await balanceOf(world, store)) / 100).toFixed(2));
      expect(await balance.locator('.entry').first().textContent()).toContain('120.00');
      await shot(storePage, 'phone-balance');
      await balance.getByRole('button', { name: '提现', exact: true }).click();
      await screen(storePage, 'pages/mendian/txsq/txsq').getByRole('button', { name: '提现列表' }).click();
      const list = screen(storePage, 'pages/mendian/txlist/txlist');
      await expect
        .poll(() => list.locator('.withdrawal__state').allTextContents())
        .toEqual(expect.arrayContaining(['已打款', '已驳回']));
      await shot(storePage, 'phone-withdrawals');
      await storePage.context().close();

      const download = page.waitForEvent('download');
      await page.locator('[data-test="export"]').click();
      const csv = await readFile(await (await download).path(), 'utf8');
      expect(csv).toContain('"ICBC-20260301-0001"');
      expect(csv).toContain('"开户行信息有误，请核对"');
    },
  );

  it('shows the platform values, the plans and the customers', async () => {
    await page.goto('/admin/#/settings');
    await expect
      .poll(() => page.locator('.el-form-item').filter({ hasText: '客服电话' }).locator('input').inputValue())
      .toBe('400-826-5580');
    await page.locator('.el-table__body tr').filter({ hasText: '￥1980.00' }).waitFor();
    await shot(page, 'settings');
    await page.goto('/admin/#/customers');
    await page.getByPlaceholder('搜索用户名或手机号').fill('13900000001');
    await page.getByRole('button', { name: '搜索' }).click();
    await page.locator('.el-table__body tr').filter({ hasText: '陈思远' }).click();
    await page.getByText('车架号').waitFor();
    await page.locator('.el-table__body tr').filter({ hasText: '已退款' }).first().waitFor();
    await shot(page, 'customer');
  });

  it('logs every change in the audit log', async () => {
    await page.goto('/admin/#/audit');
    const rows = page.locator('.el-table__body tr');
    for (const [action, target] of [
      ['审核通过', '门店 #'],
      ['审核拒绝', '门店 #'],
      ['新增', '服务 #'],
      ['修改', '文章 #27'],
      ['修改密码', '操作员 #'],
      ['新增', '操作员 #'],
      ['退款', '订单 #'],
      ['打款', '提现 #'],
      ['驳回', '提现 #'],
    ]) {
      await rows.filter({ hasText: action }).filter({ hasText: target }).first().waitFor();
    }
    // The two password changes (chief's and cashier's), the five changes above and the two withdrawals.
    expect(await rows.count()).toBe(10);
    // Fields by their labels with their values as texts, never as columns and codes.
    const refund = rows.filter({ hasText: '订单 #' });
    await refund
      .filter({ hasText: '退款状态' })
      .filter({ hasText: '未退款' })
      .filter({ hasText: '平台退款：门店暂停营业' })
      .waitFor();
    await rows
      .filter({ hasText: '审核拒绝' })
      .filter({ hasText: '审核状态' })
      .filter({ hasText: '审核未通过' })
      .first()
      .waitFor();
    expect(await page.locator('.el-table__body').textContent()).not.toMatch(/o_tui_status|m_is_check|_fen\b/);
    await shot(page, 'audit');
  });
});
