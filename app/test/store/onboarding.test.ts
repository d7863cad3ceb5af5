// Store registration, the documents screen and the two store password screens: the order
// of their checks, the code and number checks, taps while a request runs, and what each
// sends and keeps.
import { describe, expect, it } from 'vitest';
import { openApp, stubScreen, type TestApp } from '../harness.ts';
import { ok, refused, STORE_LOGIN } from './fixtures.ts';

const ENROLL = 'pages/mendian/enroll/enroll';
const DOCUMENTS = 'pages/mendian/zc/zc';
const LOGIN = 'pages/mendian/login/login';
const FORGET = 'pages/mendian/forget/forget';
const CHANGE = 'pages/mendian/changepass/changepass';
const AGREE = { css: '[data-test="agree"]' };

const stored = (path: string) => ok({ path });

describe('store registration', () => {
  async function enrollScreen() {
    const t = await openApp({ screens: { [DOCUMENTS]: stubScreen('documents') } });
    await t.open(ENROLL);
    return t;
  }

  async function fill(t: TestApp, values: Partial<Record<'name' | 'password' | 'phone' | 'code', string>> = {}) {
    await t.type('请输入用户名', values.name ?? 'xihu');
    await t.type('请输入密码', values.password ?? 'secret1');
    await t.type('请输入手机号', values.phone ?? '13800000001');
    await t.type('请输入验证码', values.code ?? '');
  }

  async function askCode(t: TestApp, answer: object = ok({})) {
    await t.tap('发送验证码');
    t.answer('mendianRegGetSms', answer);
    await t.flush();
  }

  it.each([
    ['the box unticked', { tick: false }, '请阅读并同意隐私协议'],
    ['an empty login name', { name: '' }, '用户名、密码和手机号不能为空'],
    ['no code asked for and none typed', { ask: false }, '手机号与验证码手机号不一致'],
    ['no code asked for but one typed', { ask: false, code: '123456' }, '验证码有误'],
    ['the number changed after the code', { after: '13800000002' }, '手机号与验证码手机号不一致'],
    ['a code other than the one a code answer carried', { carried: 654321, code: ' 123456' }, '验证码有误'],
  ])(
    'refuses with %s',
    async (
      _,
      setup: { tick?: boolean; name?: string; ask?: boolean; code?: string; after?: string; carried?: number },
      info,
    ) => {
      const t = await enrollScreen();
      await fill(t, { name: setup.name, code: setup.code });
      if (setup.ask !== false) await askCode(t, ok(setup.carried === undefined ? {} : { sms: setup.carried }));
      if (setup.after) await t.type('请输入手机号', setup.after);
      if (setup.tick !== false) await t.tap(AGREE);
      await t.tap('注册');
      expect(t.toasts().at(-1)).toBe(info);
      expect(t.requests('mendianReg')).toEqual([]);
    },
  );

  it('reads a carried code as the number the typed text begins with', async () => {
    const t = await enrollScreen();
    await fill(t);
    await askCode(t, ok({ sms: 123456 }));
    await t.type('请输入验证码', ' 123456abc');
    await t.tap(AGREE);
    await t.tap('注册');
    expect(t.requests('mendianReg')).toHaveLength(1);
  });

  it('asks for a registration code, registers once however often tapped, keeps the onboarding token and opens the documents', async () => {
    const t = await enrollScreen();
    await fill(t);
    await askCode(t);
    expect(t.requests('mendianRegGetSms')).toEqual([expect.objectContaining({ m_phone: '13800000001', type: '1' })]);
    expect(t.text()).toContain('s重新发送');
    await t.type('请输入验证码', '012345');
    await t.tap(AGREE);
    await t.tap('注册');
    await t.tap('注册');
    expect(t.requests('mendianReg')).toEqual([
      expect.objectContaining({
        m_login_name: 'xihu',
        m_password: 'secret1',
        m_phone: '13800000001',
        sms_code: '012345',
      }),
    ]);
    t.answer('mendianReg', ok({ mendian: { m_id: 31 }, token: 'onboarding-31' }));
    await t.flush();
    expect(t.storage()).toEqual({ mendian_id: 31, mendian_token: 'onboarding-31' });
    expect(t.stack()).toEqual([ENROLL, DOCUMENTS]);
    await t.back();
    expect((t.find('input[placeholder="请输入密码"]') as HTMLInputElement).value).toBe('');
    expect((t.find('input[placeholder="请输入用户名"]') as HTMLInputElement).value).toBe('xihu');
  });

  it('shows a refused registration and stores nothing', async () => {
    const t = await enrollScreen();
    await fill(t);
    await askCode(t);
    await t.tap(AGREE);
    await t.tap('注册');
    t.answer('mendianReg', refused('用户名已存在'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('用户名已存在');
    expect(t.storage()).toEqual({});
    expect(t.stack()).toEqual([ENROLL]);
  });

  it("shows the screen's own text when the server finds the code wrong", async () => {
    const t = await enrollScreen();
    await fill(t, { code: '111111' });
    await askCode(t);
    await t.tap(AGREE);
    await t.tap('注册');
    t.answer('mendianReg', refused('验证码错误'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('验证码有误');
    expect(t.stack()).toEqual([ENROLL]);
  });
});

describe('documents screen', () => {
  async function documentsScreen(images: string[] = ['memory://album/1.jpg']) {
    const t = await openApp({
      storage: { mendian_id: 31, mendian_token: 'onboarding-31' },
      screens: { [LOGIN]: stubScreen('login') },
      device: { images },
    });
    await t.open(DOCUMENTS);
    return t;
  }

  /** Chooses pictures for a picker and answers their uploads with `paths`, in order. */
  async function choose(t: TestApp, field: string, paths: string[]) {
    await t.tap({ css: `[data-test="${field}"] .van-uploader__upload` });
    for (const path of paths) t.answer('uploadImage', stored(path));
    await t.flush();
  }

  async function fillRequired(t: TestApp, skip = '') {
    if (skip !== 'gs_name') await t.type('请输入店名', '西湖汽修');
    for (const field of ['sfz1', 'sfz2', 'img1', 'img3']) {
      if (field !== skip) await choose(t, field, [`/uploads/${field}.jpg`]);
    }
  }

  it.each([
    ['gs_name', '请输入店名'],
    ['sfz1', '请上传法人身份证正面'],
    ['sfz2', '请上传法人身份证反面'],
    ['img1', '请上传营业执照'],
    ['img3', '请上传店招图'],
  ])('without %s says "%s" and sends nothing', async (skip, info) => {
    const t = await documentsScreen();
    await fillRequired(t, skip);
    await t.tap('注册');
    expect(t.toasts()).toEqual([info]);
    expect(t.requests('mendianUpdate')).toEqual([]);
  });

  it('sends single pictures as one path and several as a joined value, with the onboarding token, then opens the login', async () => {
    const t = await documentsScreen(['memory://album/1.jpg', 'memory://album/2.jpg', 'memory://album/3.jpg']);
    expect(t.text()).toContain('待审核');
    await fillRequired(t);
    await choose(t, 'img2', ['/uploads/front1.jpg', '/uploads/front2.jpg', '/uploads/front3.jpg']);
    expect(t.requests('uploadImage').every((fields) => fields.token === 'onboarding-31')).toBe(true);
    await t.tap('注册');
    await t.tap('注册');
    expect(t.requests('mendianUpdate')).toEqual([
      expect.objectContaining({
        m_id: '31',
        token: 'onboarding-31',
        m_name: '西湖汽修',
        m_z_fr_id: '/uploads/sfz1.jpg',
        m_f_fr_id: '/uploads/sfz2.jpg',
        m_yingyezhizhao: '/uploads/img1.jpg',
        m_dianzhao_img: '/uploads/img3.jpg',
        m_mentou: '/uploads/front1.jpg|/uploads/front2.jpg|/uploads/front3.jpg|',
        m_gongwei_img: '',
        m_jiedaiqu_img: '',
      }),
    ]);
    t.answer('mendianUpdate', ok(''));
    await t.flush();
    expect(t.toasts()).toEqual(['注册成功']);
    expect(t.stack()).toEqual([LOGIN]);
    expect(t.storage()).toEqual({ mendian_id: 31 });
  });

  it('does not send a picture removed before its upload finished, nor a removed one; a second pick replaces it', async () => {
    const t = await documentsScreen(['memory://album/1.jpg', 'memory://album/2.jpg']);
    await fillRequired(t, 'img1');
    await t.tap({ css: '[data-test="img2"] .van-uploader__upload' });
    // The second storefront picture is removed while both upload.
    await t.tap({ css: '[data-test="img2"] .van-uploader__preview:nth-child(2) .van-uploader__preview-delete' });
    t.answer('uploadImage', stored('/uploads/front1.jpg'));
    t.answer('uploadImage', stored('/uploads/front2.jpg'));
    await t.flush();
    // A licence chosen, removed and chosen again leaves only the second path.
    await choose(t, 'img1', ['/uploads/licence-old.jpg']);
    await t.tap({ css: '[data-test="img1"] .van-uploader__preview-delete' });
    await choose(t, 'img1', ['/uploads/licence.jpg']);
    await t.tap('注册');
    expect(t.requests('mendianUpdate')[0]).toMatchObject({
      m_mentou: '/uploads/front1.jpg|',
      m_yingyezhizhao: '/uploads/licence.jpg',
    });
  });

  it('keeps everything chosen after a refusal', async () => {
    const t = await documentsScreen();
    await fillRequired(t);
    await t.tap('注册');
    t.answer('mendianUpdate', refused('图片无效，请重新上传'));
    await t.flush();
    expect(t.toasts()).toEqual(['图片无效，请重新上传']);
    expect(t.stack()).toEqual([DOCUMENTS]);
    expect(t.findAll('.van-uploader__preview')).toHaveLength(4);
  });
});

describe('store password screens', () => {
  async function passwordScreen(route: string, storage: Record<string, unknown> = {}) {
    const t = await openApp({ storage, screens: { [LOGIN]: stubScreen('login') } });
    await t.open(route);
    return t;
  }

  async function fill(t: TestApp, values: Partial<Record<'phone' | 'code' | 'password' | 'again', string>> = {}) {
    const [phone, code, password, again] = t.findAll('input') as HTMLInputElement[];
    for (const [input, text] of [
      [phone, values.phone ?? '13800000001'],
      [code, values.code ?? '123456'],
      [password, values.password ?? 'newpass1'],
      [again, values.again ?? values.password ?? 'newpass1'],
    ] as const) {
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await t.flush();
  }

  async function askCode(t: TestApp) {
    await t.tap('发送验证码');
    t.answer('mendianRegGetSms', ok({}));
    await t.flush();
  }

  it.each([
    ['an empty code', { code: '' }, true, '密码、手机号或验证码不能为空'],
    ['an empty second password', { again: '' }, true, '两次输入的密码不一致'],
    ['two different passwords', { again: 'other123' }, true, '两次输入的密码不一致'],
    ['a code typed before any was asked for', {}, false, '验证码有误'],
  ])('refuses %s', async (_, values, ask, info) => {
    const t = await passwordScreen(FORGET);
    if (ask) {
      await t.type('请输入手机号', '13800000001');
      await askCode(t);
    }
    await fill(t, values);
    await t.tap('确认修改');
    expect(t.toasts().at(-1)).toBe(info);
    expect(t.requests('mendianSecondLogin')).toEqual([]);
  });

  it('refuses a code asked for another number', async () => {
    const t = await passwordScreen(FORGET);
    await t.type('请输入手机号', '13800000001');
    await askCode(t);
    await fill(t, { phone: '13800000002' });
    await t.tap('确认修改');
    expect(t.toasts().at(-1)).toBe('手机号与验证码手机号不一致');
  });

  it('recovers with a recovery code once however often tapped, drops the password and opens the login', async () => {
    const t = await passwordScreen(FORGET);
    await t.type('请输入手机号', '13800000001');
    await askCode(t);
    expect(t.requests('mendianRegGetSms')).toEqual([expect.objectContaining({ m_phone: '13800000001', type: '0' })]);
    await fill(t);
    await t.tap('确认修改');
    await t.tap('确认修改');
    expect(t.requests('mendianSecondLogin')).toEqual([
      expect.objectContaining({ m_phone: '13800000001', m_password: 'newpass1', sms_code: '123456' }),
    ]);
    t.answer('mendianSecondLogin', ok({ m_id: 7 }));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('修改成功');
    expect(t.stack()).toEqual([FORGET, LOGIN]);
    await t.back();
    expect(t.findAll('input[placeholder="请输入新密码"]').map((input) => (input as HTMLInputElement).value)).toEqual([
      '',
      '',
    ]);
    expect((t.find('input[placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('13800000001');
  });

  it("changes with the logged-in store's token and keeps what was typed after a refusal", async () => {
    const t = await passwordScreen(CHANGE, { mendianInfo: STORE_LOGIN, token: STORE_LOGIN.token });
    await t.type('请输入手机号', '13800000001');
    await askCode(t);
    await fill(t);
    await t.tap('确认修改');
    expect(t.requests('mendianSecondLogin')[0]).toMatchObject({ token: STORE_LOGIN.token });
    t.answer('mendianSecondLogin', refused('无权操作'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('无权操作');
    expect(t.findAll('input[placeholder="请输入新密码"]').map((input) => (input as HTMLInputElement).value)).toEqual([
      'newpass1',
      'newpass1',
    ]);
  });
});
