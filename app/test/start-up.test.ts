import { describe, expect, it } from 'vitest';
import { globalData, PRIVACY_TEXTS } from '@/App.ts';
import { openApp, recordingScreen, stubScreen, TEST_CONFIG } from './harness.ts';

const ENTRY = 'pages/index/index/index';
const U3000 = '\u3000\u3000';
const STAGE_1 = [
  `${U3000}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
  `${U3000}你可阅读《Quorvant用户服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。`,
];
const STAGE_2 = `${U3000}进入应用前，你需先同意《Quorvant用户服务协议》和《隐私政策》，否则将退出应用。`;

const STORAGE_NOTICE =
  '浏览器未允许本站保存数据，登录只在本次使用期间有效，关闭页面后需重新登录。如需保持登录，请在浏览器设置中允许本站保存数据（Cookie 和网站数据）。';

const paragraphs = (t: Awaited<ReturnType<typeof openApp>>) =>
  t.findAll('.q-privacy__paragraph').map((element) => element.textContent ?? '');

describe('start-up', () => {
  it('asks the privacy prompt first on a new device, then opens the entry screen', async () => {
    const t = await openApp({ launch: true, privacyAccepted: false });
    expect(t.stack()).toEqual([]);
    expect(t.splashHidden()).toBe(true);
    expect(t.find('.q-privacy__title')?.textContent).toBe('服务协议和隐私政策');
    expect(paragraphs(t)).toEqual(STAGE_1);
    const links = t.findAll('.q-privacy__link').map((link) => link.getAttribute('href'));
    expect(links).toEqual([
      `${TEST_CONFIG.Image}/index.php/Index/Index/col/c_id/26.html`,
      `${TEST_CONFIG.Image}/index.php/Index/Index/col/c_id/27.html`,
    ]);
    await t.tap('同意并接受');
    expect(t.privacyAccepted()).toBe(true);
    expect(t.find('.q-privacy')).toBeUndefined();
    expect(t.stack()).toEqual([ENTRY]);
    // Acceptance is the device's own record, not a local-store key that logout clears.
    expect(t.storage()).toEqual({});
  });

  it.each([
    ['keeps nothing across runs', false, 1],
    ['keeps its storage', true, 0],
  ])('on a device that %s says once that the login lasts for this run only', async (_, storageKept, said) => {
    const t = await openApp({ launch: true, privacyAccepted: false, storageKept });
    await t.tap('同意并接受');
    expect(t.stack()).toEqual([ENTRY]);
    const alerts = t.calls('alert').filter((call) => call.title === '无法保持登录');
    expect(alerts).toHaveLength(said);
    if (said) expect(alerts[0].content).toBe(STORAGE_NOTICE);
  });

  it('refusing once shows the confirmation, from which the user may still accept', async () => {
    const t = await openApp({ launch: true, privacyAccepted: false });
    await t.tap('暂不同意');
    expect(t.find('.q-privacy__title')?.textContent).toBe('确认提示');
    expect(paragraphs(t)).toEqual([STAGE_2]);
    await t.tap('同意并继续');
    expect(t.privacyAccepted()).toBe(true);
    expect(t.stack()).toEqual([ENTRY]);
  });

  it('refusing twice leaves the exited screen, from which the app starts again', async () => {
    const t = await openApp({ launch: true, privacyAccepted: false });
    await t.tap(PRIVACY_TEXTS.first.refuse);
    await t.tap('退出应用');
    expect(t.text()).toBe('');
    expect(t.find('.q-notice')?.textContent).toContain('应用已退出');
    expect(t.stack()).toEqual([]);
    expect(t.privacyAccepted()).toBe(false);
    await t.tap('重新打开');
    expect(paragraphs(t)).toEqual(STAGE_1);
  });

  it('goes straight to the entry screen once accepted', async () => {
    const t = await openApp({ launch: true, privacyAccepted: true });
    expect(t.find('.q-privacy')).toBeUndefined();
    expect(t.stack()).toEqual([ENTRY]);
    expect(t.calls('log')[0].parts).toEqual(['App Launch']);
  });

  it('starts globalData afresh with the deployment settings, the key kept out of its printed form', async () => {
    globalData.mid = '99';
    globalData.order_id = '5';
    const t = await openApp({ launch: true, screens: { [ENTRY]: stubScreen('entry') } });
    expect({ ...t.globalData }).toEqual({
      apiUrl: TEST_CONFIG.apiUrl,
      Image: TEST_CONFIG.Image,
      tabParam: 1,
      fwkey: 0,
      mid: '1',
      orderIndex: '1',
      order_id: '',
      pay_step: null,
      sscontent: '',
    });
    expect(t.globalData.apiKey).toBe(TEST_CONFIG.apiKey);
    expect(JSON.stringify(t.globalData)).not.toContain(TEST_CONFIG.apiKey);
  });

  it('trims a trailing slash from the image host', async () => {
    const t = await openApp({ config: { ...TEST_CONFIG, Image: 'https://img.test/' } });
    expect(t.globalData.Image).toBe('https://img.test');
  });

  it('logs going to the back and coming to the front, and shows the visible screen again', async () => {
    const events: string[] = [];
    const t = await openApp({ launch: true, screens: { [ENTRY]: recordingScreen('entry', events) } });
    await t.setVisible(false);
    await t.setVisible(true);
    expect(t.calls('log').map((call) => call.parts[0])).toEqual(['App Launch', 'App Hide', 'App Show']);
    expect(events).toEqual(['entry load {}', 'entry show', 'entry show']);
  });

  it.each([
    [
      'an order back from a provider',
      { route: 'pages/index/dai_xq/dai_xq', query: { o_id: '7', pay: '1', out_trade_no: 'x' } },
      'pages/index/dai_xq/dai_xq',
    ],
    [
      'a renewal back from the web login',
      { route: 'pages/mendian/sjfuwu/sjfuwu', query: { r_id: '3', pay: 'login' } },
      'pages/mendian/sjfuwu/sjfuwu',
    ],
    ['a screen that is no way back from a payment', { route: 'pages/index/about/about', query: { pay: '1' } }, ENTRY],
    ['the order detail without the payment mark', { route: 'pages/index/dai_xq/dai_xq', query: { o_id: '7' } }, ENTRY],
  ])('started at %s, opens %s', async (_case, launchScreen, opened) => {
    const screens = { [ENTRY]: stubScreen('entry'), [launchScreen.route]: stubScreen('target') };
    const t = await openApp({ launch: true, launchScreen, screens });
    expect(t.stack()).toEqual([opened]);
    if (opened !== ENTRY) expect(t.top()?.query).toEqual(launchScreen.query);
  });
});
