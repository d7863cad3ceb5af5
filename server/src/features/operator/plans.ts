// Membership packages the stores' renewal screen offers: a number of months for a price.
import type { Plan } from '@quorvant/contract/console';
import type { Deps } from '../../core/deps.ts';
import { fenToYuan, yuanToFen } from '../../core/money.ts';
import type { Actor } from './actor.ts';
import { changedFields, recordChange } from './audit.ts';
import { notFound, OperatorRefusal, refuseUniqueClash } from './errors.ts';
import { inTransaction } from '../../core/transaction.ts';

export interface PlanInput {
  months: number;
  /** Yuan. */
  price: string;
  sort: number;
  is_enabled: '0' | '1';
}

const PLAN_TEXTS = {
  badPrice: '价格格式不正确，请填写元，最多两位小数',
  monthsTaken: '已有相同月数的套餐',
} as const;

function planColumns({ price, ...input }: PlanInput) {
  const fen = yuanToFen(price.trim());
  if (fen === null) throw new OperatorRefusal(PLAN_TEXTS.badPrice);
  return { ...input, price_fen: fen };
}

export async function listPlans(deps: Deps): Promise<Plan[]> {
  const rows = await deps.db.selectFrom('membership_plans').selectAll().orderBy('sort').orderBy('months').execute();
  return rows.map(({ price_fen, ...row }) => ({ ...row, price: fenToYuan(price_fen) }));
}

export async function createPlan(deps: Deps, actor: Actor, input: PlanInput): Promise<number> {
  const columns = planColumns(input);
  return refuseUniqueClash(PLAN_TEXTS.monthsTaken, () =>
    inTransaction(deps, async ({ db: trx }) => {
      const { plan_id } = await trx
        .insertInto('membership_plans')
        .values(columns)
        .returning('plan_id')
        .executeTakeFirstOrThrow();
      await recordChange(
        trx,
        actor,
        { action: 'plan.create', targetType: 'plan', targetId: plan_id, before: null, after: columns },
        deps.now(),
      );
      return plan_id;
    }),
  );
}

export async function updatePlan(deps: Deps, actor: Actor, planId: number, input: PlanInput): Promise<void> {
  const columns = planColumns(input);
  await refuseUniqueClash(PLAN_TEXTS.monthsTaken, () =>
    inTransaction(deps, async ({ db: trx }) => {
      const before = await trx
        .selectFrom('membership_plans')
        .select(['months', 'price_fen', 'sort', 'is_enabled'])
        .where('plan_id', '=', planId)
        .forUpdate()
        .executeTakeFirst();
      if (!before) throw notFound('套餐');
      const change = changedFields(before, columns);
      if (!change) return;
      await trx.updateTable('membership_plans').set(change.after).where('plan_id', '=', planId).execute();
      await recordChange(
        trx,
        actor,
        { action: 'plan.update', targetType: 'plan', targetId: planId, ...change },
        deps.now(),
      );
    }),
  );
}
