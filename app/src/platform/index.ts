// The one door to the phone platform. `main.ts` installs the browser implementation, the
// test harness the in-memory one; everything else asks `platform()` for a facility.
import type { PageStack } from './pageStack.ts';
import type { Platform } from './types.ts';

/** A platform together with the page stack its navigation drives. */
export interface InstalledPlatform extends Platform {
  readonly screens: PageStack;
}

let installed: InstalledPlatform | undefined;

export function installPlatform(implementation: InstalledPlatform): void {
  installed = implementation;
}

export function platform(): InstalledPlatform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}

/** Ends the pull-down refresh indicator. */
export function stopPullDownRefresh(): void {
  platform().navigation.stopPullDownRefresh();
}

export { onLoad, onShow, onHide, onPullDownRefresh, onPageScroll } from './screenEvents.ts';
export { onMounted, onUnmounted } from 'vue';
export type * from './types.ts';
export { TransportError } from './types.ts';
export { CLOSING_OVERLAY } from './popup-overlay.ts';
export { vTapControl, type ControlRole } from './tap-control.ts';
export { vStarNames } from './star-names.ts';
export { vUploaderNames } from './uploader-names.ts';
