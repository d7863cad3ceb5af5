// Small helpers for writing SVG by hand: the palette, a document wrapper, gradients
// and a stroke style. Everything here is plain strings, so the drawings stay readable.

export const PALETTE = {
  blue: '#2F6BFF',
  deepBlue: '#1E4FD6',
  skyBlue: '#6C9BFF',
  paleBlue: '#EAF1FF',
  orange: '#FF8A3D',
  paleOrange: '#FFE9D9',
  grey: '#A3ABB8',
  paleGrey: '#F2F4F7',
  ink: '#2E3440',
  white: '#FFFFFF',
  green: '#21B15F',
} as const;

/** A whole SVG document of the given size. */
export function svg(width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`;
}

/** A linear gradient; `angle` in degrees, 0 = left to right, 90 = top to bottom. */
export function linear(id: string, stops: string[], angle = 90): string {
  const rad = (angle * Math.PI) / 180;
  const x = Math.cos(rad) / 2;
  const y = Math.sin(rad) / 2;
  const marks = stops
    .map((colour, i) => `<stop offset="${stops.length === 1 ? 0 : i / (stops.length - 1)}" stop-color="${colour}"/>`)
    .join('');
  return `<linearGradient id="${id}" x1="${0.5 - x}" y1="${0.5 - y}" x2="${0.5 + x}" y2="${0.5 + y}">${marks}</linearGradient>`;
}

export function radial(id: string, inner: string, outer: string): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}"/><stop offset="1" stop-color="${outer}"/></radialGradient>`;
}

/** Attributes of a rounded stroke. */
export function stroke(colour: string, width: number): string {
  return `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;
}

/** Attributes of a shape filled and outlined in one colour, with rounded joins. */
export function solid(colour: string, width: number): string {
  return `fill="${colour}" stroke="${colour}" stroke-width="${width}" stroke-linejoin="round"`;
}

/** Draws `body` (made on a size × size grid) at (x, y) scaled to `to` pixels. */
export function place(body: string, x: number, y: number, to: number, size = 48): string {
  return `<g transform="translate(${x} ${y}) scale(${to / size})">${body}</g>`;
}

/** Mixes two #RRGGBB colours; t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16);
  const out = [0, 1, 2].map((i) => Math.round(channel(a, i) * (1 - t) + channel(b, i) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}
