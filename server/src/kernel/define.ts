// How an action is written:
//
//   export const accountActions = [
//     defineAction('memberInfo', {
//       fields: { member_id: optional(id()) },
//       async run(ctx, fields) {
//         const me = assertOwnId(ctx, fields.member_id);
//         return findMemberRecord(ctx, me.id);   // the answer's `data`; ctx is the rule's Deps
//       },
//     }),
//   ];
//
// `fields` must name exactly the request fields the contract gives the action; `run`
// gets them read and typed. Return the answer's `data` (or `withInfo(data, info)` for a
// message); `throw new Refusal(info)` to decline.
import type { ActionData, ActionName, ActionRequest } from '@quorvant/contract';
import type { ActionContext } from './context.ts';
import { type FieldRule, type FieldRules, type FieldValues, readFields } from './fields.ts';
import { NOT_ALLOWED, Refusal } from '../core/refusal.ts';
import { staffMayRun } from './staff-access.ts';

export { NOT_ALLOWED, Refusal } from '../core/refusal.ts';
export {
  assertOwnId,
  ownStoreId,
  refuseClosedAccount,
  requireCaller,
  requireCustomer,
  requireStore,
  requireStoreOrOnboarding,
} from './callers.ts';
/** A done answer with a message for the user. */
export class WithInfo<D> {
  constructor(
    readonly data: D,
    readonly info: string,
  ) {}
}

/** Answer `data` together with `info` (e.g. "修改成功"). */
export function withInfo<D>(data: D, info: string): WithInfo<D> {
  return new WithInfo(data, info);
}

/** What the endpoint answers for an action that took effect. */
interface Done {
  data: unknown;
  info: string;
}

/** An action, ready for the endpoint: it reads its raw fields and runs. */
export interface Action {
  readonly name: ActionName;
  handle(ctx: ActionContext, raw: Readonly<Record<string, string>>): Promise<Done>;
}

/** Rejects rules for fields the contract does not have. */
type OnlyContractFields<F, Req> = { [K in Exclude<keyof F, keyof Req>]: never };

export interface ActionDefinition<A extends ActionName, F> {
  fields: F & OnlyContractFields<F, ActionRequest<A>>;
  run(ctx: ActionContext, fields: FieldValues<F>): Promise<ActionData<A> | WithInfo<ActionData<A>>>;
}

export function defineAction<A extends ActionName, F extends FieldRules<ActionRequest<A>>>(
  name: A,
  definition: ActionDefinition<A, F>,
): Action {
  const rules = definition.fields as unknown as Record<string, FieldRule<unknown>>;
  return {
    name,
    async handle(ctx, raw) {
      if (ctx.caller?.staffId !== undefined && !staffMayRun(name)) throw new Refusal(NOT_ALLOWED);
      const fields = readFields(rules, raw) as FieldValues<F>;
      const result = await definition.run(ctx, fields);
      return result instanceof WithInfo ? { data: result.data, info: result.info } : { data: result, info: '' };
    },
  };
}

/** Joins the areas' actions into one lookup; a name defined twice is a start-up error. */
export function joinActions(...areas: readonly (readonly Action[])[]): ReadonlyMap<string, Action> {
  const byName = new Map<string, Action>();
  for (const action of areas.flat()) {
    if (byName.has(action.name)) throw new Error(`action ${action.name} is defined twice`);
    byName.set(action.name, action);
  }
  return byName;
}
