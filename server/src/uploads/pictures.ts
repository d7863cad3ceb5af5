// Uploaded pictures are decoded and encoded anew before they are kept: what does not
// decode is refused, and nothing of the file but its pixels survives (no EXIF, no GPS
// position, no comments, nothing appended). Lists and cards get WebP thumbnails of a few
// fixed widths, made from the kept picture on first request.
import type { ThumbnailWidth } from '@quorvant/contract/envelope';
import sharp from 'sharp';
import { type ImageKind, MAX_PIXELS } from './detect.ts';

/** Thumbnail widths in pixels: list rows, cards, full-width cards (phones draw at 2–3×). */
export const THUMBNAIL_WIDTHS = [240, 480, 750] as const satisfies readonly ThumbnailWidth[];

/** The picture in its own format, oriented upright, without any metadata; throws when it does not decode. */
export async function reencodePicture(bytes: Buffer, kind: ImageKind): Promise<Buffer> {
  // GIF and WebP may be animated: every frame is kept.
  const animated = kind === 'gif' || kind === 'webp';
  let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated });
  // Applies the EXIF orientation to the pixels, as the metadata that held it goes.
  if (!animated) image = image.rotate();
  switch (kind) {
    case 'jpg':
      return image.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
    case 'png':
      return image.png({ compressionLevel: 9 }).toBuffer();
    case 'webp':
      return image.webp({ quality: 85 }).toBuffer();
    case 'gif':
      return image.gif().toBuffer();
  }
}

/** A still WebP at most `width` pixels wide (never enlarged). */
export function thumbnail(picture: Buffer, width: ThumbnailWidth): Promise<Buffer> {
  return sharp(picture, { limitInputPixels: MAX_PIXELS, animated: false })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .webp({ quality: 80 })
    .toBuffer();
}
