// The store's monthly statement: its totals and the addresses of its files (the owner's
// only: see `kernel/staff-access.ts`).
import { defineAction, requireStore } from '../../../kernel/define.ts';
import { text } from '../../../kernel/fields.ts';
import { fenToYuan } from '../../../core/money.ts';
import { ensureLinkKey } from '../../../settings.ts';
import { storeStatement } from './statement.ts';
import { statementLink } from './statement-links.ts';

export const storeStatementActions = [
  defineAction('mendianStatement', {
    fields: { month: text({ label: '月份', min: 7, max: 7 }) },
    async run(ctx, fields) {
      const me = requireStore(ctx);
      const statement = await storeStatement(ctx, me.id, fields.month);
      const key = ensureLinkKey(ctx.settings);
      const now = ctx.now();
      const { writeOffs, renewals, withdrawals, returned, refunds } = statement;
      return {
        summary: {
          month: statement.month,
          opening: fenToYuan(statement.openingFen),
          closing: fenToYuan(statement.closingFen),
          hexiao_count: writeOffs.count,
          hexiao_money: fenToYuan(writeOffs.grossFen),
          commission: fenToYuan(writeOffs.commissionFen),
          credited: fenToYuan(writeOffs.fen),
          renewal_count: renewals.count,
          renewal_money: fenToYuan(renewals.fen),
          withdrawal_count: withdrawals.count,
          withdrawal_money: fenToYuan(withdrawals.fen),
          returned_count: returned.count,
          returned_money: fenToYuan(returned.fen),
          refund_count: refunds.count,
          refund_money: fenToYuan(refunds.fen),
        },
        csv: statementLink(key, me.id, statement.month, 'csv', now),
        pdf: statementLink(key, me.id, statement.month, 'pdf', now),
      };
    },
  }),
];
