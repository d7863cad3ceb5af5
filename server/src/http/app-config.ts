// The app's deployment settings, as a script the app's index.html loads before its bundle.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

export interface AppConfig {
  apiUrl: string;
  apiKey: string;
  Image: string;
}

function originOf(request: FastifyRequest, settings: Settings): string {
  return settings.publicOrigin ?? `${request.protocol}://${request.host}`;
}

export function appConfig(origin: string, endpointPath: string, apiKey: string): AppConfig {
  return { apiUrl: `${origin}${endpointPath}`, apiKey, Image: origin };
}

/** JSON that is also safe to place inside an HTML script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** `endpointPath`: where the app's requests go, from the server that mounts the endpoint. */
export async function appConfigRoute(
  app: FastifyInstance,
  { settings, endpointPath }: { settings: Settings; endpointPath: string },
): Promise<void> {
  app.get('/app-config.js', async (request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-store');
    return `window.QUORVANT_CONFIG = ${scriptJson(appConfig(originOf(request, settings), endpointPath, settings.apiKey))};\n`;
  });
}
