// Before a scan (or a save to the album) the app must hold the camera permission. When it
// does not, the user is told why and taken to the app's permission settings; the scan
// does not start, and the user taps again once access is granted.
import { platform } from '@/platform';

export const CAMERA_PERMISSION_TITLE = '请您允许我们获取您的相机相册权限';
export const CAMERA_PERMISSION_CONTENT = '为了给您更好的服务，请您允许我们获取您的相机相册权限';

/** Resolves true when the camera may be used now; otherwise leads to the settings. */
export async function ensureCameraPermission(): Promise<boolean> {
  const { device, feedback } = platform();
  if ((await device.cameraPermission()) === 'authorized') return true;
  // Either button of the dialog leads to the settings.
  await feedback.modal({ title: CAMERA_PERMISSION_TITLE, content: CAMERA_PERMISSION_CONTENT });
  await device.openPermissionSettings();
  return false;
}

/** The camera-permission check, then the scanner: the scanned text, or null. */
export async function scanWithPermission(): Promise<string | null> {
  if (!(await ensureCameraPermission())) return null;
  return platform().device.scanCode();
}
