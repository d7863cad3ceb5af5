// Device facilities in a browser. The heavier ones (scanner, map picker, QR encoder,
// image preview, coordinate conversion) load on first use.
import type { Device, Feedback, OsName, PermissionState } from '../types.ts';
import { mountOverlay } from './overlay.ts';
import { devicePosition } from './position.ts';

/**
 * The browser asks the user itself when a site first wants the camera or the position,
 * so only a refusal the user already gave counts as "not authorized".
 */
async function permissionState(name: 'camera' | 'geolocation'): Promise<PermissionState> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'denied' ? 'denied' : 'authorized';
  } catch {
    return 'authorized';
  }
}

function osName(): OsName {
  const agent = navigator.userAgent;
  if (/android/i.test(agent)) return 'android';
  if (/iphone|ipad|ipod/i.test(agent)) return 'ios';
  return 'other';
}

/** Lets the user pick files with the system picker; [] when the picker is closed. */
function pickFiles(accept: string, count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = count > 1;
    input.addEventListener('change', () => resolve(Array.from(input.files ?? []).slice(0, count)));
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** Copies `text`; false when neither the clipboard nor the copy command took it. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older browsers and plain-HTTP pages: a selected text area and the copy command.
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

/** Tries to open `url` in another app: the page is hidden within a moment when it worked. */
function openOtherApp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    let left = false;
    const onHide = (): void => {
      if (document.visibilityState === 'hidden') left = true;
    };
    document.addEventListener('visibilitychange', onHide);
    window.setTimeout(() => {
      document.removeEventListener('visibilitychange', onHide);
      resolve(left);
    }, 2000);
    window.location.href = url;
  });
}

export function createBrowserDevice(feedback: Feedback): Device {
  return {
    cameraPermission: () => permissionState('camera'),
    positionPermission: () => permissionState('geolocation'),
    albumPermission: async () => 'authorized',
    openPermissionSettings: () =>
      feedback.alert('请在浏览器的网站设置中允许本站使用相机和位置信息，然后重试。', '权限设置'),

    scanCode: async () => {
      const { default: ScannerOverlay } = await import('./ScannerOverlay.vue');
      return mountOverlay<string | null>(ScannerOverlay);
    },

    position: devicePosition,

    pickLocation: async (start, describe) => {
      const { default: LocationPicker } = await import('./LocationPicker.vue');
      return mountOverlay(LocationPicker, { start, describe, tiles: window.QUORVANT_CONFIG?.mapTiles });
    },

    phoneCall: async (number) => {
      window.location.href = `tel:${number}`;
    },
    // A web page places calls through the system dialer; no runtime permission applies.
    requestAndroidPermission: async (name) => ({ granted: [name], deniedPresent: [], deniedAlways: [] }),
    openLink: openOtherApp,
    osName,

    setClipboard: async (text) => {
      feedback.toast((await copyText(text)) ? '内容已复制' : '复制失败，请长按文字手动复制');
    },

    previewImages: (urls, current = 0) => {
      void Promise.all([import('vant'), import('vant/es/image-preview/style')]).then(([{ showImagePreview }]) =>
        showImagePreview({ images: urls, startPosition: current }),
      );
    },

    // On the web "saving to the album" is a download of the picture.
    saveImageToAlbum: async (filePath) => {
      const link = document.createElement('a');
      link.href = filePath;
      link.download = filePath.split('/').pop()?.split('?')[0] || 'image.png';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },

    chooseImages: async (count) => (await pickFiles('image/*', count)).map((file) => URL.createObjectURL(file)),

    // A download by a link the user followed: the server names the file (Content-Disposition).
    saveDocument: async (url) => {
      const link = document.createElement('a');
      link.href = url;
      link.download = '';
      document.body.appendChild(link);
      link.click();
      link.remove();
    },

    openDocument: async (filePath) => {
      window.open(filePath, '_blank', 'noopener');
    },

    drawQrCode: async (canvas, text, size) => {
      const { toCanvas } = await import('qrcode');
      await toCanvas(canvas, text, { width: size, margin: 1 });
    },

    appVersion: () => __APP_VERSION__,
    windowWidth: () => window.innerWidth,
  };
}
