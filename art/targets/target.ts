// One picture to make: where it goes, its size, and its SVG source.
import { glyphs, type GlyphName, type Ink } from '../lib/glyphs.ts';
import { svg } from '../lib/svg.ts';

export interface Target {
  /** Folder group: 'vueimages', 'assets', 'demo' or 'pwa' (the installed app's icons). */
  group: 'vueimages' | 'assets' | 'demo' | 'pwa';
  /** Path inside the group's folder, with .png, .jpg or .svg. */
  file: string;
  svg: string;
}

/** A glyph rendered alone on a transparent square of `size` pixels. */
export function glyphPicture(name: GlyphName, ink: Ink, size: number): string {
  return svg(size, size, glyphs[name](ink), '0 0 48 48');
}
