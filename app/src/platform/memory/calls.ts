// Everything the app asks of the test platform, in the order asked.
import type { NavigationWay } from '../pageStack.ts';
import type { ActionSheetOptions, Device, ModalOptions, PaymentHost, ToastIcon } from '../types.ts';

export type HttpMethod = 'post' | 'upload' | 'get' | 'download';

/** One HTTP call: `key` is the action for posts and uploads, the address otherwise. */
export interface RecordedRequest {
  method: HttpMethod;
  key: string;
  url: string;
  fields: Record<string, string>;
  filePath?: string;
}

export type PlatformCall =
  | { kind: 'navigate'; way: NavigationWay; url: string }
  | { kind: 'stopPullDownRefresh' }
  | { kind: 'storage'; op: 'get' | 'remove'; key: string }
  | { kind: 'storage'; op: 'set'; key: string; value: unknown }
  | { kind: 'storage'; op: 'clear' }
  | ({ kind: 'request' } & RecordedRequest)
  | { kind: 'toast'; title: string; icon: ToastIcon; duration: number }
  | ({ kind: 'modal' } & ModalOptions)
  | { kind: 'alert'; content: string; title?: string }
  | { kind: 'showLoading'; title: string }
  | { kind: 'hideLoading' }
  | ({ kind: 'actionSheet' } & ActionSheetOptions)
  | { kind: 'device'; name: keyof Device; args: unknown[] }
  | { kind: 'payment'; name: Exclude<keyof PaymentHost, 'inChatApp'>; args: unknown[] }
  | { kind: 'log'; parts: unknown[] }
  | { kind: 'app'; name: 'reload' | 'applyUpdate' };

export type CallLog = PlatformCall[];
