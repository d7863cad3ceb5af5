// The demo world's pictures: category icons, a picture per service, a sign per store,
// storefronts, workshop bays, lounges, banners, review photos and sample documents.
// Variations come from a seeded generator, so a new render gives the same files.
import { DEMO_CATEGORIES } from '../../server/src/db/demo/catalogue.ts';
import { DEMO_PICTURE_COUNTS, demoPictureFiles } from '../../server/src/db/demo/pictures.ts';
import { seededRandom } from '../../server/src/db/demo/place.ts';
import { DEMO_STORES } from '../../server/src/db/demo/stores.ts';
import { letters } from '../lib/letters.ts';
import { car, categoryMotifs, idBack, idFront, licence, lounge, person, storefront, workshop } from '../lib/scenes.ts';
import { PALETTE, linear, mix, place, solid, stroke, svg } from '../lib/svg.ts';
import type { Target } from './target.ts';

/** One colour per category, in catalogue order. */
const CATEGORY_COLOURS: Record<string, string> = {
  wash: '#2E9BFF',
  oil: '#FF9A2E',
  shine: '#9A6BFF',
  wrench: '#2F6BFF',
  tire: '#4B5A70',
  film: '#12B3A3',
  spray: '#FF6464',
  check: '#21B15F',
};
const CAR_COLOURS = ['#FFFFFF', '#2E3440', '#E24B4B', '#2F6BFF', '#C9CFD8', '#FFB020', '#1F9D74'];
const BRAND_COLOURS = ['#2F6BFF', '#1E4FD6', '#12B3A3', '#FF8A3D', '#E24B4B', '#4B5A70', '#9A6BFF', '#21B15F'];

const random = seededRandom(7_405);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

const demo = (file: string, body: string): Target => ({ group: 'demo', file, svg: body });

function categoryIcon(motif: string): string {
  const colour = CATEGORY_COLOURS[motif];
  return svg(
    120,
    120,
    `<rect x="4" y="4" width="112" height="112" rx="32" fill="${mix(colour, '#FFFFFF', 0.86)}"/>` +
      place(categoryMotifs[motif](colour), 24, 24, 72),
  );
}

/** Service picture: the category's colour, its motif in a disc, a car and some rings. */
function servicePicture(motif: string): string {
  const colour = CATEGORY_COLOURS[motif];
  const angle = Math.round(random() * 90);
  const rings = Array.from(
    { length: 3 },
    () =>
      `<circle cx="${Math.round(random() * 400)}" cy="${Math.round(random() * 300)}" r="${30 + Math.round(random() * 70)}" fill="#FFFFFF" opacity="${(0.06 + random() * 0.08).toFixed(2)}"/>`,
  ).join('');
  return svg(
    400,
    300,
    `<defs>${linear('bg', [mix(colour, '#FFFFFF', 0.25), mix(colour, '#000000', 0.2)], angle)}</defs>` +
      `<rect width="400" height="300" fill="url(#bg)"/>${rings}` +
      '<circle cx="118" cy="122" r="78" fill="#FFFFFF" opacity="0.95"/>' +
      place(categoryMotifs[motif](colour), 66, 70, 104) +
      car(190, 170, 190, pick(CAR_COLOURS), '#DDE8FF') +
      '<rect y="276" width="400" height="24" fill="#000000" opacity="0.08"/>',
  );
}

/** Shop sign: a board in the brand colour with the store's initials drawn in strokes. */
function signPicture(initials: string, n: number): string {
  const brand = BRAND_COLOURS[n % BRAND_COLOURS.length];
  const accent = brand === PALETTE.orange ? PALETTE.blue : PALETTE.orange;
  const glyph = pick(['wrench', 'tire', 'wash', 'shine'] as const);
  return svg(
    320,
    240,
    `<defs>${linear('wall', ['#EEF1F5', '#D9DEE6'], 90)}</defs><rect width="320" height="240" fill="url(#wall)"/>` +
      `<rect x="24" y="36" width="272" height="150" rx="18" fill="${brand}"/>` +
      `<rect x="34" y="46" width="252" height="130" rx="12" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.6"/>` +
      `<circle cx="84" cy="111" r="34" fill="#FFFFFF"/>` +
      place(categoryMotifs[glyph](brand), 58, 85, 52) +
      letters(initials, 200, 111, 62, '#FFFFFF') +
      `<rect x="24" y="194" width="272" height="12" rx="6" fill="${accent}"/>` +
      `<path d="M60 36 V18 M260 36 V18" ${stroke('#8A94A3', 5)}/>`,
  );
}

function storefrontPicture(n: number): string {
  const brand = BRAND_COLOURS[(n * 3) % BRAND_COLOURS.length];
  const accent = brand === PALETTE.orange ? PALETTE.blue : PALETTE.orange;
  return svg(
    750,
    420,
    `<defs>${linear('sky', ['#BFD9FF', '#EEF5FF'], 90)}</defs><rect width="750" height="420" fill="url(#sky)"/>` +
      `<circle cx="${120 + n * 60}" cy="70" r="36" fill="#FFFFFF" opacity="0.8"/>` +
      '<rect x="40" y="60" width="670" height="300" fill="#DADFE6"/>' +
      storefront(60, 80, 630, 280, brand, accent) +
      '<rect y="360" width="750" height="60" fill="#9AA3AF"/><path d="M0 388 H750" stroke="#FFFFFF" stroke-width="5" stroke-dasharray="50 40"/>' +
      car(420 - (n % 3) * 120, 290, 250, CAR_COLOURS[n % CAR_COLOURS.length]),
  );
}

function bannerPicture(n: number): string {
  const themes = [
    { from: PALETTE.deepBlue, to: PALETTE.skyBlue, motif: 'wash', car: '#FFFFFF', button: PALETTE.orange },
    { from: '#FF6A3D', to: '#FFB020', motif: 'tire', car: '#2E3440', button: PALETTE.blue },
    { from: '#0E8F83', to: '#34C7B4', motif: 'check', car: '#FFFFFF', button: PALETTE.orange },
  ] as const;
  const theme = themes[(n - 1) % themes.length];
  // Sparkles keep to the band between the text bars and the disc.
  const sparkles = Array.from({ length: 5 }, () =>
    place(
      categoryMotifs.shine('#FFFFFF'),
      Math.round(320 + random() * 110),
      Math.round(20 + random() * 200),
      20 + Math.round(random() * 24),
    ),
  ).join('');
  return svg(
    750,
    320,
    `<defs>${linear('bg', [theme.from, theme.to], 15)}</defs><rect width="750" height="320" fill="url(#bg)"/>` +
      '<circle cx="640" cy="40" r="180" fill="#FFFFFF" opacity="0.12"/><circle cx="120" cy="330" r="150" fill="#FFFFFF" opacity="0.1"/>' +
      `<g opacity="0.9">${sparkles}</g>` +
      '<rect x="50" y="90" width="250" height="34" rx="17" fill="#FFFFFF" opacity="0.95"/>' +
      '<rect x="50" y="140" width="180" height="22" rx="11" fill="#FFFFFF" opacity="0.65"/>' +
      `<rect x="50" y="190" width="120" height="44" rx="22" fill="${theme.button}"/>` +
      '<circle cx="610" cy="118" r="84" fill="#FFFFFF" opacity="0.95"/>' +
      place(categoryMotifs[theme.motif](theme.from), 556, 64, 108) +
      car(400, 168, 290, theme.car, '#DDE8FF'),
  );
}

/** Review photos: the kind of picture a customer takes after a service. */
function reviewPicture(n: number): string {
  const scenes = [
    () =>
      `<rect width="400" height="400" fill="#DCEBFF"/><rect y="300" width="400" height="100" fill="#A7B3C2"/>` +
      car(30, 170, 340, '#FFFFFF') +
      [60, 160, 300].map((x) => place(categoryMotifs.shine('#FFFFFF'), x, 90, 40)).join(''),
    () =>
      `<rect width="400" height="400" fill="#3B4454"/>` +
      place(categoryMotifs.tire('#1C2230'), 40, 40, 320) +
      '<circle cx="200" cy="200" r="48" fill="#C9CFD8"/><circle cx="200" cy="200" r="14" fill="#8A94A3"/>',
    () => workshop(400, 400, '#E8EDF3', '#E24B4B', PALETTE.orange),
    // Behind the wheel: windscreen view, dashboard and steering wheel.
    () =>
      `<rect width="400" height="400" fill="#BFD9FF"/><path d="M0 230 C120 200 280 200 400 230 V400 H0 Z" fill="#2E3440"/>` +
      `<circle cx="200" cy="330" r="92" fill="none" stroke="#151A23" stroke-width="22"/><circle cx="200" cy="330" r="26" fill="#151A23"/>` +
      `<path d="M112 330 H288 M200 330 V420" ${stroke('#151A23', 18)}/><rect x="260" y="242" width="90" height="26" rx="8" fill="#5A6475"/>` +
      `<circle cx="90" cy="255" r="14" fill="${PALETTE.orange}" opacity="0.9"/>`,
    () => lounge(400, 400, '#F4EFE8', '#5C7CFA', PALETTE.orange),
    () =>
      `<rect width="400" height="400" fill="#EEF2F7"/>` +
      car(20, 140, 360, '#2F6BFF') +
      `<g transform="translate(250 40) rotate(20)"><path d="M0 0 h36 v120 h-36 z" ${solid('#8A94A3', 4)}/></g>`,
  ];
  return svg(400, 400, scenes[(n - 1) % scenes.length]());
}

export function demoTargets(): Target[] {
  const targets: Target[] = [];
  DEMO_CATEGORIES.forEach((category, i) =>
    targets.push(demo(demoPictureFiles.categoryIcon(i + 1), categoryIcon(category.motif))),
  );
  DEMO_CATEGORIES.flatMap((category) => category.services.map(() => category.motif)).forEach((motif, i) =>
    targets.push(demo(demoPictureFiles.service(i + 1), servicePicture(motif))),
  );
  DEMO_STORES.forEach((store, i) => targets.push(demo(demoPictureFiles.sign(i + 1), signPicture(store.initials, i))));
  for (let n = 1; n <= DEMO_PICTURE_COUNTS.storefronts; n++)
    targets.push(demo(demoPictureFiles.storefront(n), storefrontPicture(n)));
  for (let n = 1; n <= DEMO_PICTURE_COUNTS.workstations; n++) {
    targets.push(
      demo(
        demoPictureFiles.workstation(n),
        svg(
          750,
          500,
          workshop(750, 500, ['#E8EDF3', '#F3EFE6', '#E6F2EE', '#EEE9F7'][n - 1], CAR_COLOURS[n + 1], PALETTE.orange),
        ),
      ),
    );
  }
  for (let n = 1; n <= DEMO_PICTURE_COUNTS.lounges; n++) {
    targets.push(
      demo(
        demoPictureFiles.lounge(n),
        svg(
          750,
          500,
          lounge(750, 500, ['#F4EFE8', '#EAF1FF', '#F1F4EC', '#F7ECEC'][n - 1], BRAND_COLOURS[n], PALETTE.orange),
        ),
      ),
    );
  }
  for (let n = 1; n <= DEMO_PICTURE_COUNTS.banners; n++)
    targets.push(demo(demoPictureFiles.banner(n), bannerPicture(n)));
  for (let n = 1; n <= DEMO_PICTURE_COUNTS.reviews; n++)
    targets.push(demo(demoPictureFiles.review(n), reviewPicture(n)));
  targets.push(
    demo(demoPictureFiles.idFront(), svg(480, 300, idFront())),
    demo(demoPictureFiles.idBack(), svg(480, 300, idBack())),
    demo(demoPictureFiles.licence(), svg(480, 300, licence())),
    demo(demoPictureFiles.avatar(), svg(200, 200, person(200, PALETTE.paleBlue, PALETTE.skyBlue))),
  );
  return targets;
}
