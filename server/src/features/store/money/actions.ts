// The store's money: balance and ledger, the withdrawal form and request, the account form
// and new accounts, and the list of withdrawals. Every action acts for the store of the
// session only: a sent `m_id` must be the caller's, an account one of the caller's.
import { defineAction, ownStoreId, Refusal, withInfo } from '../../../kernel/define.ts';
import { type FieldRule, flag, id, money, optional, text } from '../../../kernel/fields.ts';
import { fenToYuan } from '../../../core/money.ts';
import { accountChoices, activeAccounts, addWithdrawAccount } from './accounts.ts';
import { balanceText, storeLedger } from './balance.ts';
import { MONEY_TEXTS } from './texts.ts';
import { feePercentText, requestWithdrawal, storeWithdrawals, withdrawalRules } from './withdrawals.ts';

const storeId = () => id({ label: '门店' });

/** The picked account: sent always, empty when none was picked (refused as "请选择提现账户"). */
const pickedAccount: FieldRule<number, false> = {
  optional: false,
  read(raw, name) {
    if (raw === undefined || raw.trim() === '') throw new Refusal(MONEY_TEXTS.chooseAccount);
    return id({ label: '提现账户' }).read(raw, name);
  },
};

export const storeMoneyActions = [
  defineAction('mlBonus', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      return storeLedger(ctx, me);
    },
  }),

  defineAction('mpTixianCreate', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      const [balance, rules, accounts] = await Promise.all([
        balanceText(ctx, me),
        withdrawalRules(ctx),
        activeAccounts(ctx, me),
      ]);
      return {
        mendian: { m_money_bonus: balance },
        tixian_fee_rate: feePercentText(rules.feeBp),
        min_tixian: fenToYuan(rules.minFen),
        arrAccount: accounts,
      };
    },
  }),

  defineAction('moTixianCreate', {
    fields: {
      m_id: storeId(),
      tx_account_id: pickedAccount,
      tx_money: money({ label: '提现金额' }),
      tx_all: optional(flag({ label: '全部提现' })),
    },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      await requestWithdrawal(ctx, {
        storeId: me,
        accountId: fields.tx_account_id,
        amountFen: fields.tx_money,
        whole: fields.tx_all === '1',
      });
      return withInfo(null, MONEY_TEXTS.requested);
    },
  }),

  defineAction('mpAccountCreate', {
    fields: {},
    async run(ctx) {
      ownStoreId(ctx, undefined);
      const { kinds, banks } = await accountChoices(ctx);
      return { arrType: kinds, arrBank: banks };
    },
  }),

  defineAction('moAccountCreate', {
    fields: {
      m_id: storeId(),
      a_type: text({ label: '账户类型', max: 20 }),
      a_name: text({ label: '账户姓名', max: 20 }),
      a_bank_name: text({ label: '银行', max: 40 }),
      a_bank_card_no: text({ label: '银行卡号', max: 30 }),
      a_bank_address: text({ label: '开户行地址', max: 100 }),
      a_online_pay_account: text({ label: '在线支付账户', max: 64 }),
    },
    async run(ctx, { m_id, ...account }) {
      const me = ownStoreId(ctx, m_id);
      await addWithdrawAccount(ctx, me, account);
      return withInfo(null, MONEY_TEXTS.added);
    },
  }),

  defineAction('mlTixian', {
    fields: { m_id: storeId() },
    async run(ctx, fields) {
      const me = ownStoreId(ctx, fields.m_id);
      return { arrTixian: await storeWithdrawals(ctx, me) };
    },
  }),
];
