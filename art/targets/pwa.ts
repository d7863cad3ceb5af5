// The installed app's icons: the brand mark in white and orange on the brand blue. The
// rounded tiles serve launchers that show the picture as it is; the maskable ones fill the
// whole square and keep the mark inside the centre circle (40 % of the side as radius)
// that every launcher's own cut-out leaves; the iOS home screen gets an opaque square.
import { brandMark, MARK_GRID } from '../lib/brand.ts';
import { PALETTE, linear, place, svg } from '../lib/svg.ts';
import type { Target } from './target.ts';

/** The mark's farthest point from the grid's centre (the end of the tail). */
const MARK_REACH = 134;

function appIcon(size: number, shape: 'tile' | 'full'): string {
  // A tile shows the mark large; a full square keeps its reach within the safe circle.
  const markSize = shape === 'tile' ? size * 0.78 : ((size * 0.36) / MARK_REACH) * MARK_GRID;
  const offset = (size - markSize) / 2;
  const corner = shape === 'tile' ? size * 0.22 : 0;
  return svg(
    size,
    size,
    `<defs>${linear('brand', [PALETTE.skyBlue, PALETTE.blue, PALETTE.deepBlue], 45)}</defs>` +
      `<rect width="${size}" height="${size}" rx="${corner}" fill="url(#brand)"/>` +
      place(brandMark({ ring: '#FFFFFF', tail: PALETTE.orange }), offset, offset, markSize, MARK_GRID),
  );
}

export function pwaTargets(): Target[] {
  return [
    { group: 'pwa', file: 'icon-192.png', svg: appIcon(192, 'tile') },
    { group: 'pwa', file: 'icon-512.png', svg: appIcon(512, 'tile') },
    { group: 'pwa', file: 'icon-maskable-192.png', svg: appIcon(192, 'full') },
    { group: 'pwa', file: 'icon-maskable-512.png', svg: appIcon(512, 'full') },
    { group: 'pwa', file: 'apple-touch-icon.png', svg: appIcon(180, 'full') },
    // The page's own icon (the browser tab), as a drawing: under a kilobyte at any size.
    { group: 'pwa', file: 'icon.svg', svg: appIcon(48, 'tile') },
  ];
}
