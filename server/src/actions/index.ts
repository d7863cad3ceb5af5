// Every action the endpoint knows: one import and one argument per area.
import { joinActions } from './define.ts';
import { uploadActions } from './uploads.ts';
import { accountActions } from './accounts.ts';
import { browsingActions } from './browsing.ts';
import { orderActions } from './orders.ts';
import { storeActions } from './store.ts';

export const actions = joinActions(uploadActions, accountActions, browsingActions, orderActions, storeActions);
