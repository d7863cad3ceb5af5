import { describe, expect, it } from 'vitest';
import { chooseMapApp, mapAppLink } from '@/common/map-apps.ts';
import { guardedPhoneCall, permissionOutcome } from '@/common/phone-call.ts';
import { openApp } from '../harness.ts';

const PLACE = { latitude: '30.2741', longitude: '120.1551', name: '车享汇西湖店' };
const deviceCalls = (t: Awaited<ReturnType<typeof openApp>>, name: string) =>
  t
    .calls('device')
    .filter((call) => call.name === name)
    .map((call) => call.args);

describe('map-app chooser', () => {
  it('builds the Amap and Baidu links with their fields in order, each value encoded', () => {
    expect(mapAppLink('amap', PLACE)).toBe(
      'androidamap://viewMap?sourceApplication=appname&poiname=%E8%BD%A6%E4%BA%AB%E6%B1%87%E8%A5%BF%E6%B9%96%E5%BA%97&lat=30.2741&lon=120.1551&dev=0',
    );
    expect(mapAppLink('baidu', { ...PLACE, name: 'A&B' })).toBe(
      'baidumap://map/marker?location=30.2741%2C120.1551&title=A%26B&coord_type=gcj02&src=andr.baidu.openAPIdemo',
    );
    // A name cannot add a field to the link.
    expect(mapAppLink('amap', { ...PLACE, name: 'x&lat=0' })).toContain('poiname=x%26lat%3D0&lat=30.2741');
  });

  it('on Android offers the apps, opens the chosen one, and says when it is not installed', async () => {
    const t = await openApp();
    const done = chooseMapApp(PLACE, ['baidu', 'amap']);
    await t.flush();
    expect(t.calls('actionSheet')).toEqual([
      { kind: 'actionSheet', title: '选择地图应用', items: ['百度地图', '高德地图'], cancelText: '取消' },
    ]);
    t.device.linkOpens = false;
    t.actionSheet(1);
    await t.flush();
    expect(deviceCalls(t, 'openLink')).toEqual([[mapAppLink('amap', PLACE)]]);
    expect(t.calls('alert').map((call) => call.content)).toEqual(['本机未安装指定的地图应用']);
    await done;
  });

  it('cancelling does nothing; on other systems nothing is offered', async () => {
    const t = await openApp();
    const cancelled = chooseMapApp(PLACE);
    await t.flush();
    t.actionSheet(null);
    await cancelled;
    expect(deviceCalls(t, 'openLink')).toEqual([]);

    t.device.os = 'ios';
    await chooseMapApp(PLACE);
    expect(t.calls('actionSheet')).toHaveLength(1);
  });
});

describe('guarded phone call', () => {
  it.each([
    [{ granted: ['p'], deniedPresent: [], deniedAlways: [] }, 1],
    [{ granted: ['p'], deniedPresent: ['q'], deniedAlways: [] }, 0],
    [{ granted: ['p'], deniedPresent: [], deniedAlways: ['q'] }, -1],
    [{ granted: [], deniedPresent: [], deniedAlways: [] }, 0],
  ])('reduces %j to %i', (result, outcome) => {
    expect(permissionOutcome(result)).toBe(outcome);
  });

  it('calls only with the permission granted, else asks for it with the error icon', async () => {
    const t = await openApp();
    await guardedPhoneCall('0571-88001234');
    expect(deviceCalls(t, 'requestAndroidPermission')).toEqual([['android.permission.CALL_PHONE']]);
    expect(deviceCalls(t, 'phoneCall')).toEqual([['0571-88001234']]);

    t.device.callPermission = { granted: [], deniedPresent: [], deniedAlways: ['android.permission.CALL_PHONE'] };
    await guardedPhoneCall('0571-88001234');
    expect(deviceCalls(t, 'phoneCall')).toHaveLength(1);
    expect(t.calls('toast')).toEqual([{ kind: 'toast', title: '请开启拨号权限', icon: 'error', duration: 2000 }]);
  });
});
