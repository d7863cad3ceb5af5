// "退出登录" on either role's own screen: the server ends the session, then the phone
// forgets everything of both roles and starts again at the role choice. The phone is
// cleared whatever the server answers, and also when no answer comes.
import type { ActionName } from '@quorvant/contract';
import { ENTRY_ROUTE } from '@/pages.ts';
import { platform } from '@/platform';
import { localStore, request } from '@/webui/lib/zarn';
import { stopTakingOrders } from './live-orders.ts';
import { forgetTypedPasswords } from './typed-forms.ts';

export async function logOut(action: Extract<ActionName, 'memberLogout' | 'mendianLogout'>): Promise<void> {
  try {
    await request({ action });
  } catch {
    // No answer: the session ends by itself when it expires.
  }
  stopTakingOrders();
  await localStore.clear();
  forgetTypedPasswords();
  await platform().navigation.relaunch(`/${ENTRY_ROUTE}`);
}
