import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { debitStore } from '../../src/features/store/money/ledger.ts';
import { cardNumberOf, MAX_ACCOUNTS } from '../../src/features/store/money/accounts.ts';
import { withdrawalDetail } from '../../src/features/operator/withdrawals.ts';
import { payWithdrawal, refuseWithdrawal, withdrawalFeeFen } from '../../src/features/store/money/withdrawals.ts';
import { createStore, makeTestServer, type TestAccount } from '../helpers.ts';
import { newCustomer } from '../orders/fixtures.ts';
import { bankCard, CARD, moneyFixtures } from './money-fixtures.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;

let server: Server;

beforeAll(async () => {
  server = await makeTestServer();
  // 0.6 % fee, at least 100 yuan, as an operator would set them.
  await server.db.updateTable('platform_settings').set({ withdraw_fee_bp: 60, withdraw_min_fen: 10_000 }).execute();
});
afterAll(() => server.close());

const { earn, storeWithEarnings, withdraw } = moneyFixtures(() => server);

const as = (account: TestAccount) => ({ token: account.token });

async function balanceOf(storeId: number): Promise<number> {
  const row = await server.db
    .selectFrom('stores')
    .select('m_balance_fen')
    .where('m_id', '=', storeId)
    .executeTakeFirstOrThrow();
  return row.m_balance_fen;
}

/** Stores whose balance is not the sum of their ledger, or is below zero: none, ever. */
async function brokenBalances(): Promise<unknown[]> {
  const { rows } = await sql`
    select s.m_id from stores s
    left join store_ledger l on l.mendian_id = s.m_id
    group by s.m_id, s.m_balance_fen
    having s.m_balance_fen <> coalesce(sum(l.amount_fen), 0) or s.m_balance_fen < 0`.execute(server.db);
  return rows;
}

describe('withdrawal accounts', () => {
  it('lists the kinds (bank card first) and the banks', async () => {
    const store = await createStore(server);
    const answer = await server.call('mpAccountCreate', {}, as(store));
    expect(answer.data.arrType[0]).toBe('银行卡');
    expect(answer.data.arrType).toContain('支付宝');
    expect(answer.data.arrBank).toContain('招商银行');
  });

  it.each([
    ['no kind picked', { a_type: '' }, '请选择账户类型'],
    ['an unknown kind', { a_type: '比特币' }, '请选择账户类型'],
    ['no name', { a_name: '  ' }, '请填写账户姓名'],
    ['no bank picked', { a_bank_name: '' }, '请选择银行'],
    ['an unknown bank', { a_bank_name: '地下钱庄' }, '请选择银行'],
    [
      'a card number failing the check digit',
      { a_bank_card_no: '6214830571214568' },
      '银行卡号不正确，请核对后重新输入',
    ],
    ['a card number with letters', { a_bank_card_no: '62148305712345ab' }, '银行卡号不正确，请核对后重新输入'],
    ['no bank address', { a_bank_address: '' }, '请填写开户行地址'],
    ['no online account for an online kind', { a_type: '支付宝' }, '请填写在线支付账户'],
  ])('refuses %s', async (_case, overrides, info) => {
    const store = await createStore(server);
    const answer = await server.call('moAccountCreate', { m_id: store.id, ...bankCard(overrides) }, as(store));
    expect(answer).toMatchObject({ status: 1, info });
    expect(
      await server.db.selectFrom('withdraw_accounts').select('a_id').where('mendian_id', '=', store.id).execute(),
    ).toEqual([]);
  });

  it('keeps the fields of the kind only, and shows numbers masked', async () => {
    const store = await createStore(server);
    await server.call(
      'moAccountCreate',
      { m_id: store.id, ...bankCard({ a_bank_card_no: '6214 8305 7121 4567' }) },
      as(store),
    );
    // An online kind ignores the card fields typed before switching to it.
    await server.call(
      'moAccountCreate',
      { m_id: store.id, ...bankCard({ a_type: '支付宝', a_online_pay_account: '13812345678' }) },
      as(store),
    );
    const rows = await server.db
      .selectFrom('withdraw_accounts')
      .selectAll()
      .where('mendian_id', '=', store.id)
      .orderBy('a_id')
      .execute();
    expect(rows).toMatchObject([
      { a_type: '银行卡', a_bank_card_no: CARD, a_online_pay_account: '' },
      {
        a_type: '支付宝',
        a_bank_name: '',
        a_bank_card_no: '',
        a_bank_address: '',
        a_online_pay_account: '13812345678',
      },
    ]);
    const form = await server.call('mpTixianCreate', { m_id: store.id }, as(store));
    expect(form.data.arrAccount.map((a) => a.a_bank)).toEqual([
      '招商银行 尾号4567 王建国',
      '支付宝 138****5678 王建国',
    ]);
    expect(JSON.stringify(form)).not.toContain(CARD);
  });

  it('refuses the same account twice and more than the limit, also when sent at once', async () => {
    const store = await createStore(server);
    const same = await Promise.all(
      Array.from({ length: 5 }, () => server.call('moAccountCreate', { m_id: store.id, ...bankCard() }, as(store))),
    );
    expect(same.filter((a) => a.status === 0)).toHaveLength(1);
    expect(same.filter((a) => a.status !== 0).map((a) => a.info)).toEqual(Array(4).fill('该账户已添加，请勿重复添加'));

    const online = (n: number) => bankCard({ a_type: '微信', a_online_pay_account: `wx-user-${n}` });
    const more = await Promise.all(
      Array.from({ length: MAX_ACCOUNTS + 2 }, (_, n) =>
        server.call('moAccountCreate', { m_id: store.id, ...online(n) }, as(store)),
      ),
    );
    expect(more.filter((a) => a.status === 0)).toHaveLength(MAX_ACCOUNTS - 1);
    expect(more.find((a) => a.status !== 0)?.info).toBe(`最多添加${MAX_ACCOUNTS}个提现账户`);
  });

  it('accepts real card numbers of 16 and 19 digits only when their check digit holds', () => {
    expect(cardNumberOf('4111 1111 1111 1111')).toBe('4111111111111111');
    expect(cardNumberOf('6222020200112233445')).toBe(null);
    expect(cardNumberOf('6222020200112233446')).toBe('6222020200112233446');
    expect(cardNumberOf('0000000000')).toBe(null);
  });
});

describe('another store', () => {
  it("cannot read or use the store's balance, accounts or withdrawals", async () => {
    const { store, accountId } = await storeWithEarnings(20_000);
    expect((await withdraw(store, accountId, '100')).status).toBe(0);
    const intruder = await createStore(server);
    const refusals = await Promise.all([
      server.call('mlBonus', { m_id: store.id }, as(intruder)),
      server.call('mpTixianCreate', { m_id: store.id }, as(intruder)),
      server.call('mlTixian', { m_id: store.id }, as(intruder)),
      server.call('moAccountCreate', { m_id: store.id, ...bankCard() }, as(intruder)),
      withdraw(intruder, accountId, '100'),
      server.call('moTixianCreate', { m_id: store.id, tx_account_id: accountId, tx_money: '100' }, as(intruder)),
    ]);
    for (const answer of refusals) expect(answer).toMatchObject({ status: 1, info: '无权操作' });

    const own = await Promise.all([
      server.call('mlBonus', { m_id: intruder.id }, as(intruder)),
      server.call('mpTixianCreate', { m_id: intruder.id }, as(intruder)),
      server.call('mlTixian', { m_id: intruder.id }, as(intruder)),
    ]);
    expect(own[0].data).toEqual({ member: { m_money_bonus: '0.00' }, arrBonus: [] });
    expect(own[1].data.arrAccount).toEqual([]);
    expect(own[2].data.arrTixian).toEqual([]);
    expect(await balanceOf(store.id)).toBe(10_000);
  });

  it('and customers or callers without a session are refused', async () => {
    const customer = await newCustomer(server);
    for (const token of [customer.token, undefined]) {
      expect(await server.call('mpAccountCreate', {}, { token })).toMatchObject({ status: 1, info: '请先登录' });
    }
  });
});

describe('withdrawal requests', () => {
  it.each([
    ['', '请填写提现金额'],
    ['abc', '提现金额格式不正确'],
    ['-100', '提现金额格式不正确'],
    ['100.001', '提现金额格式不正确'],
    ['0', '提现金额必须大于0'],
    ['99.99', '提现金额不能低于100.00元'],
    ['300', '可提现余额不足'],
  ])('refuses the amount "%s" with "%s"', async (money, info) => {
    const { store, accountId } = await storeWithEarnings(20_000);
    expect(await withdraw(store, accountId, money)).toMatchObject({ status: 1, info });
    expect(await balanceOf(store.id)).toBe(20_000);
  });

  it('refuses without an account, with a retired one and for a closed store', async () => {
    const { store, accountId } = await storeWithEarnings(20_000);
    expect(await withdraw(store, '', '100')).toMatchObject({ status: 1, info: '请选择提现账户' });
    expect(await withdraw(store, 999_999, '100')).toMatchObject({ status: 1, info: '提现账户不存在' });
    await server.db.updateTable('withdraw_accounts').set({ a_is_active: '0' }).where('a_id', '=', accountId).execute();
    expect(await withdraw(store, accountId, '100')).toMatchObject({ status: 1, info: '提现账户不存在' });
    expect((await server.call('mpTixianCreate', { m_id: store.id }, as(store))).data.arrAccount).toEqual([]);
    await server.db.updateTable('withdraw_accounts').set({ a_is_active: '1' }).where('a_id', '=', accountId).execute();
    await server.db.updateTable('stores').set({ m_is_enabled: '0' }).where('m_id', '=', store.id).execute();
    expect((await withdraw(store, accountId, '100')).status).toBe(1);
    expect(await balanceOf(store.id)).toBe(20_000);
  });

  it("holds the amount at once, takes the server's fee and lists the request", async () => {
    const { store, accountId } = await storeWithEarnings(20_000);
    const form = await server.call('mpTixianCreate', { m_id: store.id }, as(store));
    expect(form.data).toMatchObject({
      mendian: { m_money_bonus: '200.00' },
      tixian_fee_rate: '0.6',
      min_tixian: '100.00',
    });

    expect(await withdraw(store, accountId, '150.5')).toMatchObject({ status: 0, info: '已提交申请' });
    expect(await balanceOf(store.id)).toBe(4_950);
    const list = await server.call('mlTixian', { m_id: store.id }, as(store));
    // 0.6 % of 150.50 is 90.3 fen: 90 fen.
    expect(list.data.arrTixian).toMatchObject([
      {
        tx_status: '0',
        tx_status_str: '申请中',
        tx_account_info: '招商银行 尾号4567 王建国',
        tx_money: '150.50',
        tx_fee: '0.90',
        tx_shifa_money: '149.60',
        tx_balance: '49.50',
      },
    ]);
    const ledger = await server.call('mlBonus', { m_id: store.id }, as(store));
    expect(ledger.data.member.m_money_bonus).toBe('49.50');
    expect(ledger.data.arrBonus[0]).toMatchObject({
      b_type_str: '提现',
      order: null,
      c_balance: '-150.50',
      c_money: '49.50',
    });
    expect(ledger.data.arrBonus[1]).toMatchObject({ b_type_str: '订单收入', c_balance: '200.00', c_money: '200.00' });
    expect(ledger.data.arrBonus[1].order?.o_mobile).toMatch(/^13\d\*{4}\d{4}$/);
  });

  it('rounds the fee to the nearest fen, halves up, in whole numbers', () => {
    expect(withdrawalFeeFen(10_005, 60)).toBe(60); // 60.03 fen
    expect(withdrawalFeeFen(250, 100)).toBe(3); // 2.5 fen
    expect(withdrawalFeeFen(249, 100)).toBe(2); // 2.49 fen
    expect(withdrawalFeeFen(2_147_483_647, 10_000)).toBe(2_147_483_647);
  });

  it('gives one success among 50 concurrent requests for the whole balance', async () => {
    const { store, accountId } = await storeWithEarnings(30_000);
    const answers = await Promise.all(Array.from({ length: 50 }, () => withdraw(store, accountId, '300')));
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.status !== 0).map((a) => a.info))).toEqual(new Set(['可提现余额不足']));
    expect(await balanceOf(store.id)).toBe(0);
    expect((await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian).toHaveLength(1);
    expect(await brokenBalances()).toEqual([]);
  });

  it('lets concurrent parts through while the balance lasts, each with its ledger row and one event for the console', async () => {
    const { store, accountId } = await storeWithEarnings(30_000);
    const answers = await Promise.all(Array.from({ length: 10 }, () => withdraw(store, accountId, '100')));
    expect(answers.filter((a) => a.status === 0)).toHaveLength(3);
    expect(new Set(answers.filter((a) => a.status !== 0).map((a) => a.info))).toEqual(new Set(['可提现余额不足']));

    const requests = await server.db
      .selectFrom('withdrawals')
      .innerJoin('store_ledger', (join) =>
        join.onRef('store_ledger.withdrawal_id', '=', 'withdrawals.tx_id').on('store_ledger.b_type', '=', 'withdrawal'),
      )
      .select([
        'withdrawals.tx_id',
        'withdrawals.tx_balance_fen',
        'store_ledger.amount_fen',
        'store_ledger.balance_after_fen',
      ])
      .where('withdrawals.mendian_id', '=', store.id)
      .orderBy('store_ledger.b_id')
      .execute();
    // Each request names the balance its own debit left, in the order the balance moved.
    expect(requests.map((r) => [r.amount_fen, r.balance_after_fen, r.tx_balance_fen])).toEqual([
      [-10_000, 20_000, 20_000],
      [-10_000, 10_000, 10_000],
      [-10_000, 0, 0],
    ]);
    const events = await server.db
      .selectFrom('events')
      .select('payload')
      .where('kind', '=', 'withdrawal.requested')
      .execute();
    const heard = events
      .map((e) => e.payload as { tx_id: number; mendian_id: number; tx_money: string })
      .filter((p) => p.mendian_id === store.id);
    expect(heard.sort((a, b) => a.tx_id - b.tx_id)).toEqual(
      requests
        .map((r) => ({ tx_id: r.tx_id, mendian_id: store.id, tx_money: '100.00' }))
        .sort((a, b) => a.tx_id - b.tx_id),
    );
    expect(await brokenBalances()).toEqual([]);
  });
});

describe('withdrawing everything to close the account', () => {
  it('takes the whole balance under the minimum, then lets the store close once it is paid', async () => {
    const { store, accountId } = await storeWithEarnings(1_988);
    const all = (money: string) =>
      server.call(
        'moTixianCreate',
        { m_id: store.id, tx_account_id: accountId, tx_money: money, tx_all: '1' },
        as(store),
      );
    expect(await withdraw(store, accountId, '19.88')).toMatchObject({ status: 1, info: '提现金额不能低于100.00元' });
    const refusal = await server.call('mendian_zhuxiao', { m_id: store.id }, as(store));
    // The refusal says how much is left, so that the app can offer to withdraw it all.
    expect(refusal).toMatchObject({
      status: 1,
      info: '余额不为零，请先提现后再注销',
      data: { m_money_bonus: '19.88' },
    });

    expect(await all('10.00')).toMatchObject({ status: 1, info: '注销前提现须提取全部余额' });
    expect(await all('19.88')).toMatchObject({ status: 0, info: '已提交申请' });
    expect(await balanceOf(store.id)).toBe(0);
    const [row] = (await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian;
    expect(row).toMatchObject({ tx_money: '19.88', tx_fee: '0.12', tx_shifa_money: '19.76' });
    expect(await all('0')).toMatchObject({ status: 1, info: '提现金额必须大于0' });

    expect(await payWithdrawal(server.deps, row.tx_id, 'CMB-CLOSE-1')).toBe(true);
    expect(await server.call('mendian_zhuxiao', { m_id: store.id }, as(store))).toMatchObject({
      status: 0,
      info: '注销成功',
    });
  });

  it('applies the minimum to a part of the balance or without the closing flag', async () => {
    const { store, accountId } = await storeWithEarnings(30_000);
    const send = (fields: Record<string, string>) =>
      server.call('moTixianCreate', { m_id: store.id, tx_account_id: accountId, ...fields }, as(store));
    expect(await send({ tx_money: '50', tx_all: '0' })).toMatchObject({ status: 1, info: '提现金额不能低于100.00元' });
    expect(await send({ tx_money: '50', tx_all: '1' })).toMatchObject({ status: 1, info: '注销前提现须提取全部余额' });
    expect(await send({ tx_money: '300', tx_all: 'yes' })).toMatchObject({ status: 1 });
    expect(await balanceOf(store.id)).toBe(30_000);
  });
});

describe('paying and refusing', () => {
  it('pays with the payout reference and shows it paid; the operator sees the whole account', async () => {
    const { store, accountId } = await storeWithEarnings(20_000);
    await withdraw(store, accountId, '100');
    const [row] = (await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian;
    await expect(payWithdrawal(server.deps, row.tx_id, '  ')).rejects.toThrow('请填写打款流水号');
    expect(await withdrawalDetail(server.deps, row.tx_id)).toMatchObject({
      account: { a_bank_card_no: CARD },
      tx_shifa_money: '99.40',
    });
    expect(await payWithdrawal(server.deps, row.tx_id, 'CMB20260301-0001')).toBe(true);
    expect(await payWithdrawal(server.deps, row.tx_id, 'CMB20260301-0002')).toBe(false);
    expect(await refuseWithdrawal(server.deps, row.tx_id, '信息有误')).toBe(false);
    const paid = await server.db
      .selectFrom('withdrawals')
      .select(['tx_status', 'tx_payout_ref'])
      .where('tx_id', '=', row.tx_id)
      .executeTakeFirstOrThrow();
    expect(paid).toEqual({ tx_status: '1', tx_payout_ref: 'CMB20260301-0001' });
    // A payout's note is the operator's own: the store sees no reason on a paid withdrawal.
    expect((await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian[0]).toMatchObject({
      tx_status_str: '已打款',
      tx_refuse_reason: '',
    });
    expect(await balanceOf(store.id)).toBe(10_000);
  });

  it('returns a refused amount exactly once, also when refused twice at once', async () => {
    const { store, accountId } = await storeWithEarnings(20_000);
    await withdraw(store, accountId, '120');
    const [row] = (await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian;
    const results = await Promise.all([
      refuseWithdrawal(server.deps, row.tx_id, '账户信息有误'),
      refuseWithdrawal(server.deps, row.tx_id, '账户信息有误'),
    ]);
    expect(results.sort()).toEqual([false, true]);
    expect(await refuseWithdrawal(server.deps, row.tx_id, '再次驳回')).toBe(false);
    expect(await payWithdrawal(server.deps, row.tx_id, 'REF-1')).toBe(false);
    expect(await balanceOf(store.id)).toBe(20_000);
    const ledger = (await server.call('mlBonus', { m_id: store.id }, as(store))).data.arrBonus;
    expect(ledger.map((e) => [e.b_type_str, e.c_balance, e.c_remark])).toEqual([
      ['提现退回', '120.00', '提现驳回：账户信息有误'],
      ['提现', '-120.00', '提现申请'],
      ['订单收入', '200.00', expect.stringContaining('核销')],
    ]);
    expect((await server.call('mlTixian', { m_id: store.id }, as(store))).data.arrTixian[0]).toMatchObject({
      tx_status_str: '已驳回',
      tx_refuse_reason: '账户信息有误',
    });
  });
});

describe('the balance invariant', () => {
  it('holds after a mixed run of write-offs, renewals from the balance, withdrawals, refusals and payouts', async () => {
    const { offer, store, accountId } = await storeWithEarnings(15_000);
    const renew = (fen: number) =>
      server.db.transaction().execute(async (trx) => {
        const renewal = await trx
          .insertInto('membership_renewals')
          .values({
            mendian_id: store.id,
            plan_id: plan.plan_id,
            months: 1,
            money_fen: fen,
            o_pay_mode: '3',
            new_end: server.clock.now(),
          })
          .returning('r_id')
          .executeTakeFirstOrThrow();
        const after = await debitStore(trx, {
          storeId: store.id,
          amountFen: fen,
          kind: 'renewal',
          renewalId: renewal.r_id,
          remark: '会员续费',
        });
        if (after === null) throw new Error('balance too small');
        return after;
      });
    const plan = await server.db
      .insertInto('membership_plans')
      .values({ months: 1, price_fen: 5_000 })
      .returning('plan_id')
      .executeTakeFirstOrThrow();

    const requestedIds = async () =>
      (
        await server.db
          .selectFrom('withdrawals')
          .select('tx_id')
          .where('mendian_id', '=', store.id)
          .orderBy('tx_id')
          .execute()
      ).map((w) => w.tx_id);
    let settled = 0;
    for (let round = 0; round < 4; round++) {
      // Earnings come in while earlier requests are refused or paid and new ones compete
      // with a renewal for the same balance.
      const earlier = (await requestedIds()).slice(settled);
      settled += earlier.length;
      await Promise.all([
        earn(offer),
        withdraw(store, accountId, '100'),
        renew(5_000).catch(() => null),
        withdraw(store, accountId, '100'),
        ...earlier.map((txId, i) =>
          i % 2 === 0 ? refuseWithdrawal(server.deps, txId, '驳回') : payWithdrawal(server.deps, txId, `REF-${txId}`),
        ),
      ]);
      expect(await brokenBalances()).toEqual([]);
    }
    const kinds = await server.db
      .selectFrom('store_ledger')
      .select('b_type')
      .distinct()
      .where('mendian_id', '=', store.id)
      .execute();
    expect(kinds.map((k) => k.b_type).sort()).toEqual(['order', 'renewal', 'withdrawal', 'withdrawal_return']);
    expect(await brokenBalances()).toEqual([]);

    // A debit larger than the balance changes nothing.
    const before = await balanceOf(store.id);
    await expect(renew(before + 1)).rejects.toThrow('balance too small');
    expect(await balanceOf(store.id)).toBe(before);
    expect(await brokenBalances()).toEqual([]);
  });
});
