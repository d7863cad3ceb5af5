import { describe, expect, it } from 'vitest';
import type { StaffRow } from '@quorvant/contract/store';
import { openApp, stubScreen } from '../harness.ts';
import { ok, openAsStore, refused, screenText, STORE_LOGIN, STORE_TARGETS, storeRecord } from './fixtures.ts';

const MINE = 'pages/mendian/mine/mine';
const STAFF = 'pages/mendian/staff/staff';
const OWNER_ONLY = [
  '购买会员',
  '营业状态',
  '提供发票',
  '营业时间',
  '门店信息',
  '我的服务',
  '员工管理',
  '资金管理',
  '我的余额',
  '提现申请',
  '注销账号',
];

const member = (overrides: Partial<StaffRow> = {}): StaffRow => ({
  s_id: 3,
  s_name: '小李',
  s_mobile: '139****0001',
  s_is_enabled: '1',
  s_has_password: '0',
  insert_time: '2026-12-26 10:00:00',
  ...overrides,
});

describe('the dashboard of a staff login', () => {
  it("shows the orders, reviews and write-off, and none of the owner's rows", async () => {
    const staffLogin = { ...STORE_LOGIN, staff: { s_id: 3, s_name: '小李' } };
    const t = await openApp({ storage: { mendianInfo: staffLogin, token: staffLogin.token }, screens: STORE_TARGETS });
    await t.open(MINE);
    t.answer('mendianInfo', ok({ mendian: storeRecord({ m_daoqi_time: null }), staff: staffLogin.staff }));
    await t.flush();
    const text = screenText(t);
    for (const shown of ['我的订单', '待完成', '评价管理', '门店二维码', '修改密码', '退出登录'])
      expect(text).toContain(shown);
    for (const hidden of OWNER_ONLY) expect(text).not.toContain(hidden);
    expect(t.find('[aria-label="核销"]')).toBeDefined();
  });

  it('of the owner has the row "员工管理" that opens the staff screen', async () => {
    const t = await openAsStore(MINE, { screens: { [STAFF]: stubScreen('staff') } });
    t.answer('mendianInfo', ok({ mendian: storeRecord(), staff: null }));
    await t.flush();
    await t.tap('员工管理');
    expect(t.stack().at(-1)).toBe(STAFF);
  });
});

describe('staff screen', () => {
  it('adds a member, then lists them; a refusal keeps what was typed', async () => {
    const t = await openAsStore(STAFF);
    t.answer('mendianStaffList', ok({ arrStaff: [] }));
    await t.flush();
    expect(screenText(t)).toContain('暂无员工');
    await t.tap('添加员工');
    expect(t.toasts()).toEqual(['请填写员工姓名和手机号']);

    await t.type('请输入员工姓名', '小李');
    await t.type('请输入员工手机号', '13900000001');
    await t.tap('添加员工');
    expect(t.requests('mendianStaffAdd')[0]).toMatchObject({ s_name: '小李', s_mobile: '13900000001' });
    t.answer('mendianStaffAdd', refused('该手机号已是员工账号'));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('该手机号已是员工账号');
    expect((t.find('input[placeholder="请输入员工姓名"]') as HTMLInputElement).value).toBe('小李');

    await t.tap('添加员工');
    t.answer('mendianStaffAdd', { status: 0, info: '添加成功', data: { staff: member() } });
    await t.flush();
    t.answer('mendianStaffList', ok({ arrStaff: [member()] }));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('添加成功');
    expect(t.find('[data-staff="3"]')?.textContent?.replace(/\s+/g, '')).toContain('小李139****0001·未设置密码');
    expect((t.find('input[placeholder="请输入员工姓名"]') as HTMLInputElement).value).toBe('');
  });

  it('disables a member with the switch and removes one only once confirmed', async () => {
    const t = await openAsStore(STAFF);
    t.answer('mendianStaffList', ok({ arrStaff: [member({ s_has_password: '1' })] }));
    await t.flush();
    await t.tap({ css: '[data-staff="3"] .van-switch' });
    expect(t.requests('mendianStaffEnabled')[0]).toMatchObject({ s_id: '3', s_is_enabled: '0' });
    t.answer('mendianStaffEnabled', { status: 0, info: '保存成功', data: null });
    await t.flush();
    t.answer('mendianStaffList', ok({ arrStaff: [member({ s_is_enabled: '0' })] }));
    await t.flush();

    await t.tap('删除');
    t.modal(false);
    await t.flush();
    expect(t.requests('mendianStaffRemove')).toEqual([]);
    await t.tap('删除');
    t.modal(true);
    await t.flush();
    expect(t.requests('mendianStaffRemove')[0]).toMatchObject({ s_id: '3' });
  });
});
