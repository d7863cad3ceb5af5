// Saving a QR picture to the photo album (on the web: a download of the picture), as the
// store dashboard and the store's services do. The camera-permission check comes first;
// a picture that cannot be downloaded is not saved and nothing is shown.
import { platform } from '@/platform';
import { ensureCameraPermission } from './camera-permission.ts';

const SAVED = '保存成功';
const SAVE_FAILED = '保存失败，请稍后重试';

/** Downloads the picture at `url` and saves it to the album; an empty `url` saves nothing. */
export async function savePictureToAlbum(url: string): Promise<void> {
  if (url === '') return;
  if (!(await ensureCameraPermission())) return;
  const { device, feedback, http } = platform();
  let filePath: string;
  try {
    const download = await http.download(url);
    if (download.statusCode !== 200) return;
    filePath = download.filePath;
  } catch {
    return;
  }
  try {
    await device.saveImageToAlbum(filePath);
    feedback.toast(SAVED);
  } catch {
    feedback.toast(SAVE_FAILED);
  }
}
