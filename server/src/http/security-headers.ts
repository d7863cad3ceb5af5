// Security headers on every answer (@fastify/helmet). The policy is the one the app works
// under: its own scripts only (the deployment settings come as /app-config.js, never
// inline), inline styles (the splash in index.html, Vant's style attributes), pictures and
// fonts from this host or as data:/blob: addresses (QR codes, picked photos, the icon
// font), requests to this host and to data:/blob: addresses (a picked photo is read back
// before its upload, the store's QR picture before it is saved). No page may frame the app (the write-off and cancellation
// screens must not be clickjacked). HSTS only when the request came over HTTPS, so a plain
// HTTP set-up on a store's own network keeps working.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';

const HSTS = 'max-age=15552000; includeSubDomains';

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  // The app may be told to call and show pictures from another origin (PUBLIC_ORIGIN).
  const service = settings.publicOrigin ? [settings.publicOrigin] : [];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...service],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', 'blob:', ...service],
        mediaSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    strictTransportSecurity: false,
    // Pictures are the image host of app builds served from elsewhere too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
}
