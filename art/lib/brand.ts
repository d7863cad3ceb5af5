// The brand mark: a Q whose tail is a road, with a wheel hub at its heart. Drawn on a
// 240 × 240 grid; its shapes sit around the grid's centre.
import { PALETTE } from './svg.ts';

export interface MarkInk {
  /** The ring and the hub. */
  ring: string;
  /** The tail (the road). */
  tail: string;
}

export const MARK_GRID = 240;

export function brandMark({ ring, tail }: MarkInk = { ring: PALETTE.blue, tail: PALETTE.orange }): string {
  return (
    `<circle cx="112" cy="112" r="72" fill="none" stroke="${ring}" stroke-width="28"/>` +
    `<circle cx="112" cy="112" r="22" fill="none" stroke="${ring}" stroke-width="10"/>` +
    `<path d="M136 136 L200 200" stroke="${tail}" stroke-width="28" stroke-linecap="round"/>` +
    '<path d="M148 148 L188 188" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" stroke-dasharray="10 10"/>'
  );
}
