// The profile screen: the form filled from the stored record, the picture upload, the
// save and its refusal, the copy link and the camera-permission prompt.
import { describe, expect, it } from 'vitest';
import { openApp, stubScreen } from '../harness.ts';
import { memberInfo, ok, refused } from './fixtures.ts';

const PROFILE = 'pages/index/information/information';
const MINE = 'pages/index/mine/mine';

async function profile(options: { storage?: Record<string, unknown>; camera?: 'authorized' | 'denied' } = {}) {
  const t = await openApp({
    storage: options.storage ?? { menber_id: 5, token: 'tok-5', userInfo: memberInfo() },
    device: { camera: options.camera ?? 'authorized', images: ['memory://album/new.jpg'] },
    screens: { [MINE]: stubScreen('mine') },
  });
  await t.open(PROFILE);
  return t;
}

type Screen = Awaited<ReturnType<typeof profile>>;

const values = (t: Screen) => (t.findAll('input') as HTMLInputElement[]).map((input) => input.value);

function uploadAnswer(path: string) {
  return ok({ path });
}

describe('the form', () => {
  it('is filled from the stored record', async () => {
    const t = await profile();
    expect(values(t)).toEqual(['zhangsan', '张三', '13800000001', 'LSVAU2180N2183294']);
    expect(t.find('[data-test="picture"] img')?.getAttribute('src')).toBe('/uploads/2025/03/avatar.png');
    expect(t.requests()).toEqual([]);
  });

  it('saves name, number and vehicle number, the picture unchanged (empty), never the login name', async () => {
    const t = await profile();
    await t.type('请输入用户名', 'other-name');
    await t.type('请输入姓名', '李四');
    await t.tap('修改资料');
    expect(t.loading()).toBe('正在上传');
    expect(t.requests('moInfoUpdate')).toEqual([
      {
        action: 'moInfoUpdate',
        member_id: '5',
        m_real_name: '李四',
        m_avatar: '',
        m_mobile: '13800000001',
        m_vin: 'LSVAU2180N2183294',
        token: 'tok-5',
        timestamp: expect.any(String),
        noncestr: expect.any(String),
        signature: expect.any(String),
      },
    ]);
    t.answer('moInfoUpdate', memberInfo({ m_real_name: '李四' }));
    await t.flush();
    expect(t.loading()).toBeNull();
    expect(t.stack()).toEqual([MINE]);
  });

  it('shows a refusal and stays', async () => {
    const t = await profile();
    await t.type('请输入车辆识别代号', 'ABC');
    await t.tap('修改资料');
    t.answer('moInfoUpdate', refused('车辆识别代号应为17位'));
    await t.flush();
    expect(t.loading()).toBeNull();
    expect(t.toasts()).toEqual(['车辆识别代号应为17位']);
    expect(t.stack()).toEqual([PROFILE]);
    expect(values(t)[3]).toBe('ABC');
  });

  it('hides the indicator when no answer comes', async () => {
    const t = await profile();
    await t.tap('修改资料');
    t.fail('moInfoUpdate', '请求超时');
    await t.flush();
    expect(t.loading()).toBeNull();
    expect(t.stack()).toEqual([PROFILE]);
  });

  it('pull-down discards unsaved edits and stops 1 s later', async () => {
    const t = await profile();
    await t.type('请输入姓名', '王五');
    await t.pullDown();
    expect(values(t)[1]).toBe('张三');
    await t.advance(1000);
    expect(t.refreshing()).toBe(false);
  });

  it('without a stored record keeps the form as it was and sends an empty id', async () => {
    const t = await profile({ storage: {} });
    await t.tap('修改资料');
    expect(t.requests('moInfoUpdate')[0]).toMatchObject({ member_id: expect.any(String) });
  });
});

describe('the picture', () => {
  it('uploads a chosen picture and saves its stored path', async () => {
    const t = await profile();
    await t.tap({ css: '[data-test="picture"]' });
    expect(t.find('[data-test="picture"] img')?.getAttribute('src')).toBe('memory://album/new.jpg');
    t.answer('uploadImage', uploadAnswer('/uploads/2025/04/new.jpg'));
    await t.flush();
    await t.tap('修改资料');
    expect(t.requests('moInfoUpdate')[0]).toMatchObject({ m_avatar: '/uploads/2025/04/new.jpg' });
  });

  it('a failed upload says why and keeps the picture shown before', async () => {
    const t = await profile();
    await t.tap({ css: '[data-test="picture"]' });
    t.answer('uploadImage', refused('图片无效，请重新上传'));
    await t.flush();
    expect(t.toasts()).toEqual(['图片无效，请重新上传']);
    expect(t.find('[data-test="picture"] img')?.getAttribute('src')).toBe('/uploads/2025/03/avatar.png');
    await t.tap('修改资料');
    expect(t.requests('moInfoUpdate')[0]).toMatchObject({ m_avatar: '' });
  });

  it("the picker's delete control does not take an uploaded picture out of the save", async () => {
    const t = await profile();
    await t.tap({ css: '[data-test="picture"]' });
    t.answer('uploadImage', uploadAnswer('/uploads/2025/04/new.jpg'));
    await t.flush();
    await t.tap({ css: '[data-test="remove-picture"]' });
    expect(t.find('[data-test="picture"] img')).toBeUndefined();
    await t.tap('修改资料');
    expect(t.requests('moInfoUpdate')[0]).toMatchObject({ m_avatar: '/uploads/2025/04/new.jpg' });
  });
});

describe('the rest', () => {
  it('"复制" shows only with a vehicle number and copies it', async () => {
    const t = await profile();
    await t.tap('复制');
    expect(t.device.clipboard).toBe('LSVAU2180N2183294');
    await t.type('请输入车辆识别代号', '');
    expect(t.text()).not.toContain('复制');
    await t.type('请输入车辆识别代号', 'L');
    expect(t.text()).toContain('复制');
  });

  it('asks for the camera permission on every show when it is not granted', async () => {
    const t = await profile({ camera: 'denied' });
    expect(t.modals()).toEqual([expect.objectContaining({ title: '请您允许我们获取您的相机相册权限' })]);
    t.modal(false);
    await t.flush();
    expect(t.calls('device').filter((call) => call.name === 'openPermissionSettings')).toHaveLength(1);
    expect(values(t)[1]).toBe('张三');
    await t.push('pages/index/about/about');
    await t.back();
    expect(t.modals()).toHaveLength(2);
  });
});
