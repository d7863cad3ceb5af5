// The action contract shared by the app and the server, one module per feature of the
// service (the store's features under store/); `Actions` joins them into one map from
// action name to request fields and answer data.
export type * from './envelope.ts';
import type { UploadActions } from './uploads.ts';
import type { CustomerActions } from './customer.ts';
import type { StoreActions } from './store.ts';
import type { BrowsingActions } from './browsing.ts';
import type { OrderActions } from './orders.ts';

export type Actions = UploadActions & CustomerActions & StoreActions & BrowsingActions & OrderActions;

export type ActionName = keyof Actions;
export type ActionRequest<A extends ActionName> = Actions[A]['req'];
export type ActionData<A extends ActionName> = Actions[A]['res'];
