// Device facilities with the test's state: permissions, position, what the album and the
// scanner give, whether links open. Every use is recorded.
import type { AndroidPermissionResult, Device, OsName, PermissionState, PickedLocation, Position } from '../types.ts';
import type { CallLog } from './calls.ts';
import { Rendezvous } from './rendezvous.ts';

export interface DeviceState {
  camera: PermissionState;
  position: PermissionState;
  album: PermissionState;
  /** Permissions as they stand after the user visited the permission settings. */
  afterSettings: Partial<Record<'camera' | 'position' | 'album', PermissionState>>;
  /**
   * What a position request gives (in whichever system was asked), or its failure text;
   * "pending": the user leaves the browser's prompt unanswered, so no answer ever comes.
   */
  fix: Position | { error: string } | 'pending';
  os: OsName;
  /** Whether the app runs inside the chat app's own browser. */
  inChatApp: boolean;
  callPermission: AndroidPermissionResult;
  /** Whether another app opens a link. */
  linkOpens: boolean;
  /** Why a phone call fails ("cancel" when the user cancelled); undefined: it is placed. */
  phoneCallError: string | undefined;
  /** Why saving to the album fails ("permission" when not allowed); undefined: saved. */
  saveError: string | undefined;
  /** What the album picker hands back. */
  images: string[];
  clipboard: string;
  version: string;
  width: number;
}

export function defaultDeviceState(): DeviceState {
  return {
    camera: 'authorized',
    position: 'authorized',
    album: 'authorized',
    afterSettings: {},
    fix: { latitude: 31.230416, longitude: 121.473701 },
    os: 'android',
    inChatApp: false,
    callPermission: { granted: ['android.permission.CALL_PHONE'], deniedPresent: [], deniedAlways: [] },
    linkOpens: true,
    phoneCallError: undefined,
    saveError: undefined,
    images: ['memory://album/1.jpg'],
    clipboard: '',
    version: '1.0.0',
    width: 375,
  };
}

export interface DeviceControl {
  state: DeviceState;
  scans: Rendezvous<string | null>;
  locations: Rendezvous<PickedLocation | null>;
}

export function createMemoryDevice(calls: CallLog, state: DeviceState): { device: Device; control: DeviceControl } {
  const scans = new Rendezvous<string | null>();
  const locations = new Rendezvous<PickedLocation | null>();
  const record = (name: keyof Device, ...args: unknown[]): void => void calls.push({ kind: 'device', name, args });

  const device: Device = {
    cameraPermission: async () => (record('cameraPermission'), state.camera),
    positionPermission: async () => (record('positionPermission'), state.position),
    albumPermission: async () => (record('albumPermission'), state.album),
    openPermissionSettings: async () => {
      record('openPermissionSettings');
      Object.assign(state, state.afterSettings);
    },
    scanCode: () => (record('scanCode'), scans.call(undefined)),
    position: async (system) => {
      record('position', system);
      const fix = state.fix;
      if (fix === 'pending') return new Promise<Position>(() => undefined);
      if ('error' in fix) throw new Error(fix.error);
      return { ...fix };
    },
    pickLocation: (start) => (record('pickLocation', start), locations.call(undefined)),
    phoneCall: async (number) => {
      record('phoneCall', number);
      if (state.phoneCallError !== undefined) throw new Error(state.phoneCallError);
    },
    requestAndroidPermission: async (name) => (record('requestAndroidPermission', name), state.callPermission),
    openLink: async (url) => (record('openLink', url), state.linkOpens),
    osName: () => state.os,
    setClipboard: async (text) => {
      record('setClipboard', text);
      state.clipboard = text;
    },
    previewImages: (urls, current) => record('previewImages', urls, current),
    saveImageToAlbum: async (filePath) => {
      record('saveImageToAlbum', filePath);
      if (state.saveError !== undefined) throw new Error(state.saveError);
    },
    chooseImages: async (count) => (record('chooseImages', count), state.images.slice(0, count)),
    openDocument: async (filePath) => record('openDocument', filePath),
    saveDocument: async (url) => record('saveDocument', url),
    drawQrCode: async (canvas, text, size) => {
      record('drawQrCode', text, size);
      // The drawn text stays readable on the canvas for screen tests.
      canvas.dataset.qr = text;
    },
    appVersion: () => state.version,
    windowWidth: () => state.width,
  };
  return { device, control: { state, scans, locations } };
}
