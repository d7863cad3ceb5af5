// Serves the signed picture addresses (uploads/signed-links.ts): /signed/uploads/… from the
// file store while its signature holds, 403 otherwise; never kept by a shared cache. A
// private upload's bytes are under its private key; a file not moved yet under its own.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { type FileStore, privateKey } from '../uploads/file-store.ts';
import { SIGNED_PREFIX, signatureHolds } from '../uploads/signed-links.ts';
import { UPLOADS_PREFIX } from '../uploads/storage.ts';
import { sendStoredFile, uploadKey } from './uploaded-files.ts';

export interface SignedUploadsOptions {
  key: string;
  files: FileStore;
  log: FastifyBaseLogger;
  now: () => Date;
}

export async function signedUploads(
  app: FastifyInstance,
  { key, files, log, now }: SignedUploadsOptions,
): Promise<void> {
  app.get(`${SIGNED_PREFIX}${UPLOADS_PREFIX}*`, async (request, reply) => {
    const url = new URL(request.url, 'http://local');
    const path = url.pathname.slice(SIGNED_PREFIX.length);
    const upload = uploadKey(path.slice(UPLOADS_PREFIX.length));
    if (!upload || !signatureHolds(key, path, url.searchParams.get('e'), url.searchParams.get('s'), now())) {
      return reply.code(403).type('text/plain; charset=utf-8').send('链接已失效\n');
    }
    const moved = { ...upload, key: privateKey(upload.key) };
    const found = await files.get(moved.key).then(
      (bytes) => bytes !== undefined,
      () => false,
    );
    return sendStoredFile(reply, { files, log }, found ? moved : upload, { cacheControl: 'private, no-store' });
  });
}
