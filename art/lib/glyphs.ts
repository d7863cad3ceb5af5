// Line glyphs on a 48 × 48 grid, in one style: rounded 3.5-unit strokes in the main
// colour, one detail in the accent colour and an optional soft fill behind.
import { solid, stroke } from './svg.ts';

export interface Ink {
  main: string;
  accent: string;
  /** Fill behind the outline; 'none' for a plain outline. */
  soft: string;
}

export type Glyph = (ink: Ink) => string;

const W = 3.5;
const line = (d: string, colour: string, width = W) => `<path d="${d}" ${stroke(colour, width)}/>`;
const fill = (d: string, colour: string) => (colour === 'none' ? '' : `<path d="${d}" fill="${colour}"/>`);
const dot = (cx: number, cy: number, r: number, colour: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${colour}"/>`;

/** The yuan sign, drawn with strokes. */
const yuan = (cx: number, cy: number, s: number, colour: string, width = 3) =>
  line(
    `M${cx - 5 * s} ${cy - 8 * s} L${cx} ${cy - 1 * s} L${cx + 5 * s} ${cy - 8 * s} M${cx} ${cy - 1 * s} V${cy + 8 * s} ` +
      `M${cx - 5 * s} ${cy + 1 * s} H${cx + 5 * s} M${cx - 5 * s} ${cy + 5 * s} H${cx + 5 * s}`,
    colour,
    width,
  );

const house = 'M12 20 V39 H36 V20';
const ticket = 'M7 14 H41 V20 A4 4 0 0 0 41 28 V34 H7 V28 A4 4 0 0 0 7 20 Z';
const doc = 'M12 7 H30 L37 14 V41 H12 Z';
const card = 'M6 12 H42 V36 H6 Z';
const bubble = 'M8 10 H40 V32 H22 L14 39 V32 H8 Z';
const pin = 'M24 43 C15 33 10 26 10 19.5 A14 14 0 0 1 38 19.5 C38 26 33 33 24 43 Z';

export const glyphs = {
  // Tab bar
  home: ({ main, soft }) =>
    fill('M12 20 L24 10 L36 20 V39 H12 Z', soft) +
    line('M7 23 L24 9 L41 23', main) +
    line(house, main) +
    line('M20 39 V29 H28 V39', main),
  grid: ({ main, accent, soft }) =>
    [
      [8, 8],
      [27, 8],
      [8, 27],
    ]
      .map(
        ([x, y]) =>
          fill(`M${x + 3} ${y} h7 a3 3 0 0 1 3 3 v7 a3 3 0 0 1 -3 3 h-7 a3 3 0 0 1 -3 -3 v-7 a3 3 0 0 1 3 -3 z`, soft) +
          `<rect x="${x}" y="${y}" width="13" height="13" rx="3.5" ${stroke(main, W)}/>`,
      )
      .join('') + `<circle cx="33.5" cy="33.5" r="6.5" ${stroke(accent, W)}/>`,
  orders: ({ main, accent, soft }) =>
    fill(doc, soft) +
    line(doc, main) +
    line('M30 7 V14 H37', main) +
    line('M18 22 H31 M18 29 H31', main) +
    line('M18 35 H25', accent),
  mine: ({ main, accent, soft }) =>
    fill('M10 40 C10 31 17 27 24 27 C31 27 38 31 38 40 Z', soft) +
    `<circle cx="24" cy="16" r="7.5" ${stroke(main, W)}/>` +
    line('M10 40 C10 31 17 27 24 27 C31 27 38 31 38 40', main) +
    line('M20 34 H28', accent),

  // The customer's own screen and the store dashboard
  ticket: ({ main, accent, soft }) =>
    fill(ticket, soft) +
    line(ticket, main) +
    line('M31 15 V18 M31 22.5 V25.5 M31 30 V33', main, 2.5) +
    line('M14 21 H23 M14 27 H20', accent),
  done: ({ main, accent, soft }) =>
    fill(doc, soft) + line(doc, main) + line('M30 7 V14 H37', main) + line('M17.5 27 L22.5 32 L31 22', accent),
  refund: ({ main, accent, soft }) =>
    fill('M24 8 A16 16 0 1 1 23.9 8 Z', soft) +
    line('M39 20 A16 16 0 1 0 40 27', main) +
    line('M40 12 V20 H32', main) +
    yuan(24, 24, 0.9, accent, 3),
  profile: ({ main, accent, soft }) =>
    fill(card, soft) +
    `<rect x="6" y="11" width="36" height="26" rx="4" ${stroke(main, W)}/>` +
    `<circle cx="17" cy="21" r="4" ${stroke(main, 3)}/>` +
    line('M11 31 C11 27.5 13.5 26 17 26 C20.5 26 23 27.5 23 31', main, 3) +
    line('M28 20 H36 M28 27 H34', accent),
  lock: ({ main, accent, soft }) =>
    fill('M12 22 H36 V40 H12 Z', soft) +
    `<rect x="11" y="21" width="26" height="19" rx="4" ${stroke(main, W)}/>` +
    line('M17 21 V15.5 A7 7 0 0 1 31 15.5 V21', main) +
    dot(24, 29, 2.8, accent) +
    line('M24 31 V34', accent, 3),
  info: ({ main, accent, soft }) =>
    fill('M24 8 A16 16 0 1 1 23.9 8 Z', soft) +
    `<circle cx="24" cy="24" r="16" ${stroke(main, W)}/>` +
    dot(24, 16.5, 2.4, accent) +
    line('M24 22.5 V32.5', accent),
  power: ({ main, accent, soft }) =>
    fill('M24 9 A15 15 0 1 1 23.9 9 Z', soft) +
    line('M15.5 14.5 A14 14 0 1 0 32.5 14.5', main) +
    line('M24 8 V23', accent),
  removeUser: ({ main, accent, soft }) =>
    fill('M7 39 C7 31 13 27 20 27 C24 27 27 28 29 30 V39 Z', soft) +
    `<circle cx="20" cy="16" r="7" ${stroke(main, W)}/>` +
    line('M7 39 C7 31 13 27 20 27 C23 27 25.5 27.7 27.5 29', main) +
    line('M32 28 L41 37 M41 28 L32 37', accent),
  layers: ({ main, accent, soft }) =>
    fill('M24 8 L40 16 L24 24 L8 16 Z', soft) +
    line('M24 8 L40 16 L24 24 L8 16 Z', main) +
    line('M8 24 L24 32 L40 24', main) +
    line('M8 32 L24 40 L40 32', accent),
  shop: ({ main, accent, soft }) =>
    fill('M11 19 H37 V39 H11 Z', soft) +
    line('M11 20 V39 H37 V20', main) +
    `<path d="M8 18 L11 9 H37 L40 18 A4 4 0 0 1 32 18 A4 4 0 0 1 24 18 A4 4 0 0 1 16 18 A4 4 0 0 1 8 18 Z" ${solid(accent, 2.5)}/>` +
    line('M20 39 V29 H28 V39', main),
  receipt: ({ main, accent, soft }) => {
    const d = 'M12 7 H36 V41 L32 38 L28 41 L24 38 L20 41 L16 38 L12 41 Z';
    return fill(d, soft) + line(d, main) + yuan(24, 22, 0.75, accent, 3) + line('M18 33 H30', main, 3);
  },
  clock: ({ main, accent, soft }) =>
    fill('M24 8 A16 16 0 1 1 23.9 8 Z', soft) +
    `<circle cx="24" cy="24" r="16" ${stroke(main, W)}/>` +
    line('M24 14 V24 L31 28', accent),
  storeInfo: ({ main, accent, soft }) =>
    fill('M9 14 H39 V40 H9 Z', soft) +
    `<rect x="9" y="13" width="30" height="27" rx="3" ${stroke(main, W)}/>` +
    line('M15 21 H19 M15 28 H19 M29 21 H33 M29 28 H33', main, 3) +
    line('M22 40 V32 H26 V40', main, 3) +
    line('M24 6 V13', accent) +
    `<path d="M24 6 H31 L29 8.5 L31 11 H24 Z" fill="${accent}"/>`,
  book: ({ main, accent, soft }) => {
    const d = 'M7 12 C13 10 19 10.5 24 14 C29 10.5 35 10 41 12 V38 C35 36 29 36.5 24 40 C19 36.5 13 36 7 38 Z';
    return (
      fill(d, soft) +
      line(d, main) +
      line('M24 14 V40', main) +
      line('M12 19 C15 18.5 17.5 18.8 19.5 19.8 M12 25 C15 24.5 17.5 24.8 19.5 25.8', accent, 2.8)
    );
  },
  reviewStar: ({ main, accent, soft }) =>
    fill(bubble, soft) +
    line(bubble, main) +
    `<path d="M24 13.5 L26.4 18.4 L31.8 19.2 L27.9 23 L28.8 28.4 L24 25.8 L19.2 28.4 L20.1 23 L16.2 19.2 L21.6 18.4 Z" ${solid(accent, 1.5)}/>`,
  toolbox: ({ main, accent, soft }) =>
    fill('M7 18 H41 V39 H7 Z', soft) +
    `<rect x="7" y="17" width="34" height="22" rx="3.5" ${stroke(main, W)}/>` +
    line('M18 17 V12 H30 V17', main) +
    line('M7 26 H41', main) +
    `<rect x="20" y="23" width="8" height="6" rx="1.5" fill="${accent}"/>`,
  qr: ({ main, accent, soft }) => {
    const finder = (x: number, y: number) =>
      `<rect x="${x}" y="${y}" width="12" height="12" rx="2.5" ${stroke(main, 3)}/>` + dot(x + 6, y + 6, 2.2, main);
    return (
      fill('M8 8 H40 V40 H8 Z', soft) +
      finder(8, 8) +
      finder(28, 8) +
      finder(8, 28) +
      `<rect x="29" y="29" width="4.5" height="4.5" rx="1" fill="${accent}"/><rect x="35.5" y="35.5" width="4.5" height="4.5" rx="1" fill="${accent}"/>` +
      `<rect x="35.5" y="29" width="4.5" height="4.5" rx="1" fill="${main}"/><rect x="29" y="35.5" width="4.5" height="4.5" rx="1" fill="${main}"/>`
    );
  },
  wallet: ({ main, accent, soft }) =>
    fill('M8 14 H40 V38 H8 Z', soft) +
    `<rect x="7" y="13" width="34" height="26" rx="4" ${stroke(main, W)}/>` +
    line('M12 13 L30 7 L33 13', main, 3) +
    `<rect x="28" y="21" width="13" height="10" rx="3" ${stroke(main, 3)}/>` +
    dot(33.5, 26, 2.2, accent),
  bankCard: ({ main, accent, soft }) =>
    fill(card, soft) +
    `<rect x="6" y="11" width="36" height="26" rx="4" ${stroke(main, W)}/>` +
    line('M6 19 H42', accent, 4) +
    line('M12 29 H20 M25 29 H28', main, 3),
  withdraw: ({ main, accent, soft }) =>
    fill('M20 16 A12 12 0 1 1 19.9 16 Z', soft) +
    `<circle cx="20" cy="28" r="12" ${stroke(main, W)}/>` +
    yuan(20, 28, 0.65, main, 2.8) +
    line('M36 26 V8 M30 14 L36 8 L42 14', accent),

  // Small marks and buttons
  ticked: ({ main, accent }) =>
    `<circle cx="24" cy="24" r="19" fill="${main}"/>` + line('M15 24.5 L21.5 31 L33.5 18', accent, 4.5),
  unticked: ({ main }) => `<circle cx="24" cy="24" r="18" ${stroke(main, 3.5)}/>`,
  chevronRight: ({ main }) => line('M19 12 L31 24 L19 36', main, 4),
  chevronLeft: ({ main }) => line('M30 10 L16 24 L30 38', main, 4.5),
  close: ({ main }) => line('M14 14 L34 34 M34 14 L14 34', main, 4),
  search: ({ main }) => `<circle cx="21" cy="21" r="12" ${stroke(main, 4)}/>` + line('M30 30 L40 40', main, 4.5),
  phone: ({ main, soft }) => {
    const d =
      'M15 7 L20 8 L23 16 L19 19.5 C21 24.5 23.5 27 28.5 29 L32 25 L40 28 L41 33 C41 37 38 40 34 40 C20 39 9 28 8 14 C8 10 11 7 15 7 Z';
    return fill(d, soft) + line(d, main);
  },
  navigate: ({ main, accent }) =>
    `<path d="M40 8 L8 21.5 L22 26 L26.5 40 Z" ${solid(main, 3)}/>` + line('M40 8 L22 26', accent, 2.5),
  headset: ({ main, accent, soft }) => {
    const ear = (x: number) =>
      `<rect x="${x}" y="24" width="8" height="12" rx="3" fill="${soft === 'none' ? main : soft}" stroke="${main}" stroke-width="3"/>`;
    return (
      line('M10 27 V23 A14 14 0 0 1 38 23 V27', main) +
      ear(7) +
      ear(33) +
      line('M37 36 C37 40 33 42 27 42', accent, 3) +
      dot(26, 42, 2.5, accent)
    );
  },
  storePin: ({ main, accent, soft }) =>
    fill(pin, soft) +
    line(pin, main) +
    `<path d="M16 18 L18 13 H30 L32 18 Z" fill="${accent}"/>` +
    line('M17.5 18 V25 H30.5 V18', main, 3),
  invoice: ({ main, accent }) => {
    const d = 'M11 6 H37 V42 L33 39 L29 42 L24 39 L19 42 L15 39 L11 42 Z';
    return `<path d="${d}" ${solid(accent, 2.5)}/>` + yuan(24, 21, 0.75, main, 3.2) + line('M17 33 H31', main, 3);
  },
  coin: ({ main }) => `<circle cx="24" cy="24" r="13" ${stroke(main, 3.5)}/>` + yuan(24, 24, 0.7, main, 3),
  scanFrame: ({ main, accent }) =>
    line(
      'M8 17 V11 A3 3 0 0 1 11 8 H17 M31 8 H37 A3 3 0 0 1 40 11 V17 M40 31 V37 A3 3 0 0 1 37 40 H31 M17 40 H11 A3 3 0 0 1 8 37 V31',
      main,
      4,
    ) + line('M12 24 H36', accent, 4),
  moon: ({ main, accent }) =>
    `<path d="M30 9 A15 15 0 1 0 39 31 A12 12 0 1 1 30 9 Z" fill="${main}"/>` +
    line('M31 13 H37 L31 20 H37', accent, 2.5),
} satisfies Record<string, Glyph>;

export type GlyphName = keyof typeof glyphs;
