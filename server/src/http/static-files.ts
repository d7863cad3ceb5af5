// Files served as they are: the built app (or its compressed copies), the pictures under
// /webui/ and stored uploads.
// @fastify/static keeps every request inside its folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface StaticFolders {
  /** The built app (app/dist); may not exist yet. */
  appDist: string;
  /** Pictures shipped with the server (server/public/webui). */
  webui: string;
  /** DATA_DIR/uploads */
  uploads: string;
}

const DAY_S = 24 * 3600;

/**
 * Stored uploads are someone's file: opened on their own they may run nothing and reach
 * nothing, and only pictures are shown in the browser; anything else (a PDF) downloads.
 */
const UPLOAD_POLICY = "default-src 'none'; img-src 'self'; sandbox";
const PICTURE = /\.(jpe?g|png|webp|gif)$/i;
const YEAR_S = 365 * DAY_S;

export async function staticFiles(app: FastifyInstance, folders: StaticFolders): Promise<void> {
  await app.register(fastifyStatic, {
    root: folders.webui,
    prefix: '/webui/',
    maxAge: DAY_S * 1000,
    index: false,
    decorateReply: false,
  });
  // Upload names are random and never reused, so a stored file never changes.
  await app.register(fastifyStatic, {
    root: folders.uploads,
    prefix: '/uploads/',
    maxAge: YEAR_S * 1000,
    immutable: true,
    index: false,
    decorateReply: false,
    setHeaders: (res, path) => {
      res.header('x-content-type-options', 'nosniff');
      res.header('content-security-policy', UPLOAD_POLICY);
      if (!PICTURE.test(path)) res.header('content-disposition', 'attachment');
    },
  });
  if (!existsSync(join(folders.appDist, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build -w app`.\n'),
    );
    return;
  }
  // index.html must be revalidated each time so that a new build reaches the phone; the
  // files under /assets/ carry a content hash in their names and never change. The build
  // writes brotli and gzip copies beside the text files, sent by the Accept-Encoding
  // header (with Vary) when the client takes them.
  await app.register(fastifyStatic, {
    root: folders.appDist,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      const underAssets = path.startsWith(join(folders.appDist, 'assets'));
      res.header('cache-control', underAssets ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
    },
  });
}
