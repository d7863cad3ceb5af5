// The client library. Screens use `mina` to talk to the service and move between
// screens, `localStore` for the device's key-value store, and the utility groups.
import { callPhone, getLocation, openDoc, saveImage } from './conveniences.ts';
import { px2rpx, rpx2px } from './layout.ts';
import { nav, navTo, reTo, swTo, withQuery } from './navigation.ts';
import { get, isSuccess, request, uploadFile, uploadImage } from './request.ts';

export const mina = {
  request,
  uploadImage,
  uploadFile,
  get,
  isSuccess,
  navTo,
  reTo,
  swTo,
  nav,
  withQuery,
  px2rpx,
  rpx2px,
  callPhone,
  saveImage,
  openDoc,
  getLocation,
};

export { request, uploadImage, uploadFile, get, isSuccess, signature } from './request.ts';
export type {
  RequestFields,
  SuccessAnswer,
  TransportResponse,
  UploadFields,
  UploadResult,
  EnvelopeExtras,
} from './request.ts';
export { navTo, reTo, swTo, nav, withQuery } from './navigation.ts';
export type { NavOptions, TapEvent } from './navigation.ts';
export { callPhone, saveImage, openDoc, getLocation } from './conveniences.ts';
export { px2rpx, rpx2px } from './layout.ts';
export { localStore } from './localStore.ts';
export { STORE_KEYS, HANDOVER_DEFAULTS } from './keys.ts';
export type { LocalStoreKey, LocalStoreValues, HandOverFields, KeptOrderCode } from './keys.ts';
export { string } from './string.ts';
export { valid } from './valid.ts';
export { number } from './number.ts';
export { time } from './time.ts';
export { security, md5, base64 } from './security.ts';
