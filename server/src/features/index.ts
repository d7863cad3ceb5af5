// Every action the endpoint knows: one import and one argument per area.
import { joinActions } from '../kernel/define.ts';
import { uploadActions } from './uploads/actions.ts';
import { accountActions } from './customer/actions.ts';
import { browsingActions } from './browsing/actions.ts';
import { orderActions } from './orders/actions.ts';
import { storeAccountActions } from './store/account/actions.ts';
import { storeOrderActions } from './store/orders/actions.ts';
import { storeProfileActions } from './store/profile/actions.ts';

export const actions = joinActions(uploadActions, accountActions, browsingActions, orderActions,
  storeAccountActions, storeProfileActions, storeOrderActions);
