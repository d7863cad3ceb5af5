// Every action the endpoint knows: one import and one argument per feature.
import { joinActions } from '../kernel/define.ts';
import { browsingActions } from './browsing/actions.ts';
import { customerActions } from './customer/actions.ts';
import { orderActions } from './orders/actions.ts';
import { storeAccountActions } from './store/account/actions.ts';
import { storeOrderActions } from './store/orders/actions.ts';
import { storeProfileActions } from './store/profile/actions.ts';
import { storeMoneyActions } from './store/money/actions.ts';
import { storeServiceActions } from './store/services/actions.ts';
import { storeMembershipActions } from './store/membership/actions.ts';
import { storeStaffActions } from './store/staff/actions.ts';
import { storeFigureActions } from './store/figures/actions.ts';
import { storeStatementActions } from './store/statements/actions.ts';
import { uploadActions } from './uploads/actions.ts';
import { eventActions } from './events/actions.ts';

export const actions = joinActions(
  uploadActions,
  customerActions,
  browsingActions,
  orderActions,
  storeAccountActions,
  storeProfileActions,
  storeOrderActions,
  storeMoneyActions,
  storeServiceActions,
  storeMembershipActions,
  storeStaffActions,
  storeFigureActions,
  storeStatementActions,
  eventActions,
);
