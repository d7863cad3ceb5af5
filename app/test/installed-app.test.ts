import { describe, expect, it } from 'vitest';
import { openApp } from './harness.ts';

const ENTRY = 'pages/index/index/index';
const OFFLINE = '网络不可用，请检查网络后重试';

describe('start without a network', () => {
  it('shows the offline notice instead of the entry screen, and reloads when asked', async () => {
    const t = await openApp({ launch: true, online: false });
    expect(t.find('.q-notice__text')?.textContent).toBe(OFFLINE);
    expect(t.stack()).toEqual([]);
    expect(t.splashHidden()).toBe(true);
    await t.tap('重试');
    expect(t.calls('app')).toEqual([{ kind: 'app', name: 'reload' }]);
  });

  it('shows it too when the host settings did not arrive (fetching them failed)', async () => {
    const t = await openApp({ launch: true, config: { apiKey: '', Image: '' } });
    expect(t.find('.q-notice__text')?.textContent).toBe(OFFLINE);
    expect(t.stack()).toEqual([]);
  });

  it('reloads by itself every 10 s when the settings did not arrive though the device is online', async () => {
    const t = await openApp({ launch: true, config: { apiKey: '', Image: '' } });
    await t.advance(9_000);
    expect(t.calls('app')).toEqual([]);
    await t.advance(1_000);
    expect(t.calls('app')).toEqual([{ kind: 'app', name: 'reload' }]);
  });

  it('reloads by itself once the network is back', async () => {
    const t = await openApp({ launch: true, online: false });
    await t.setOnline(true);
    expect(t.calls('app')).toEqual([{ kind: 'app', name: 'reload' }]);
  });

  it('a network lost and found while the app runs reloads nothing', async () => {
    const t = await openApp({ launch: true });
    expect(t.stack()).toEqual([ENTRY]);
    await t.setOnline(false);
    await t.setOnline(true);
    expect(t.find('.q-notice')).toBeUndefined();
    expect(t.calls('app')).toEqual([]);
  });
});

describe('a new version', () => {
  it('shows "新版本已就绪" once it is installed; "立即更新" switches to it', async () => {
    const t = await openApp({ launch: true });
    expect(t.find('.q-update')).toBeUndefined();
    await t.updateReady();
    expect(t.find('.q-update__text')?.textContent).toBe('新版本已就绪');
    await t.tap('立即更新');
    expect(t.calls('app')).toEqual([{ kind: 'app', name: 'applyUpdate' }]);
  });

  it('the cross puts the notice away and leaves the new version for the next start', async () => {
    const t = await openApp({ launch: true });
    await t.updateReady();
    await t.tap({ css: '.q-update__close' });
    expect(t.find('.q-update')).toBeUndefined();
    expect(t.calls('app')).toEqual([]);
    expect(t.stack()).toEqual([ENTRY]);
  });
});
