// Store side actions, one module per store feature under store/: the account, the
// own record and business switches, the orders with the write-off and reviews, the
// balance with its withdrawals, the services it offers and its membership.
// Every action but the login acts for the store of the session token only.
import type { StoreAccountActions } from './store/account.ts';
import type { StoreOrderActions } from './store/orders.ts';
import type { StoreProfileActions } from './store/profile.ts';
import type { StoreMoneyActions } from './store/money.ts';
import type { StoreServiceActions } from './store/services.ts';
import type { StoreMembershipActions } from './store/membership.ts';
import type { StoreStaffActions } from './store/staff.ts';
import type { StoreFigureActions } from './store/figures.ts';
import type { StoreStatementActions } from './store/statements.ts';
import type { StoreEventActions } from './store/events.ts';

export type * from './store/account.ts';
export type * from './store/profile.ts';
export type * from './store/orders.ts';
export type * from './store/money.ts';
export type * from './store/services.ts';
export type * from './store/membership.ts';
export type * from './store/staff.ts';
export type * from './store/figures.ts';
export type * from './store/statements.ts';
export type * from './store/events.ts';

export type StoreActions = StoreAccountActions &
  StoreProfileActions &
  StoreOrderActions &
  StoreMoneyActions &
  StoreServiceActions &
  StoreMembershipActions &
  StoreStaffActions &
  StoreFigureActions &
  StoreStatementActions &
  StoreEventActions;
