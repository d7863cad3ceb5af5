// The tab bar: its background band and the item pictures (grey, and blue when current).
import { PALETTE, linear, svg, stroke } from '../lib/svg.ts';
import { glyphs, type GlyphName } from '../lib/glyphs.ts';
import { glyphPicture, type Target } from './target.ts';

const ICON = 72;

const items: [GlyphName, string, string][] = [
  ['home', 'bottom_tu1-1', 'bottom_tu1-2'],
  ['grid', 'bottom_tu2', 'bottom_tu2-2'],
  ['orders', 'bottom_tu3', 'bottom_tu3-2'],
  ['mine', 'bottom_tu4', 'bottom_tu4-2'],
];

/** The scan button: a raised blue disc with a white frame and an orange scan line. */
function scanButton(): string {
  return svg(
    120,
    120,
    `<defs>${linear('disc', [PALETTE.skyBlue, PALETTE.deepBlue], 60)}</defs>` +
      '<circle cx="60" cy="62" r="54" fill="#1E4FD6" opacity="0.18"/>' +
      `<circle cx="60" cy="58" r="52" fill="url(#disc)" stroke="#FFFFFF" stroke-width="6"/>` +
      `<g transform="translate(32 30) scale(1.17)">${glyphs.scanFrame({ main: '#FFFFFF', accent: PALETTE.orange, soft: 'none' })}</g>`,
  );
}

/** The bar's band: white, with a soft shade along its top edge. */
function band(): string {
  return svg(
    750,
    110,
    `<defs>${linear('shade', ['#1E2A40', '#1E2A40'], 90)}</defs>` +
      '<rect y="10" width="750" height="100" fill="#FFFFFF"/>' +
      '<rect y="0" width="750" height="10" fill="url(#shade)" opacity="0.05"/>' +
      '<rect y="6" width="750" height="4" fill="#1E2A40" opacity="0.05"/>' +
      `<path d="M0 10.5 H750" ${stroke('#E6E9EF', 1)}/>`,
  );
}

export function tabBarTargets(): Target[] {
  return [
    { group: 'vueimages', file: 'bottom.png', svg: band() },
    { group: 'vueimages', file: 'saoysao.png', svg: scanButton() },
    ...items.flatMap(([glyph, idle, current]) => [
      {
        group: 'vueimages' as const,
        file: `${idle}.png`,
        svg: glyphPicture(glyph, { main: PALETTE.grey, accent: PALETTE.grey, soft: 'none' }, ICON),
      },
      {
        group: 'vueimages' as const,
        file: `${current}.png`,
        svg: glyphPicture(glyph, { main: PALETTE.blue, accent: PALETTE.orange, soft: PALETTE.paleBlue }, ICON),
      },
    ]),
  ];
}
