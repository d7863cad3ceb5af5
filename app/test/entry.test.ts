import { describe, expect, it } from 'vitest';
import { openApp, stubScreen } from './harness.ts';

const ENTRY = 'pages/index/index/index';
const HOME = 'pages/index/home/home';
const screens = {
  [HOME]: stubScreen('home'),
  'pages/index/login/login': stubScreen('customer login'),
  'pages/mendian/login/login': stubScreen('store login'),
};

describe('role-choice entry screen', () => {
  it('shows the greeting and both role cards', async () => {
    const t = await openApp({ screens });
    await t.open(ENTRY);
    for (const text of [
      'Quorvant',
      'QUORVANT',
      'Hi,很高兴见到你',
      '请问您是？',
      '我是消费者',
      '各种专用服务，任您挑选',
      '我是服务商',
      '专业服务平台，欢迎您的加入',
    ]) {
      expect(t.text()).toContain(text);
    }
    expect(t.navigations().filter((n) => n.way === 'switchTab')).toEqual([]);
  });

  it.each([
    ['a customer id, even an empty one', { menber_id: '' }],
    ['a store record', { mendianInfo: { m_id: 7 } }],
  ])('forwards to the home tab when %s is stored', async (_, storage) => {
    const t = await openApp({ screens, storage });
    await t.open(ENTRY);
    expect(t.stack()).toEqual([HOME]);
  });

  it('with both logins stored lands on the home tab once', async () => {
    const t = await openApp({ screens, storage: { menber_id: 3, mendianInfo: { m_id: 7 } } });
    await t.open(ENTRY);
    expect(t.navigations().filter((n) => n.way === 'switchTab')).toHaveLength(2);
    expect(t.stack()).toEqual([HOME]);
  });

  it.each([
    ['我是消费者', 'pages/index/login/login'],
    ['我是服务商', 'pages/mendian/login/login'],
  ])('the card "%s" pushes %s, and back returns without forwarding again', async (card, login) => {
    const t = await openApp({ screens });
    await t.open(ENTRY);
    await t.tap(card);
    expect(t.stack()).toEqual([ENTRY, login]);
    await t.back();
    expect(t.stack()).toEqual([ENTRY]);
    expect(t.calls('storage').filter((c) => c.op === 'get')).toHaveLength(2);
  });
});
