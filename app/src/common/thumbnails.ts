// Uploaded pictures in lists and cards come as the image host's WebP thumbnails, far
// smaller than the photo itself; the detail screens show the picture as uploaded.
import type { ThumbnailWidth } from '@quorvant/contract';

const UPLOADED_PICTURE = /\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/** The thumbnail of an uploaded picture; any other address (shipped pictures, "") as it is. */
export function thumbnailUrl(src: string | undefined, width: ThumbnailWidth): string {
  if (!src) return '';
  return UPLOADED_PICTURE.test(src) ? `${src}?w=${width}` : src;
}
