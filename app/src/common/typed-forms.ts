// The typed values that the registration, password and profile screens keep for the
// whole run of the app: a later visit shows what was typed before. Typed passwords do
// not outlive a successful submit or a logout.
import { reactive } from 'vue';

/** The registration screen's `dataList`. */
export const enrollForm = reactive({ usename: '', password: '', phone: '' });

/** The password recovery screen's `useList`. */
export const forgotForm = reactive({ phone: '', password: '' });

/** The password change screen's `useList`. */
export const changepassForm = reactive({ phone: '', password: '' });

/** The store registration screen's `dataList`. */
export const storeEnrollForm = reactive({ usename: '', password: '', phone: '' });

/** The store password recovery screen's `useList`. */
export const storeForgotForm = reactive({ phone: '', password: '' });

/** The store password change screen's `useList`. */
export const storeChangepassForm = reactive({ phone: '', password: '' });

/** The profile screen's editable copy of the customer record, `userInfo`. */
export const profileForm = reactive({ loginname: '', name: '', phone: '', member_id: '' as string | number });

/** Empties every kept password (logout). */
export function forgetTypedPasswords(): void {
  enrollForm.password = '';
  forgotForm.password = '';
  changepassForm.password = '';
  storeEnrollForm.password = '';
  storeForgotForm.password = '';
  storeChangepassForm.password = '';
}
