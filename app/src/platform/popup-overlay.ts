// The dimmed overlay behind a popup closes it when tapped; Vant makes it a button with no
// name of its own, so every popup passes this as its overlay's properties to name it.
import type { OverlayProps } from 'vant';

export const CLOSING_OVERLAY: Partial<OverlayProps> & { 'aria-label': string } = { 'aria-label': '关闭' };
