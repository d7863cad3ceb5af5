// Renders every picture of the app and the demo world from its SVG source.
//   npx tsx art/render.ts
// Writes each source to art/svg/<group>/<file>.svg and the picture (PNG, JPEG for .jpg,
// or the SVG itself for .svg) to the folder its group is served or bundled from.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { assetTargets } from './targets/assets.ts';
import { demoTargets } from './targets/demo.ts';
import { pwaTargets } from './targets/pwa.ts';
import { tabBarTargets } from './targets/tabbar.ts';
import type { Target } from './targets/target.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT: Record<Target['group'], string> = {
  vueimages: join(ROOT, 'server/public/webui/vueimages'),
  assets: join(ROOT, 'app/src/assets'),
  demo: join(ROOT, 'server/public/webui/demo'),
  pwa: join(ROOT, 'app/public/icons'),
};
const JPEG_QUALITY = 82;

function write(path: string, data: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

function picture(target: Target): string | Uint8Array {
  if (target.file.endsWith('.svg')) return target.svg;
  const image = new Resvg(target.svg, { font: { loadSystemFonts: false } }).render();
  return target.file.endsWith('.jpg')
    ? jpeg.encode({ data: image.pixels, width: image.width, height: image.height }, JPEG_QUALITY).data
    : image.asPng();
}

function render(target: Target): number {
  const out = join(OUTPUT[target.group], target.file);
  const data = picture(target);
  write(out, data);
  write(join(ROOT, 'art/svg', target.group, target.file.replace(/\.(png|jpg)$/, '.svg')), target.svg);
  return data.length;
}

const targets = [...tabBarTargets(), ...assetTargets(), ...demoTargets(), ...pwaTargets()];
let total = 0;
for (const target of targets) total += render(target);
console.log(
  `${targets.length} pictures, ${(total / 1024).toFixed(0)} KiB, into ${Object.values(OUTPUT)
    .map((p) => relative(ROOT, p))
    .join(', ')}`,
);
