import { describe, expect, it } from 'vitest';
import type { LedgerEntry, WithdrawalFormData, WithdrawalRow } from '@quorvant/contract/store';
import { stubScreen, type TestApp } from '../harness.ts';
import { ok, openAsStore, refused, screenText } from './fixtures.ts';

const BALANCE = 'pages/mendian/wdye/wdye';
const WITHDRAW = 'pages/mendian/txsq/txsq';
const ACCOUNT = 'pages/mendian/addtxzh/addtxzh';
const LIST = 'pages/mendian/txlist/txlist';
const MINE = 'pages/mendian/mine/mine';
const screens = { [MINE]: stubScreen('dashboard') };

const entry = (overrides: Partial<LedgerEntry> = {}): LedgerEntry => ({
  b_type_str: '订单收入',
  insert_time: '2026-03-01 12:00:00',
  order: { o_no: '202603011200041', o_mobile: '139****0001' },
  c_balance: '88.00',
  c_money: '188.00',
  c_remark: '订单202603011200041核销',
  ...overrides,
});

const withdrawalForm = (overrides: Partial<WithdrawalFormData> = {}): WithdrawalFormData => ({
  mendian: { m_money_bonus: '188.00' },
  tixian_fee_rate: '0.6',
  min_tixian: '100.00',
  arrAccount: [
    { a_id: 31, a_bank: '招商银行 尾号4567 王建国' },
    { a_id: 32, a_bank: '支付宝 138****5678 王建国' },
  ],
  ...overrides,
});

const ACCOUNT_LISTS = ok({ arrType: ['银行卡', '支付宝', '微信'], arrBank: ['中国工商银行', '招商银行'] });

async function open(route: string): Promise<TestApp> {
  return openAsStore(route, { screens });
}

async function withdrawalScreen(form = withdrawalForm()): Promise<TestApp> {
  const t = await open(WITHDRAW);
  t.answer('mpTixianCreate', ok(form));
  await t.flush();
  return t;
}

async function accountScreen(): Promise<TestApp> {
  const t = await open(ACCOUNT);
  t.answer('mpAccountCreate', ACCOUNT_LISTS);
  await t.flush();
  return t;
}

describe('balance screen', () => {
  it('shows the balance as the server writes it and one card per entry, order rows only with an order', async () => {
    const t = await open(BALANCE);
    expect(t.requests('mlBonus')[0]).toMatchObject({ m_id: '7' });
    t.answer(
      'mlBonus',
      ok({
        member: { m_money_bonus: '188.5' },
        arrBonus: [
          entry(),
          entry({ b_type_str: '提现', order: null, c_balance: '-100.00', c_money: '100.00', c_remark: '提现申请' }),
        ],
      }),
    );
    await t.flush();
    expect(t.find('[data-test="balance"]')?.textContent).toBe('188.5');
    const cards = t.findAll('.entry').map((card) => card.textContent?.replace(/\s+/g, ''));
    expect(cards[0]).toBe(
      '订单收入2026-03-0112:00:00订单编号：202603011200041金额：88.00余额：188.00客户手机号：139****0001备注：订单202603011200041核销',
    );
    expect(cards[1]).toBe('提现2026-03-0112:00:00金额：-100.00余额：100.00备注：提现申请');
  });

  it('with an empty ledger shows the balance block and the button only; leads on to its three targets', async () => {
    const t = await open(BALANCE);
    t.answer('mlBonus', ok({ member: { m_money_bonus: '0.00' }, arrBonus: [] }));
    await t.flush();
    expect(t.findAll('.entry')).toEqual([]);
    // Besides the monthly statement's card, which asks for nothing until a month is queried.
    expect(screenText(t).replace(/\s/g, '')).toBe('我的余额新增提现账户0.00可用余额月度对账单查询提现');
    expect(t.requests('mendianStatement')).toEqual([]);
    await t.tap('提现');
    expect(t.stack()).toEqual([BALANCE, WITHDRAW]);
    await t.back();
    await t.tap('新增提现账户');
    expect(t.stack()).toEqual([BALANCE, ACCOUNT]);
    await t.back();
    await t.tap({ css: '.q-title-bar__back' });
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
  });
});

describe('withdrawal request screen', () => {
  it("shows the server's rules and sends the account the drop-down shows, the first when untouched", async () => {
    const t = await withdrawalScreen();
    const text = screenText(t);
    expect(text).toContain('1、您的可提现金额为： 188.00元。');
    expect(text).toContain('3、提现手续费为0.6%');
    expect(text).toContain('4、提现最低金额为100.00');
    expect(t.find('.van-dropdown-menu__title')?.textContent?.trim()).toBe('招商银行 尾号4567 王建国');
    await t.type('请输入提款金额', '150.5');
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')[0]).toMatchObject({ m_id: '7', tx_account_id: '31', tx_money: '150.5' });
  });

  it('sends another account once it is picked', async () => {
    const t = await withdrawalScreen();
    await t.tap({ css: '.van-dropdown-menu__item' });
    await t.tap('支付宝 138****5678 王建国');
    expect(t.find('.van-dropdown-menu__title')?.textContent?.trim()).toBe('支付宝 138****5678 王建国');
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')[0]).toMatchObject({ tx_account_id: '32', tx_money: '' });
  });

  it('shows a refusal and keeps the form; ignores taps while a request is under way; a success goes to the dashboard', async () => {
    const t = await withdrawalScreen();
    await t.type('请输入提款金额', '99');
    await t.tap('申请提现');
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')).toHaveLength(1);
    t.answer('moTixianCreate', refused('提现金额不能低于100.00元'));
    await t.flush();
    expect(t.toasts()).toEqual(['提现金额不能低于100.00元']);
    expect((t.find('input[placeholder="请输入提款金额"]') as HTMLInputElement).value).toBe('99');

    await t.type('请输入提款金额', '120');
    await t.tap('申请提现');
    t.answer('moTixianCreate', ok(null));
    await t.flush();
    expect(t.toasts().at(-1)).toBe('已提交申请');
    expect(t.navigations().at(-1)).toEqual({ way: 'switchTab', url: '/pages/mendian/mine/mine' });
  });

  it('to close the account takes out the whole balance, whatever the minimum', async () => {
    const t = await openAsStore(WITHDRAW, { screens, query: { tx_all: '1' } });
    t.answer('mpTixianCreate', ok(withdrawalForm({ mendian: { m_money_bonus: '19.88' } })));
    await t.flush();
    expect(screenText(t)).toContain('注销账号前提取全部余额，不受最低提现金额限制');
    const amount = t.find('input[placeholder="请输入提款金额"]') as HTMLInputElement;
    expect([amount.value, amount.readOnly]).toEqual(['19.88', true]);
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')[0]).toMatchObject({ tx_account_id: '31', tx_money: '19.88', tx_all: '1' });
  });

  it('without accounts says to add one and sends nothing', async () => {
    const t = await withdrawalScreen(withdrawalForm({ arrAccount: [] }));
    expect(screenText(t)).toContain('暂无提现账户，请先新增提现账户');
    await t.type('请输入提款金额', '120');
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')).toEqual([]);
    expect(t.toasts()).toEqual(['请先新增提现账户']);
  });

  it('a pull-down clears the amount and the pick and reloads', async () => {
    const t = await withdrawalScreen();
    await t.type('请输入提款金额', '120');
    await t.tap({ css: '.van-dropdown-menu__item' });
    await t.tap('支付宝 138****5678 王建国');
    await t.pullDown();
    expect(t.requests('mpTixianCreate')).toHaveLength(2);
    t.answer('mpTixianCreate', ok(withdrawalForm({ mendian: { m_money_bonus: '68.00' } })));
    await t.flush();
    expect((t.find('input[placeholder="请输入提款金额"]') as HTMLInputElement).value).toBe('');
    expect(screenText(t)).toContain('68.00元。');
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')[0]).toMatchObject({ tx_account_id: '31', tx_money: '' });
  });

  it("reloads when the list's back arrow returns to it, keeping the picked account", async () => {
    const t = await withdrawalScreen();
    await t.tap({ css: '.van-dropdown-menu__item' });
    await t.tap('支付宝 138****5678 王建国');
    await t.tap('提现列表');
    expect(t.stack()).toEqual([WITHDRAW, LIST]);
    t.answer('mlTixian', ok({ arrTixian: [] }));
    await t.flush();
    await t.tap({ css: '.q-title-bar__back' });
    expect(t.stack()).toEqual([WITHDRAW]);
    expect(t.requests('mpTixianCreate')).toHaveLength(2);
    t.answer('mpTixianCreate', ok(withdrawalForm({ mendian: { m_money_bonus: '68.00' } })));
    await t.flush();
    expect(screenText(t)).toContain('68.00元。');
    await t.tap('申请提现');
    expect(t.requests('moTixianCreate')[0]).toMatchObject({ tx_account_id: '32' });
  });
});

describe('add withdrawal account screen', () => {
  const fill = async (t: TestApp) => {
    await t.type('请输入姓名', '王建国');
    await t.type('请输入银行卡号', '6214830571214567');
    await t.type('请输入开户行地址', '杭州文三路支行');
  };

  it('sends the kind and bank it shows, the first ones when untouched', async () => {
    const t = await accountScreen();
    await fill(t);
    await t.tap('确认提交');
    expect(t.requests('moAccountCreate')[0]).toMatchObject({
      m_id: '7',
      a_type: '银行卡',
      a_name: '王建国',
      a_bank_name: '中国工商银行',
      a_bank_card_no: '6214830571214567',
      a_bank_address: '杭州文三路支行',
      a_online_pay_account: '',
    });
  });

  it('switching to an online kind hides the card inputs and sends "" for them', async () => {
    const t = await accountScreen();
    await fill(t);
    expect(t.findAll('.van-dropdown-menu__item')).toHaveLength(2);
    await t.tap({ css: '.van-dropdown-menu__item' });
    await t.tap('支付宝');
    expect(t.find('input[placeholder="请输入银行卡号"]')).toBeUndefined();
    expect(t.find('input[placeholder="请输入开户行地址"]')).toBeUndefined();
    expect(t.findAll('.van-dropdown-menu__item')).toHaveLength(1);
    await t.type('请输入在线支付账户', '13812345678');
    await t.tap('确认提交');
    expect(t.requests('moAccountCreate')[0]).toMatchObject({
      a_type: '支付宝',
      a_bank_name: '',
      a_bank_card_no: '',
      a_bank_address: '',
      a_online_pay_account: '13812345678',
    });
  });

  it('shows a refusal and keeps the form; ignores taps while a submission is under way', async () => {
    const t = await accountScreen();
    await fill(t);
    await t.tap('确认提交');
    await t.tap('确认提交');
    expect(t.requests('moAccountCreate')).toHaveLength(1);
    t.answer('moAccountCreate', refused('银行卡号不正确，请核对后重新输入'));
    await t.flush();
    expect(t.toasts()).toEqual(['银行卡号不正确，请核对后重新输入']);
    expect((t.find('input[placeholder="请输入银行卡号"]') as HTMLInputElement).value).toBe('6214830571214567');
  });

  it('after a success returns to the request screen below, which lists the new account; the form opens empty again', async () => {
    const t = await withdrawalScreen(withdrawalForm({ arrAccount: [] }));
    await t.tap('新增提现账户');
    t.answer('mpAccountCreate', ACCOUNT_LISTS);
    await t.flush();
    await fill(t);
    await t.tap('确认提交');
    t.answer('moAccountCreate', ok(null));
    await t.flush();
    expect(t.toasts()).toEqual(['提交成功']);
    expect(t.stack()).toEqual([WITHDRAW]);
    t.answer(
      'mpTixianCreate',
      ok(withdrawalForm({ arrAccount: [{ a_id: 40, a_bank: '中国工商银行 尾号4567 王建国' }] })),
    );
    await t.flush();
    expect(t.find('.van-dropdown-menu__title')?.textContent?.trim()).toBe('中国工商银行 尾号4567 王建国');

    await t.tap('新增提现账户');
    t.answer('mpAccountCreate', ACCOUNT_LISTS);
    await t.flush();
    for (const placeholder of ['请输入姓名', '请输入银行卡号', '请输入开户行地址']) {
      expect((t.find(`input[placeholder="${placeholder}"]`) as HTMLInputElement).value).toBe('');
    }
  });

  it('opened elsewhere, a success puts a fresh request screen in its place; the back arrow just goes back', async () => {
    const t = await open(BALANCE);
    await t.tap('新增提现账户');
    await t.tap({ css: '.q-title-bar__back' });
    expect(t.stack()).toEqual([BALANCE]);
    await t.tap('新增提现账户');
    t.answer('mpAccountCreate', ACCOUNT_LISTS);
    await t.flush();
    await fill(t);
    await t.tap('确认提交');
    t.answer('moAccountCreate', ok(null));
    await t.flush();
    expect(t.stack()).toEqual([BALANCE, WITHDRAW]);
  });
});

describe('withdrawal list', () => {
  const row = (overrides: Partial<WithdrawalRow>): WithdrawalRow => ({
    tx_id: 1,
    tx_status: '0',
    tx_status_str: '申请中',
    tx_account_info: '招商银行 尾号4567 王建国',
    insert_time: '2026-03-01 12:00:00',
    tx_money: '150.50',
    tx_fee: '0.90',
    tx_shifa_money: '149.60',
    tx_balance: '49.50',
    tx_refuse_reason: '',
    ...overrides,
  });

  it('shows each withdrawal with its state text and the server\'s amounts after "-￥"; a refused one with its reason, as returned', async () => {
    const t = await open(LIST);
    expect(t.requests('mlTixian')[0]).toMatchObject({ m_id: '7' });
    t.answer(
      'mlTixian',
      ok({
        arrTixian: [
          row({}),
          row({ tx_status: '1', tx_status_str: '已打款' }),
          row({
            tx_id: 2,
            tx_status: '2',
            tx_status_str: '已驳回',
            tx_shifa_money: '99.4',
            tx_refuse_reason: '账户信息有误',
          }),
        ],
      }),
    );
    await t.flush();
    const rows = t.findAll('.withdrawal').map((r) => r.textContent?.replace(/\s+/g, ''));
    expect(rows).toEqual([
      '申请中招商银行尾号4567王建国2026-03-0112:00:00-￥149.60手续费：0.90余额：49.50',
      '已打款招商银行尾号4567王建国2026-03-0112:00:00-￥149.60手续费：0.90余额：49.50',
      '已驳回驳回原因：账户信息有误招商银行尾号4567王建国2026-03-0112:00:00-￥99.4手续费：0.90已退回余额',
    ]);
    // The refused amount is not shown as paid out: struck through, the state in its own colour.
    expect(t.findAll('.withdrawal__money')[2].classList).toContain('withdrawal__money--returned');
    expect(
      t.findAll('.withdrawal__state').map((e) => [...e.classList].find((c) => c.startsWith('withdrawal__state--'))),
    ).toEqual(['withdrawal__state--waiting', 'withdrawal__state--paid', 'withdrawal__state--refused']);
  });

  it('without withdrawals shows only the heading', async () => {
    const t = await open(LIST);
    t.answer('mlTixian', ok({ arrTixian: [] }));
    await t.flush();
    expect(screenText(t)).toContain('提现记录');
    expect(t.findAll('.withdrawal')).toEqual([]);
  });
});
