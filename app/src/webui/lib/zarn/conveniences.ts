// Platform conveniences of the client library: a phone call, saving a picture, opening a
// document and reading the position, each with the messages the user sees.
import { platform, type Position } from '@/platform';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Calls `phoneNumber`; says "已取消" when the user cancelled, else the platform's reason. */
export async function callPhone(phoneNumber: string): Promise<void> {
  const { device, feedback } = platform();
  try {
    await device.phoneCall(phoneNumber);
  } catch (error) {
    const reason = errorText(error);
    feedback.toast(reason === 'cancel' ? '已取消' : reason);
  }
}

/**
 * Saves the picture at `filePath` to the album. Without the album permission the user is
 * led to the permission settings and told whether saving can now work.
 */
export async function saveImage(filePath: string): Promise<void> {
  const { device, feedback } = platform();
  try {
    await device.saveImageToAlbum(filePath);
    feedback.toast('已保存至相册');
  } catch (error) {
    if (errorText(error) !== 'permission') {
      feedback.toast(errorText(error));
      return;
    }
    await feedback.modal({ title: '提示', content: '需要您授权保存相册', showCancel: false });
    await device.openPermissionSettings();
    const granted = (await device.albumPermission()) === 'authorized';
    await feedback.modal({
      title: '提示',
      content: granted ? '获取权限成功,再次点击图片即可保存' : '获取权限失败，将无法保存到相册哦~',
      showCancel: false,
    });
  }
}

/** Downloads the document at `url` and shows it, with "正在加载" up meanwhile. */
export async function openDoc(url: string): Promise<void> {
  const { device, feedback, http } = platform();
  feedback.showLoading('正在加载');
  try {
    const { filePath } = await http.download(url);
    await device.openDocument(filePath);
  } catch (error) {
    feedback.toast(errorText(error));
  } finally {
    feedback.hideLoading();
  }
}

/** The device position in WGS-84 degrees; rejects with the platform's message. */
export function getLocation(): Promise<Position> {
  return platform().device.position('wgs84');
}
