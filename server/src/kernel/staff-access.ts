// Who of a store's people may run each action that a store session can reach: one line
// per action, checked once for every request (`defineAction`), so that no action has to
// remember to refuse staff itself. A new store action does not compile until it is given
// its line here.
//
//   owner   the store's own login only (money, renewal, services, details, staff, …)
//   staff   the owner and the store's staff (orders, look-up and write-off, reviews)
//   open    needs no store session (login, registration, recovery)
import type { ActionName } from '@quorvant/contract';
import type { StoreActions } from '@quorvant/contract/store';
import type { UploadActions } from '@quorvant/contract/uploads';

export type StoreAccess = 'owner' | 'staff' | 'open';

export const STORE_ACCESS: Readonly<Record<keyof StoreActions | keyof UploadActions, StoreAccess>> = {
  // account
  mendianLogin: 'open',
  mendianRegGetSms: 'open',
  mendianReg: 'open',
  mendianSecondLogin: 'open',
  mendian_zhuxiao: 'owner',
  mendianLogout: 'staff',
  // the store's record and business switches: staff see the dashboard, change nothing
  mendianInfo: 'staff',
  mendianUpdate: 'owner',
  getUpdate: 'owner',
  mendianHoursUpdate: 'owner',
  // new-order notices: whoever is at the counter hears of the store's orders
  mendianEventTicket: 'staff',
  mendianPushKey: 'staff',
  mendianPushSubscribe: 'staff',
  // the text per new order goes to the owner's mobile: the owner's choice
  mendianOrderSms: 'owner',
  // orders, write-off, reviews
  mendianlOrder: 'staff',
  mendiandOrder: 'staff',
  hexiao: 'staff',
  confirmHexiao: 'staff',
  mendianPingjia: 'staff',
  // money
  mlBonus: 'owner',
  mpTixianCreate: 'owner',
  moTixianCreate: 'owner',
  mpAccountCreate: 'owner',
  moAccountCreate: 'owner',
  mlTixian: 'owner',
  mendianStatement: 'owner',
  // services and membership
  myFuwu: 'owner',
  delFuwu: 'owner',
  allFuwu: 'owner',
  addFuwu: 'owner',
  xufei: 'owner',
  confirmXufei: 'owner',
  mdXufeiPay: 'owner',
  moXufeiPay: 'owner',
  // the day's figures show earnings
  mendianFigures: 'owner',
  // staff
  mendianStaffList: 'owner',
  mendianStaffAdd: 'owner',
  mendianStaffEnabled: 'owner',
  mendianStaffRemove: 'owner',
  // pictures are uploaded for the record, the documents and reviews, none of them staff's
  uploadImage: 'owner',
  uploadFile: 'owner',
};

/**
 * Whether a staff member may run `action`. Actions of no store (the customer's, the
 * public catalogue) are not in the table: a staff session is no customer session, and the
 * public ones need none.
 */
export function staffMayRun(action: ActionName): boolean {
  const access = (STORE_ACCESS as Readonly<Record<string, StoreAccess | undefined>>)[action];
  return access !== 'owner';
}
