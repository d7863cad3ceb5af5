// The operator-wide values (`platform_settings`) as the console edits them: amounts in
// yuan, the withdrawal fee in percent, each checked before it is saved.
import type { PlatformValues } from '@quorvant/contract/console';
import { readPlatformSettings } from '../../db/platform-settings.ts';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan, yuanToFen } from '../../core/money.ts';
import type { Actor } from './actor.ts';
import { changedFields, recordChange } from './audit.ts';
import { OperatorRefusal } from './errors.ts';
import { inTransaction } from '../../core/transaction.ts';

const SETTINGS_TEXTS = {
  phone: '客服电话只能包含数字、空格、加号和减号',
  feeRate: '提现手续费须为0到100之间的百分比，最多两位小数',
  minimum: '最低提现金额格式不正确，请填写元，最多两位小数',
} as const;

const PHONE = /^[0-9+\- ]{0,20}$/;

/** "0.6" → 60 (hundredths of a percent), or null. */
function percentToBp(text: string): number | null {
  const fen = yuanToFen(text.trim());
  return fen === null || fen > 10000 ? null : fen;
}

export async function readPlatformValues(deps: Deps): Promise<PlatformValues> {
  const row = await readPlatformSettings(deps.db);
  return {
    kefu_phone: row.kefu_phone,
    banner_seconds: row.banner_seconds,
    order_valid_days: row.order_valid_days,
    withdraw_fee_rate: fenToYuan(row.withdraw_fee_bp),
    withdraw_min: fenToYuan(row.withdraw_min_fen),
    membership_note: row.membership_note,
  };
}

export async function savePlatformValues(deps: Deps, actor: Actor, values: PlatformValues): Promise<void> {
  if (!PHONE.test(values.kefu_phone.trim())) throw new OperatorRefusal(SETTINGS_TEXTS.phone);
  const feeBp = percentToBp(values.withdraw_fee_rate);
  if (feeBp === null) throw new OperatorRefusal(SETTINGS_TEXTS.feeRate);
  const minFen = yuanToFen(values.withdraw_min.trim());
  if (minFen === null) throw new OperatorRefusal(SETTINGS_TEXTS.minimum);
  const columns = {
    kefu_phone: values.kefu_phone.trim(),
    banner_seconds: values.banner_seconds,
    order_valid_days: values.order_valid_days,
    withdraw_fee_bp: feeBp,
    withdraw_min_fen: minFen,
    membership_note: values.membership_note.trim(),
  };
  await inTransaction(deps, async ({ db: trx }) => {
    const before = await trx
      .selectFrom('platform_settings')
      .select(Object.keys(columns) as (keyof typeof columns)[])
      .where('id', '=', 1)
      .forUpdate()
      .executeTakeFirstOrThrow();
    const change = changedFields(before, columns);
    if (!change) return;
    await trx.updateTable('platform_settings').set(change.after).where('id', '=', 1).execute();
    await recordChange(
      trx,
      actor,
      { action: 'settings.update', targetType: 'settings', targetId: 1, ...change },
      deps.now(),
    );
  });
}
