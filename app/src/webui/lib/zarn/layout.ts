// Layout units: the layout is 750 units wide whatever the window's width.
import { platform } from '@/platform';

const LAYOUT_WIDTH = 750;

export const px2rpx = (px: number): number => (LAYOUT_WIDTH * px) / platform().device.windowWidth();
export const rpx2px = (rpx: number): number => (rpx * platform().device.windowWidth()) / LAYOUT_WIDTH;
