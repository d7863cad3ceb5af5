// Stored uploads at /uploads/<year>/<month>/<random>.<ext>, from the file store, so that
// every process serves what any of them stored. `?w=240|480|750` asks for a picture's
// WebP thumbnail of that width, made once and kept beside it. Names are random and never
// reused, so a stored file never changes: cached for a year. Private uploads (a store's
// documents) are not under these keys (uploads/private-files.ts): here they are not found.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import type { FileStore } from '../uploads/file-store.ts';
import type { ThumbnailWidth } from '@quorvant/contract/envelope';
import { thumbnail, THUMBNAIL_WIDTHS } from '../uploads/pictures.ts';
import { thumbnailKey } from '../uploads/private-files.ts';

const UPLOAD_KEY = /^\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|webp|gif|pdf)$/;

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  pdf: 'application/pdf',
};

const CACHED = `public, max-age=${365 * 24 * 3600}, immutable`;

/** The key of a stored upload path's file (/uploads/2026/12/<random>.jpg → 2026/12/…), or undefined. */
export function uploadKey(key: string): { key: string; ext: string } | undefined {
  const match = UPLOAD_KEY.exec(key);
  return match ? { key, ext: match[1] } : undefined;
}

/**
 * Stored uploads are someone's file: opened on their own they may run nothing and reach
 * nothing, and only pictures are shown in the browser; anything else (a PDF) downloads.
 */
const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; sandbox";

function widthOf(query: unknown): ThumbnailWidth | undefined {
  const asked = typeof query === 'object' && query !== null ? (query as { w?: unknown }).w : undefined;
  return THUMBNAIL_WIDTHS.find((width) => String(width) === asked);
}

/** The thumbnail, made and kept on first request; undefined without the picture. */
async function thumbnailOf(files: FileStore, key: string, width: ThumbnailWidth): Promise<Buffer | undefined> {
  const thumbKey = thumbnailKey(key, width);
  const kept = await files.get(thumbKey);
  if (kept) return kept;
  const picture = await files.get(key);
  if (!picture) return undefined;
  const made = await thumbnail(picture, width);
  // Two processes asked at once make the same picture; the store keeps the first.
  await files.put(thumbKey, made);
  return made;
}

/**
 * Answers a stored file (or its thumbnail) with the policy of stored uploads; 404 when the
 * store has none. `cacheControl` says how long it may be kept and by whom.
 */
export async function sendStoredFile(
  reply: FastifyReply,
  { files, log }: { files: FileStore; log: FastifyBaseLogger },
  { key, ext }: { key: string; ext: string },
  { width, cacheControl }: { width?: ThumbnailWidth; cacheControl: string },
): Promise<FastifyReply> {
  let bytes: Buffer | undefined;
  try {
    bytes = width === undefined ? await files.get(key) : await thumbnailOf(files, key, width);
  } catch (error) {
    log.error({ err: error, key }, 'stored file unreadable');
    return reply.code(503).type('text/plain; charset=utf-8').send('Unavailable');
  }
  if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  reply
    .header('cache-control', cacheControl)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', UPLOAD_POLICY);
  if (ext === 'pdf') reply.header('content-disposition', 'attachment');
  return reply.type(width === undefined ? CONTENT_TYPES[ext] : 'image/webp').send(bytes);
}

export async function uploadedFiles(
  app: FastifyInstance,
  stored: { files: FileStore; log: FastifyBaseLogger },
): Promise<void> {
  app.get('/uploads/*', async (request, reply) => {
    const upload = uploadKey((request.params as { '*': string })['*']);
    if (!upload) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const width = upload.ext === 'pdf' ? undefined : widthOf(request.query);
    return sendStoredFile(reply, stored, upload, { width, cacheControl: CACHED });
  });
}
