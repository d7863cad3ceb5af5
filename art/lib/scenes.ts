// Larger drawings built from flat shapes: a car, a storefront, a workshop bay, a
// lounge, identity documents, a person, and the motifs of the service categories.
import { PALETTE, mix, solid, stroke } from './svg.ts';

/** A side view of a car, 100 × 50 units, placed at (x, y) and `width` pixels wide. */
export function car(x: number, y: number, width: number, body: string, glass = '#DCE8FF'): string {
  const s = width / 100;
  const wheel = (cx: number) =>
    `<circle cx="${cx}" cy="41" r="8.5" fill="${PALETTE.ink}"/><circle cx="${cx}" cy="41" r="3.6" fill="#C9CFD8"/>`;
  return (
    `<g transform="translate(${x} ${y}) scale(${s})">` +
    '<ellipse cx="51" cy="49" rx="46" ry="2.6" fill="#000" opacity="0.12"/>' +
    `<path d="M5 35 C5 29 9 27 15 26 L28 15.5 C31 12.8 35 11.5 40 11.5 H62 C67 11.5 71 13 75 16.5 L84 25.5 C92 26.5 96 29.5 96 34 V38 C96 40 94.5 41.5 92.5 41.5 H8 C6 41.5 5 40.5 5 38.5 Z" fill="${body}"/>` +
    `<path d="M31 25 L40.5 15.5 H52 V25 Z" fill="${glass}"/><path d="M56 15.5 H62.5 C65.5 15.5 67.8 16.5 70 18.6 L76.5 25 H56 Z" fill="${glass}"/>` +
    `<path d="M14 32 H22 M88 31 H93" ${stroke('#FFFFFF', 2.2)} opacity="0.85"/>` +
    `<path d="M44 29 H48 M62 29 H66" ${stroke(mix(body, '#000000', 0.35), 1.6)}/>` +
    wheel(25) +
    wheel(76) +
    '</g>'
  );
}

/** A shop front `w` × `h` at (x, y): sign band, awning, glass door and a roller door. */
export function storefront(x: number, y: number, w: number, h: number, brand: string, accent: string): string {
  const band = h * 0.2;
  const awning = h * 0.11;
  const stripes = 10;
  const stripeW = w / stripes;
  const scallop = awning * 0.35;
  const awningShapes = Array.from(
    { length: stripes },
    (_, i) =>
      `<path d="M${x + i * stripeW} ${y + band} h${stripeW} v${awning} a${stripeW / 2} ${scallop} 0 0 1 -${stripeW} 0 z" fill="${i % 2 === 0 ? accent : '#FFF4EA'}"/>`,
  ).join('');
  const bodyTop = y + band + scallop;
  const doorW = w * 0.5;
  const doorX = x + w * 0.08;
  const slats = Array.from({ length: 9 }, (_, i) => {
    const yy = bodyTop + awning + 16 + i * ((h - band - awning - 20) / 9);
    return `<path d="M${doorX} ${yy} H${doorX + doorW}" ${stroke('#B8C0CC', 2)}/>`;
  }).join('');
  const glassX = x + w * 0.66;
  return (
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#F7F8FA"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${band}" fill="${brand}"/>` +
    `<rect x="${x + w * 0.3}" y="${y + band * 0.3}" width="${w * 0.4}" height="${band * 0.4}" rx="${band * 0.2}" fill="#FFFFFF" opacity="0.9"/>` +
    `<circle cx="${x + w * 0.22}" cy="${y + band / 2}" r="${band * 0.28}" fill="${accent}"/>` +
    awningShapes +
    `<rect x="${doorX}" y="${bodyTop + awning + 10}" width="${doorW}" height="${h - band - awning - 10}" fill="#E3E7ED"/>` +
    slats +
    `<rect x="${glassX}" y="${bodyTop + awning + 10}" width="${w * 0.26}" height="${h - band - awning - 10}" fill="#CFE0FF"/>` +
    `<path d="M${glassX + w * 0.13} ${bodyTop + awning + 10} V${y + h}" ${stroke('#FFFFFF', 3)}/>` +
    `<path d="M${glassX + 10} ${bodyTop + awning + 30} l28 -18" ${stroke('#FFFFFF', 4)} opacity="0.7"/>`
  );
}

/** A workshop bay: a two-post lift holding a car, a tool cabinet and floor marks. */
export function workshop(w: number, h: number, wall: string, carColour: string, accent: string): string {
  const floorY = h * 0.72;
  return (
    `<rect width="${w}" height="${h}" fill="${wall}"/>` +
    `<rect y="${floorY}" width="${w}" height="${h - floorY}" fill="#5B6472"/>` +
    `<path d="M0 ${floorY + 30} H${w}" ${stroke(accent, 6)} stroke-dasharray="40 30"/>` +
    `<rect x="${w * 0.2}" y="${h * 0.2}" width="16" height="${floorY - h * 0.2}" fill="#8A94A3"/>` +
    `<rect x="${w * 0.8 - 16}" y="${h * 0.2}" width="16" height="${floorY - h * 0.2}" fill="#8A94A3"/>` +
    `<rect x="${w * 0.2}" y="${h * 0.46}" width="${w * 0.6}" height="10" fill="${accent}"/>` +
    car(w * 0.24, h * 0.46 - w * 0.52 * 0.5 + 4, w * 0.52, carColour) +
    `<rect x="${w * 0.86}" y="${floorY - 120}" width="${w * 0.1}" height="120" rx="6" fill="#E24B4B"/>` +
    [0, 1, 2]
      .map((i) => `<path d="M${w * 0.87} ${floorY - 95 + i * 32} H${w * 0.95}" ${stroke('#FFFFFF', 3)} opacity="0.8"/>`)
      .join('') +
    `<rect x="${w * 0.04}" y="${h * 0.12}" width="${w * 0.1}" height="${h * 0.22}" rx="4" fill="#FFFFFF" opacity="0.7"/>`
  );
}

/** A customer lounge: window, sofa, low table with cups, and a plant. */
export function lounge(w: number, h: number, wall: string, sofa: string, accent: string): string {
  const floorY = h * 0.74;
  return (
    `<rect width="${w}" height="${h}" fill="${wall}"/>` +
    `<rect y="${floorY}" width="${w}" height="${h - floorY}" fill="#D9C7B0"/>` +
    `<rect x="${w * 0.08}" y="${h * 0.12}" width="${w * 0.34}" height="${h * 0.38}" rx="8" fill="#CFE6FF"/>` +
    `<path d="M${w * 0.25} ${h * 0.12} V${h * 0.5} M${w * 0.08} ${h * 0.31} H${w * 0.42}" ${stroke('#FFFFFF', 6)}/>` +
    `<rect x="${w * 0.5}" y="${h * 0.44}" width="${w * 0.4}" height="${h * 0.22}" rx="18" fill="${sofa}"/>` +
    `<rect x="${w * 0.47}" y="${h * 0.52}" width="${w * 0.46}" height="${h * 0.16}" rx="14" fill="${mix(sofa, '#000000', 0.15)}"/>` +
    `<rect x="${w * 0.5}" y="${h * 0.68}" width="10" height="${h * 0.08}" fill="#6B5B4B"/><rect x="${w * 0.9 - 10}" y="${h * 0.68}" width="10" height="${h * 0.08}" fill="#6B5B4B"/>` +
    `<rect x="${w * 0.2}" y="${h * 0.72}" width="${w * 0.22}" height="12" rx="6" fill="#8C6E52"/>` +
    `<rect x="${w * 0.23}" y="${h * 0.62}" width="18" height="${h * 0.1}" rx="4" fill="#FFFFFF"/><rect x="${w * 0.33}" y="${h * 0.63}" width="18" height="${h * 0.09}" rx="4" fill="${accent}"/>` +
    `<rect x="${w * 0.05}" y="${h * 0.6}" width="34" height="${h * 0.16}" rx="6" fill="${accent}"/>` +
    [-1, 0, 1]
      .map(
        (i) =>
          `<ellipse cx="${w * 0.05 + 17 + i * 14}" cy="${h * 0.52}" rx="10" ry="26" transform="rotate(${i * 25} ${w * 0.05 + 17 + i * 14} ${h * 0.52})" fill="#3FA66B"/>`,
      )
      .join('')
  );
}

/** A person's head and shoulders in a circle. */
export function person(size: number, background: string, colour: string): string {
  const c = size / 2;
  return (
    `<circle cx="${c}" cy="${c}" r="${c}" fill="${background}"/>` +
    `<circle cx="${c}" cy="${size * 0.4}" r="${size * 0.17}" fill="${colour}"/>` +
    `<path d="M${size * 0.2} ${size * 0.86} C${size * 0.22} ${size * 0.66} ${size * 0.35} ${size * 0.6} ${c} ${size * 0.6} C${size * 0.65} ${size * 0.6} ${size * 0.78} ${size * 0.66} ${size * 0.8} ${size * 0.86} Z" fill="${colour}"/>`
  );
}

/** Rows of grey bars standing for printed lines. */
function lines(x: number, y: number, widths: number[], gap: number, colour = '#C3CAD6', height = 10): string {
  return widths
    .map(
      (w, i) =>
        `<rect x="${x}" y="${y + i * gap}" width="${w}" height="${height}" rx="${height / 2}" fill="${colour}"/>`,
    )
    .join('');
}

/** The front of an identity card, 480 × 300: text lines and a portrait. */
export function idFront(): string {
  return (
    `<rect x="6" y="6" width="468" height="288" rx="22" fill="#F3F7FF" stroke="#C9D8F5" stroke-width="3"/>` +
    `<rect x="6" y="6" width="468" height="60" rx="22" fill="#DDE8FF"/><rect x="6" y="40" width="468" height="26" fill="#DDE8FF"/>` +
    lines(40, 96, [150, 210, 120, 250], 42) +
    `<rect x="318" y="88" width="120" height="150" rx="12" fill="#E6ECF7"/>` +
    `<g transform="translate(318 98)">${person(120, '#E6ECF7', '#9AAAC4')}</g>` +
    lines(40, 256, [300], 0, '#AEB8C8', 12)
  );
}

/** The back of an identity card: a round seal and the issuing lines. */
export function idBack(): string {
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    return `<path d="M${100 + Math.cos(a) * 22} ${110 + Math.sin(a) * 22} L${100 + Math.cos(a) * 40} ${110 + Math.sin(a) * 40}" ${stroke('#E8A0A0', 5)}/>`;
  }).join('');
  return (
    `<rect x="6" y="6" width="468" height="288" rx="22" fill="#FFF7F2" stroke="#F1D2C2" stroke-width="3"/>` +
    `<circle cx="100" cy="110" r="52" fill="none" stroke="#E8A0A0" stroke-width="6"/>${rays}<circle cx="100" cy="110" r="14" fill="#E8A0A0"/>` +
    lines(180, 80, [240, 190], 40, '#E6C9B9', 14) +
    lines(40, 200, [380, 300], 40)
  );
}

/** A business licence: bordered sheet, seal, lines and a code square. */
export function licence(): string {
  const code = [0, 1, 2, 3]
    .flatMap((r) =>
      [0, 1, 2, 3].map((c) =>
        (r * 5 + c * 3) % 4 !== 0
          ? `<rect x="${388 + c * 14}" y="${206 + r * 14}" width="12" height="12" fill="#7D8796"/>`
          : '',
      ),
    )
    .join('');
  return (
    `<rect x="4" y="4" width="472" height="292" rx="10" fill="#FFFDF7" stroke="#D9B877" stroke-width="8"/>` +
    `<rect x="20" y="20" width="440" height="260" rx="4" fill="none" stroke="#E7D3A6" stroke-width="3"/>` +
    `<circle cx="240" cy="64" r="28" fill="none" stroke="#E07A5F" stroke-width="5"/><circle cx="240" cy="64" r="10" fill="#E07A5F"/>` +
    lines(60, 112, [260, 320, 220, 300], 34) +
    code +
    `<circle cx="330" cy="236" r="34" fill="none" stroke="#E07A5F" stroke-width="4" opacity="0.7"/>`
  );
}

/** Motifs of the service categories on a 48 grid, drawn in one colour. */
export const categoryMotifs: Record<string, (colour: string) => string> = {
  wash: (c) =>
    `<path d="M24 7 C18 15 13.5 21 13.5 27.5 A10.5 10.5 0 0 0 34.5 27.5 C34.5 21 30 15 24 7 Z" ${solid(c, 2)}/>` +
    `<path d="M38 9 C36 12 35 13.5 35 15 A3 3 0 0 0 41 15 C41 13.5 40 12 38 9 Z" fill="${c}"/><path d="M19.5 28 A5 5 0 0 0 24 33" ${stroke('#FFFFFF', 2.5)}/>`,
  oil: (c) =>
    `<path d="M8 21 H29 L38 14.5 L41 17 L33 27 V37 H8 Z" ${solid(c, 2)}/><path d="M12 21 V16 H21 V21" ${stroke(c, 3.5)}/>` +
    `<path d="M41 24 C40 26.5 39 28 39 29.5 A2.5 2.5 0 0 0 44 29.5 C44 28 43 26.5 41 24 Z" fill="${c}"/>`,
  shine: (c) =>
    `<path d="M22 6 C23 17 29 23 40 24 C29 25 23 31 22 42 C21 31 15 25 4 24 C15 23 21 17 22 6 Z" fill="${c}"/>` +
    `<path d="M38 5 C38.4 9 40 10.6 44 11 C40 11.4 38.4 13 38 17 C37.6 13 36 11.4 32 11 C36 10.6 37.6 9 38 5 Z" fill="${c}"/>`,
  wrench: (c) =>
    `<path d="M12 37 L29 20" ${stroke(c, 7)}/><circle cx="32.5" cy="16.5" r="9" fill="${c}"/><circle cx="32.5" cy="16.5" r="3.8" fill="#FFFFFF"/>` +
    `<path d="M36 6 L42 12" ${stroke('#FFFFFF', 5)}/>`,
  tire: (c) =>
    `<circle cx="24" cy="24" r="16" ${stroke(c, 6)}/><circle cx="24" cy="24" r="5" fill="${c}"/>` +
    [0, 72, 144, 216, 288]
      .map(
        (a) =>
          `<path d="M24 24 L${24 + Math.cos((a * Math.PI) / 180) * 11} ${24 + Math.sin((a * Math.PI) / 180) * 11}" ${stroke(c, 3)}/>`,
      )
      .join(''),
  film: (c) =>
    `<path d="M8 36 L15 14 H33 L40 36 Z" ${solid(c, 3)}/><path d="M20 31 L27 18 M26 31 L31 22" ${stroke('#FFFFFF', 3)}/>`,
  spray: (c) =>
    `<rect x="17" y="14" width="20" height="11" rx="3" fill="${c}"/><path d="M23 25 L20 40 H27 L29 25" ${solid(c, 2)}/>` +
    `<path d="M17 19.5 H12" ${stroke(c, 4)}/>` +
    [
      [7, 12],
      [5, 19.5],
      [7, 27],
      [3, 14],
      [3, 25],
    ]
      .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="1.8" fill="${c}"/>`)
      .join(''),
  check: (c) =>
    `<rect x="11" y="9" width="26" height="33" rx="4" ${stroke(c, 3.5)}/><rect x="18" y="6" width="12" height="7" rx="2" fill="${c}"/>` +
    `<path d="M17 26 L22 31 L31 21" ${stroke(c, 4)}/>`,
};
