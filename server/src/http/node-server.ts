// The Node server under Fastify: HTTP, or HTTPS with the configured certificate, with
// time-outs so that slow or idle clients cannot hold connections: the headers, the whole
// request (body included) and an idle kept-alive connection each have a limit. Plus the
// plain-HTTP server that only sends browsers to the HTTPS address.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { FastifyServerFactory } from 'fastify';
import type { Settings } from '../settings.ts';

/** How often Node looks for connections past their headers or request time-out. */
const CHECK_EVERY_MS = 1000;

type TimeoutSettings = Pick<Settings, 'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'keepAliveSeconds'>;

function timeouts(settings: TimeoutSettings): http.ServerOptions {
  return {
    headersTimeout: settings.headersTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.keepAliveSeconds * 1000,
    connectionsCheckingInterval: CHECK_EVERY_MS,
  };
}

export type ServerSettings = TimeoutSettings & Pick<Settings, 'tlsCert' | 'tlsKey'>;

/** Whether the service answers HTTPS itself (TLS_CERT and TLS_KEY set). */
export const servesHttps = (settings: Pick<Settings, 'tlsCert' | 'tlsKey'>): boolean =>
  settings.tlsCert !== undefined && settings.tlsKey !== undefined;

export function serverFactory(settings: ServerSettings): FastifyServerFactory {
  return (handler) => {
    if (settings.tlsCert === undefined || settings.tlsKey === undefined)
      return http.createServer(timeouts(settings), handler);
    const tls = { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey) };
    // An https.Server serves requests exactly like an http.Server; Fastify tells them apart
    // by the socket (request.protocol).
    return https.createServer({ ...timeouts(settings), ...tls }, handler) as unknown as http.Server;
  };
}

/**
 * Answers every plain-HTTP request with a redirect to the same address over HTTPS: to
 * PUBLIC_ORIGIN when that is HTTPS, else to the host the client asked for, at HTTPS_PORT.
 */
export function httpsRedirectServer(
  settings: TimeoutSettings & Pick<Settings, 'httpsPort' | 'publicOrigin'>,
): http.Server {
  const fixedOrigin = settings.publicOrigin?.startsWith('https://') ? settings.publicOrigin : undefined;
  const port = settings.httpsPort === 443 ? '' : `:${settings.httpsPort}`;
  return http.createServer(timeouts(settings), (request, response) => {
    const origin = fixedOrigin ?? httpsOriginOf(request.headers.host, port);
    const path = request.url?.startsWith('/') ? request.url : '/';
    if (origin === undefined) {
      response
        .writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
        .end('Bad Host header\n');
      return;
    }
    response.writeHead(308, { location: `${origin}${path}`, 'content-length': '0' }).end();
  });
}

/** "https://host:port" for a Host header, or undefined when it is not a plain host name. */
function httpsOriginOf(host: string | undefined, port: string): string | undefined {
  if (host === undefined) return undefined;
  try {
    const url = new URL(`http://${host}`);
    if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return undefined;
    return `https://${url.hostname}${port}`;
  } catch {
    return undefined;
  }
}
