// A stroke alphabet for shop signs: each capital is a path on a 10 × 14 grid, drawn
// with a thick rounded pen, so signs need no font.
import { stroke } from './svg.ts';

const O = 'M5 0 C2 0 0 3 0 7 C0 11 2 14 5 14 C8 14 10 11 10 7 C10 3 8 0 5 0 Z';
const P = 'M0 14 V0 H6 C8.5 0 10 1.8 10 4 C10 6.2 8.5 8 6 8 H0';

const LETTERS: Record<string, string> = {
  A: 'M0 14 L5 0 L10 14 M2 9 H8',
  B: 'M0 7 V0 H5.5 C8 0 9 1.5 9 3.5 C9 5.5 8 7 5.5 7 H0 V14 H6 C8.7 14 10 12.6 10 10.5 C10 8.4 8.7 7 6 7',
  C: 'M10 2.5 C8.8 0.8 7 0 5 0 C2 0 0 3 0 7 C0 11 2 14 5 14 C7 14 8.8 13.2 10 11.5',
  D: 'M0 0 V14 H4 C8 14 10 11 10 7 C10 3 8 0 4 0 Z',
  E: 'M10 0 H0 V14 H10 M0 7 H7',
  F: 'M10 0 H0 V14 M0 7 H7',
  G: 'M10 2.5 C8.8 0.8 7 0 5 0 C2 0 0 3 0 7 C0 11 2 14 5 14 C8 14 10 12 10 9 V7.5 H5.5',
  H: 'M0 0 V14 M10 0 V14 M0 7 H10',
  I: 'M2 0 H8 M5 0 V14 M2 14 H8',
  J: 'M9 0 V10 C9 12.5 7.5 14 5 14 C2.5 14 1 12.5 1 10',
  K: 'M0 0 V14 M10 0 L0 9 M3.5 6 L10 14',
  L: 'M0 0 V14 H10',
  M: 'M0 14 V0 L5 9 L10 0 V14',
  N: 'M0 14 V0 L10 14 V0',
  O,
  P,
  Q: `${O} M6 10 L10 14`,
  R: `${P} M5 8 L10 14`,
  S: 'M10 2 C9 0.7 7.3 0 5 0 C2.3 0 0.5 1.5 0.5 3.6 C0.5 8 9.5 6 9.5 10.4 C9.5 12.6 7.6 14 5 14 C2.6 14 0.9 13.2 0 11.8',
  T: 'M0 0 H10 M5 0 V14',
  U: 'M0 0 V9.5 C0 12.3 2 14 5 14 C8 14 10 12.3 10 9.5 V0',
  V: 'M0 0 L5 14 L10 0',
  W: 'M0 0 L2.5 14 L5 5 L7.5 14 L10 0',
  X: 'M0 0 L10 14 M10 0 L0 14',
  Y: 'M0 0 L5 7 L10 0 M5 7 V14',
  Z: 'M0 0 H10 L0 14 H10',
};

/**
 * `text` (capitals only) centred on (cx, cy), each letter `height` pixels tall.
 * Unknown characters are left out.
 */
export function letters(text: string, cx: number, cy: number, height: number, colour: string): string {
  const glyphs = [...text].map((ch) => LETTERS[ch]).filter((d): d is string => d !== undefined);
  const scale = height / 14;
  const advance = 15; // letter width 10 plus spacing, in grid units
  const width = (glyphs.length * advance - 5) * scale;
  const x0 = cx - width / 2;
  const y0 = cy - height / 2;
  return glyphs
    .map(
      (d, i) =>
        `<path transform="translate(${x0 + i * advance * scale} ${y0}) scale(${scale})" d="${d}" ${stroke(colour, 2.2)}/>`,
    )
    .join('');
}
