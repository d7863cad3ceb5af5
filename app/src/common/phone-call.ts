// The guarded phone call: the call is placed only once the system has granted the
// call permission; otherwise the user is asked to allow it.
import { platform, type AndroidPermissionResult } from '@/platform';

const CALL_PERMISSION = 'android.permission.CALL_PHONE';
const CALL_PERMISSION_REFUSED = '请开启拨号权限';

/** 1 granted, 0 refused this time, -1 refused for good; later tests override earlier ones. */
export function permissionOutcome(result: AndroidPermissionResult): -1 | 0 | 1 {
  let outcome: -1 | 0 | 1 = 0;
  if (result.granted.length > 0) outcome = 1;
  if (result.deniedPresent.length > 0) outcome = 0;
  if (result.deniedAlways.length > 0) outcome = -1;
  return outcome;
}

/** Asks for the call permission, then calls `phoneNumber`, or says the permission is off. */
export async function guardedPhoneCall(phoneNumber: string): Promise<void> {
  const { device, feedback, app } = platform();
  let result: AndroidPermissionResult;
  try {
    result = await device.requestAndroidPermission(CALL_PERMISSION);
  } catch (error) {
    app.log('call permission request failed', error);
    return;
  }
  if (permissionOutcome(result) !== 1) {
    feedback.toast({ title: CALL_PERMISSION_REFUSED, icon: 'error' });
    return;
  }
  try {
    await device.phoneCall(phoneNumber);
  } catch (error) {
    // Cancelling the dialler is the user's own choice; nothing to say.
    app.log('phone call not placed', error);
  }
}
