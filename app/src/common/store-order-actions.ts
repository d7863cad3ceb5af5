// What the buttons of a store order card do, on the order list and on the order search.
import type { FieldValue } from '@quorvant/contract';
import { ensureCameraPermission } from '@/common/camera-permission.ts';
import { FOREIGN_VERIFICATION_CODE, verificationTarget } from '@/common/scanned-codes.ts';
import { platform } from '@/platform';
import { localStore, navTo } from '@/webui/lib/zarn';

/** "数字核销": the code entry screen. */
export function typeCodeToVerify(): void {
  void navTo({ url: '/pages/mendian/hexioa_num/hexioa_num' });
}

/**
 * "扫码核销": a customer's verification QR text opens the verification screen when it
 * names `storeId`; any other text is refused. `checkPermission` runs the camera-permission
 * check first.
 */
export async function scanToVerify(storeId: FieldValue, checkPermission: boolean): Promise<void> {
  if (checkPermission && !(await ensureCameraPermission())) return;
  const text = await platform().device.scanCode();
  if (text === null) return;
  const url = verificationTarget(text, storeId);
  if (url === null) {
    platform().feedback.toast(FOREIGN_VERIFICATION_CODE);
    return;
  }
  await navTo({ url });
}

/** "查看订单": the order detail reads the order from the local store. */
export async function viewOrder(orderId: FieldValue): Promise<void> {
  await localStore.set('o_id', orderId);
  await navTo({ url: '/pages/mendian/dai_xq/dai_xq' });
}
