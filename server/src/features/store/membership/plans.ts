// The membership packages on offer and the explanation shown under them. Both are the
// operator's: packages in `membership_plans`, the text in the platform settings.
import type { RenewalOffer } from '@quorvant/contract/store/membership';
import { readPlatformSettings } from '../../../db/platform-settings.ts';
import type { Deps } from '../../../core/deps.ts';
import { fenToYuan } from '../../../core/money.ts';

export interface Plan {
  plan_id: number;
  months: number;
  price_fen: number;
}

function activePlans({ db }: Pick<Deps, 'db'>) {
  return db.selectFrom('membership_plans').select(['plan_id', 'months', 'price_fen']).where('is_enabled', '=', '1');
}

/** The packages a store may buy, in the operator's order, with the fee's explanation. */
export async function renewalOffer(deps: Deps): Promise<RenewalOffer> {
  const [plans, settings] = await Promise.all([
    activePlans(deps).orderBy('sort').orderBy('months').execute(),
    readPlatformSettings(deps.db),
  ]);
  return {
    feiyong: plans.map((plan) => ({ day: plan.months, money: fenToYuan(plan.price_fen) })),
    des: settings.membership_note,
  };
}

/** The active package of `months` months, if there is one. */
export function activePlan(deps: Deps, months: number): Promise<Plan | undefined> {
  return activePlans(deps).where('months', '=', months).executeTakeFirst();
}
