// Security headers on every answer (@fastify/helmet). The policy is the one the app works
// under: its own scripts only (the deployment settings come as /app-config.js, never
// inline), inline styles (the splash in index.html, Vant's style attributes), pictures and
// fonts from this host or as data:/blob: addresses (QR codes, picked photos, the icon
// font), requests to this host and to data:/blob: addresses (a picked photo is read back
// before its upload, the store's QR picture before it is saved). No page may frame the app (the write-off and cancellation
// screens must not be clickjacked). HSTS only when the request came over HTTPS, so a plain
// HTTP set-up on a store's own network keeps working. Helmet is asked once for its
// headers, which are then the same on every answer (@fastify/helmet would build the
// middleware anew for each request; nothing in this policy depends on the request).
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { type Settings, tileOrigin } from '../settings.ts';

const HSTS = 'max-age=15552000; includeSubDomains';

/** The headers helmet sets with `options`, as a name → value map. */
function headersOf(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  };
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, () => {});
  return headers;
}

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  // The app may be told to call and show pictures from another origin (PUBLIC_ORIGIN).
  const service = settings.publicOrigin ? [settings.publicOrigin] : [];
  // The location sheet's map tiles (MAP_TILES) are pictures from their own host.
  const tiles = settings.mapTiles ? [tileOrigin(settings.mapTiles)] : [];
  const headers = headersOf({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...service, ...tiles],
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
  const overHttps = { ...headers, 'strict-transport-security': HSTS };
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(request.protocol === 'https' ? overHttps : headers);
  });
}
