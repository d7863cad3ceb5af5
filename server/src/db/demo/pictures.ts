// Where the demo pictures live on the image host. The art script draws exactly
// these files (same names, same counts) into server/public/webui/demo/.

const DEMO_PICTURE_ROOT = '/webui/demo';

/** How many variations of each kind of picture are drawn. */
export const DEMO_PICTURE_COUNTS = {
  storefronts: 8,
  workstations: 4,
  lounges: 4,
  banners: 3,
  reviews: 6,
} as const;

const two = (n: number): string => String(n).padStart(2, '0');

/** File names under the demo root; `n` counts from 1. */
export const demoPictureFiles = {
  categoryIcon: (n: number) => `categories/cate-${n}.png`,
  service: (n: number) => `services/service-${two(n)}.jpg`,
  sign: (n: number) => `stores/sign-${two(n)}.png`,
  storefront: (n: number) => `stores/front-${n}.jpg`,
  workstation: (n: number) => `stores/bay-${n}.jpg`,
  lounge: (n: number) => `stores/lounge-${n}.jpg`,
  banner: (n: number) => `banners/banner-${n}.jpg`,
  review: (n: number) => `reviews/review-${n}.jpg`,
  idFront: () => 'documents/id-front.png',
  idBack: () => 'documents/id-back.png',
  licence: () => 'documents/licence.png',
  avatar: () => 'people/avatar.png',
} as const;

/** The address the image host serves a demo picture at. */
export function demoPicture(file: string): string {
  return `${DEMO_PICTURE_ROOT}/${file}`;
}
