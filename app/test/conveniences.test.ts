import { describe, expect, it } from 'vitest';
import { callPhone, getLocation, openDoc, px2rpx, rpx2px, saveImage } from '@/webui/lib/zarn';
import { openApp } from './harness.ts';

describe('platform conveniences', () => {
  it.each([
    [undefined, []],
    ['cancel', ['已取消']],
    ['拨号失败', ['拨号失败']],
  ])('callPhone with the call failing for %s toasts %j', async (phoneCallError, toasts) => {
    const t = await openApp({ device: { phoneCallError } });
    await callPhone('4001234567');
    expect(t.calls('device').map((call) => [call.name, call.args])).toEqual([['phoneCall', ['4001234567']]]);
    expect(t.toasts()).toEqual(toasts);
  });

  it('saveImage saves and says so', async () => {
    const t = await openApp();
    await saveImage('memory://download/1');
    expect(t.toasts()).toEqual(['已保存至相册']);
  });

  it.each([
    ['authorized', '获取权限成功,再次点击图片即可保存'],
    ['denied', '获取权限失败，将无法保存到相册哦~'],
  ] as const)('saveImage without permission leads to the settings; afterwards %s', async (after, message) => {
    const t = await openApp({ device: { saveError: 'permission', album: 'denied', afterSettings: { album: after } } });
    const done = saveImage('memory://download/1');
    await t.flush();
    expect(t.modals()).toEqual([{ title: '提示', content: '需要您授权保存相册', showCancel: false }]);
    t.modal(true);
    await t.flush();
    t.modal(true);
    await done;
    expect(t.modals()[1]).toEqual({ title: '提示', content: message, showCancel: false });
    expect(t.calls('device').map((call) => call.name)).toContain('openPermissionSettings');
  });

  it('openDoc keeps "正在加载" up until the document opens, and takes it down on failure too', async () => {
    const t = await openApp();
    const opened = openDoc('https://quorvant.test/doc.pdf');
    expect(t.loading()).toBe('正在加载');
    t.answer('https://quorvant.test/doc.pdf', 'PDF');
    await opened;
    expect(t.loading()).toBeNull();
    expect(t.calls('device').map((call) => call.name)).toEqual(['openDocument']);

    const failed = openDoc('https://quorvant.test/missing.pdf');
    t.fail('https://quorvant.test/missing.pdf', '网络连接失败');
    await failed;
    expect(t.loading()).toBeNull();
    expect(t.toasts()).toEqual(['网络连接失败']);
  });

  it('getLocation asks for WGS-84 and passes the failure text on', async () => {
    const t = await openApp({ device: { fix: { latitude: 30.5, longitude: 114.3 } } });
    expect(await getLocation()).toEqual({ latitude: 30.5, longitude: 114.3 });
    expect(t.calls('device')[0].args).toEqual(['wgs84']);
    t.device.fix = { error: '定位失败' };
    await expect(getLocation()).rejects.toThrow('定位失败');
  });

  it('converts between pixels and the 750-unit layout', async () => {
    await openApp({ device: { width: 375 } });
    expect(px2rpx(100)).toBe(200);
    expect(rpx2px(750)).toBe(375);
  });
});
