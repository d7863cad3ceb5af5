// Files served as they are: the built app and the built operator console (or their
// compressed copies) and the pictures under /webui/. Stored uploads come from the file
// store (uploaded-files.ts).
// @fastify/static keeps every request inside its folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface StaticFolders {
  /** The built app (app/dist); may not exist yet. */
  appDist: string;
  /** The built operator console (admin/dist), served at /admin/; may not exist yet. */
  adminDist: string;
  /** Pictures shipped with the server (server/public/webui). */
  webui: string;
}

const DAY_S = 24 * 3600;

const YEAR_S = 365 * DAY_S;

export async function staticFiles(app: FastifyInstance, folders: StaticFolders): Promise<void> {
  await app.register(fastifyStatic, {
    root: folders.webui,
    prefix: '/webui/',
    maxAge: DAY_S * 1000,
    index: false,
    decorateReply: false,
  });
  await builtSite(app, folders.appDist, '/', 'The app is not built yet: run `npm run build -w app`.\n');
  app.get('/admin', async (_request, reply) => reply.redirect('/admin/'));
  await builtSite(app, folders.adminDist, '/admin/', 'The console is not built yet: run `npm run build -w admin`.\n');
}

/**
 * A site Vite built. index.html must be revalidated each time so that a new build reaches
 * the browser; the files under assets/ carry a content hash in their names and never
 * change. The build writes brotli and gzip copies beside the text files, sent by the
 * Accept-Encoding header (with Vary) when the client takes them.
 */
async function builtSite(app: FastifyInstance, root: string, prefix: string, notBuilt: string): Promise<void> {
  if (!existsSync(join(root, 'index.html'))) {
    app.get(prefix, async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(notBuilt));
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: ['index.html'],
    preCompressed: true,
    decorateReply: false,
    cacheControl: false,
    setHeaders: (res, path) => {
      const underAssets = path.startsWith(join(root, 'assets'));
      res.header('cache-control', underAssets ? `public, max-age=${YEAR_S}, immutable` : 'no-cache');
    },
  });
}
