// Store services and membership. Every installation offers membership packages and an
// explanation of the fee, not only the demo world: they are put in when missing, and
// whatever an operator set stays. A renewal paid online waits for the provider's
// confirmation: it records its state, its number and the provider's reference, and its
// new end is known only once it is confirmed.
import { sql, type Kysely } from 'kysely';

/** Length in months and price in yuan of the packages every installation starts with. */
export const DEFAULT_MEMBERSHIP_PLANS = [
  { months: 3, priceYuan: 598 },
  { months: 6, priceYuan: 1098 },
  { months: 12, priceYuan: 1980 },
  { months: 24, priceYuan: 3600 },
] as const;

export const DEFAULT_MEMBERSHIP_NOTE =
  '商家会员开通后，门店可在平台展示并接收订单。会员期满前可随时续费，续费时长在当前到期日基础上顺延；会员费用开通后不予退还。';

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [i, plan] of DEFAULT_MEMBERSHIP_PLANS.entries()) {
    await sql`insert into membership_plans (months, price_fen, sort)
      values (${plan.months}, ${plan.priceYuan * 100}, ${i}) on conflict (months) do nothing`.execute(db);
  }
  await sql`update platform_settings set membership_note = ${DEFAULT_MEMBERSHIP_NOTE}
    where membership_note = ''`.execute(db);

  await db.schema
    .alterTable('membership_renewals')
    // '0' waiting for the provider, '1' paid, '2' the payment failed.
    .addColumn('pay_state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('1')
        .check(sql`pay_state in ('0', '1', '2')`),
    )
    .addColumn('r_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_ref', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('membership_renewals')
    .alterColumn('new_end', (c) => c.dropNotNull())
    .execute();
  await sql`alter table membership_renewals add constraint membership_renewals_paid_has_end
    check (pay_state <> '1' or new_end is not null)`.execute(db);
}
