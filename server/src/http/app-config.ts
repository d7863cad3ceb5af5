// The app's deployment settings, as a script the app's index.html loads before its bundle.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

interface AppConfig {
  apiUrl: string;
  apiKey: string;
  Image: string;
  /** The GCJ-02 tile address template of the location sheet's map (MAP_TILES), when set. */
  mapTiles?: string;
}

function originOf(request: FastifyRequest, settings: Settings): string {
  return settings.publicOrigin ?? `${request.protocol}://${request.host}`;
}

function appConfig(origin: string, endpointPath: string, apiKey: string, mapTiles?: string): AppConfig {
  const config: AppConfig = { apiUrl: `${origin}${endpointPath}`, apiKey, Image: origin };
  return mapTiles === undefined ? config : { ...config, mapTiles };
}

/** JSON that is also safe to place inside an HTML script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** `endpointPath`: where the app's requests go, from the server that mounts the endpoint. */
export async function appConfigRoute(
  app: FastifyInstance,
  { settings, endpointPath }: { settings: Settings; endpointPath: string },
): Promise<void> {
  // Revalidated on every start of the app: a changed key or origin reaches the phone at
  // once, an unchanged one costs a 304. The script names the Host it was asked for.
  app.get('/app-config.js', async (request, reply) => {
    const script = `window.QUORVANT_CONFIG = ${scriptJson(appConfig(originOf(request, settings), endpointPath, settings.apiKey, settings.mapTiles))};\n`;
    const etag = `"${createHash('sha256').update(script).digest('base64url').slice(0, 22)}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag).header('vary', 'host');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type('text/javascript; charset=utf-8').send(script);
  });
}
