// The app's own pictures: screen backgrounds, the role cards, menu icons, marks and
// the sample document pictures.
import { brandMark, MARK_GRID } from '../lib/brand.ts';
import { glyphs, type GlyphName, type Ink } from '../lib/glyphs.ts';
import { car, idBack, idFront, storefront } from '../lib/scenes.ts';
import { PALETTE, linear, place, radial, svg } from '../lib/svg.ts';
import { glyphPicture, type Target } from './target.ts';

const colourful: Ink = { main: PALETTE.blue, accent: PALETTE.orange, soft: PALETTE.paleBlue };
const MENU = 72;

/** Icons of the customer's own screen and of the store dashboard. */
const menuIcons: [string, GlyphName][] = [
  ['daishuy', 'ticket'],
  ['ywc', 'done'],
  ['ytk', 'refund'],
  ['grxx', 'profile'],
  ['xgmm', 'lock'],
  ['about', 'info'],
  ['tcdl', 'power'],
  ['zxzh', 'removeUser'],
  ['bb', 'layers'],
  ['yyzt', 'shop'],
  ['tgfp', 'receipt'],
  ['yysj', 'clock'],
  ['mdxx', 'storeInfo'],
  ['sjxz', 'book'],
  ['pjgl', 'reviewStar'],
  ['wdfw', 'toolbox'],
  ['mendianer', 'qr'],
  ['wdye', 'wallet'],
  ['tx', 'bankCard'],
  ['txsq', 'withdraw'],
];

/** A glyph in white on a rounded coloured tile (payment modes). */
function tile(colour: string, glyph: GlyphName): string {
  return svg(
    72,
    72,
    `<rect x="2" y="2" width="68" height="68" rx="16" fill="${colour}"/>` +
      place(glyphs[glyph]({ main: '#FFFFFF', accent: '#FFFFFF', soft: 'none' }), 14, 14, 44),
  );
}

/** A glyph in a pale disc (the round buttons of the store and order cards). */
function disc(glyph: GlyphName): string {
  return svg(
    72,
    72,
    `<circle cx="36" cy="36" r="34" fill="${PALETTE.paleBlue}"/>` +
      place(glyphs[glyph]({ main: PALETTE.blue, accent: PALETTE.orange, soft: 'none' }), 17, 17, 38),
  );
}

/** Soft light-blue background of the role-choice screen. */
function entryBackground(): string {
  return svg(
    750,
    1334,
    `<defs>${linear('sky', ['#DCE8FF', '#F5F8FF', '#FFFFFF'], 90)}${radial('glow', '#BFD3FF', '#F5F8FF')}</defs>` +
      '<rect width="750" height="1334" fill="url(#sky)"/>' +
      '<circle cx="660" cy="150" r="260" fill="url(#glow)" opacity="0.7"/>' +
      '<circle cx="60" cy="1180" r="220" fill="#E3ECFF" opacity="0.8"/>' +
      `<path d="M0 1010 C180 950 330 1060 520 1000 C620 968 700 980 750 995 V1334 H0 Z" fill="#E9F0FF"/>` +
      car(430, 1040, 260, '#C7D8FF', '#EEF3FF'),
  );
}

/** The blue band at the top of the customer's own screen. */
function profileBand(): string {
  return svg(
    750,
    400,
    `<defs>${linear('band', [PALETTE.deepBlue, PALETTE.blue, PALETTE.skyBlue], 20)}</defs>` +
      '<rect width="750" height="400" fill="url(#band)"/>' +
      '<circle cx="680" cy="40" r="170" fill="#FFFFFF" opacity="0.08"/><circle cx="80" cy="380" r="140" fill="#FFFFFF" opacity="0.06"/>' +
      '<path d="M0 330 C200 280 420 380 750 300 V400 H0 Z" fill="#FFFFFF" opacity="0.1"/>',
  );
}

/** The decorative car of the login screens, shown faintly. */
function loginCar(): string {
  return svg(
    750,
    360,
    '<rect width="750" height="360" fill="#FFFFFF"/>' +
      `<path d="M0 300 H750" stroke="${PALETTE.grey}" stroke-width="6" stroke-dasharray="60 40"/>` +
      car(130, 60, 490, PALETTE.blue, '#DCE8FF'),
  );
}

function roleCard(body: string): string {
  return svg(200, 200, `<rect width="200" height="200" rx="40" fill="${PALETTE.paleBlue}"/>${body}`);
}

/** A grey stamp with a moon, laid over the sign of a store closed for business. */
function closedStamp(): string {
  return svg(
    160,
    160,
    '<circle cx="80" cy="80" r="66" fill="#2E3440" opacity="0.72"/>' +
      '<circle cx="80" cy="80" r="58" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-dasharray="10 7"/>' +
      place(glyphs.moon({ main: '#FFFFFF', accent: PALETTE.orange, soft: 'none' }), 40, 38, 80),
  );
}

/** The floating write-off button of the store dashboard. */
function writeOffButton(): string {
  return svg(
    120,
    120,
    `<defs>${linear('fab', [PALETTE.orange, '#FF6A3D'], 60)}</defs>` +
      '<circle cx="60" cy="63" r="54" fill="#FF6A3D" opacity="0.2"/><circle cx="60" cy="58" r="52" fill="url(#fab)"/>' +
      place(glyphs.ticket({ main: '#FFFFFF', accent: '#FFFFFF', soft: 'none' }), 28, 26, 64),
  );
}

function sample(body: string): string {
  return svg(480, 300, body);
}

export function assetTargets(): Target[] {
  const icon = (file: string, glyph: GlyphName, ink: Ink, size = MENU): Target => ({
    group: 'assets',
    file,
    svg: glyphPicture(glyph, ink, size),
  });
  const grey: Ink = { main: PALETTE.grey, accent: PALETTE.grey, soft: 'none' };
  return [
    { group: 'assets', file: 'bg.jpg', svg: entryBackground() },
    { group: 'assets', file: 'gr_bg.jpg', svg: profileBand() },
    { group: 'assets', file: 'car.jpg', svg: loginCar() },
    {
      group: 'assets',
      file: 'car_master.png',
      svg: roleCard(car(18, 62, 164, PALETTE.blue) + '<circle cx="160" cy="46" r="14" fill="#FF8A3D"/>'),
    },
    {
      group: 'assets',
      file: 'mend.png',
      svg: roleCard(`<g transform="translate(30 40)">${storefront(0, 0, 140, 120, PALETTE.blue, PALETTE.orange)}</g>`),
    },
    { group: 'assets', file: '2.png', svg: svg(MARK_GRID, MARK_GRID, brandMark()) },
    { group: 'assets', file: 'sfz1.png', svg: sample(idFront()) },
    { group: 'assets', file: 'sfz2.png', svg: sample(idBack()) },
    { group: 'assets', file: 'ztyy.png', svg: closedStamp() },
    { group: 'assets', file: 'kuaishex.png', svg: writeOffButton() },
    ...menuIcons.map(([file, glyph]) => icon(`${file}.png`, glyph, colourful)),
    icon('true.png', 'ticked', { main: PALETTE.blue, accent: '#FFFFFF', soft: 'none' }, 48),
    icon('round.png', 'unticked', grey, 48),
    icon('xz.png', 'ticked', { main: PALETTE.orange, accent: '#FFFFFF', soft: 'none' }, 48),
    icon('md-keyboard_arrow_right.png', 'chevronRight', { main: '#B4BAC4', accent: '#B4BAC4', soft: 'none' }, 48),
    icon('arcoDesign-left1.png', 'chevronLeft', { main: PALETTE.ink, accent: PALETTE.ink, soft: 'none' }, 48),
    icon('cha.png', 'close', { main: '#9AA1AC', accent: '#9AA1AC', soft: 'none' }, 48),
    icon('ss.png', 'search', { main: '#9AA1AC', accent: '#9AA1AC', soft: 'none' }, 48),
    icon('phone1.png', 'phone', { main: PALETTE.blue, accent: PALETTE.blue, soft: 'none' }, 48),
    icon('daohang.png', 'navigate', { main: PALETTE.blue, accent: '#FFFFFF', soft: 'none' }, 48),
    icon('piao.png', 'invoice', { main: '#FFFFFF', accent: PALETTE.orange, soft: 'none' }, 48),
    icon('kf.png', 'headset', colourful, 72),
    icon('mend_address.png', 'storePin', colourful, 72),
    { group: 'assets', file: 'phone2.png', svg: disc('phone') },
    { group: 'assets', file: 'daohang2.png', svg: disc('navigate') },
    { group: 'assets', file: 'zfb.png', svg: tile('#1A7CFF', 'wallet') },
    { group: 'assets', file: 'wxzf.png', svg: tile(PALETTE.green, 'coin') },
    { group: 'assets', file: 'yeb.png', svg: tile(PALETTE.orange, 'wallet') },
  ];
}
