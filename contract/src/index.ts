// The action contract shared by the app and the server. Each area of the service
// declares its actions in its own module; `Actions` joins them into one map from
// action name to request fields and answer data.
export type * from './envelope.ts';
import type { CoreActions } from './core.ts';
import type { AccountActions } from './accounts.ts';
import type { StoreActions } from './store.ts';
import type { BrowsingActions } from './browsing.ts';
import type { OrderActions } from './orders.ts';

export type Actions = CoreActions & AccountActions & StoreActions & BrowsingActions & OrderActions;

export type ActionName = keyof Actions;
export type ActionRequest<A extends ActionName> = Actions[A]['req'];
export type ActionData<A extends ActionName> = Actions[A]['res'];
