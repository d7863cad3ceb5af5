// What every console route module gets: the typed Fastify instance, the service's Deps and
// `route`, which takes a route's method, path and schemas from the console's contract.
import { CONSOLE_DOWNLOADS, CONSOLE_ROUTES, type ConsoleDownloads, type ConsoleMethod, type ConsolePath, type ConsoleRoutes, type DownloadPath } from '@quorvant/contract/console';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { Deps } from '../kernel/deps.ts';

export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

export type Routes = (api: Api, deps: Deps) => void;

/** A contract route as `api.route` takes it: spread it and add the route's access and handler. */
export function route<M extends ConsoleMethod, P extends ConsolePath<M>>(method: M, url: P): { method: M; url: P; schema: ConsoleRoutes[M][P] } {
  return { method, url, schema: CONSOLE_ROUTES[method][url] };
}

/** A file the console links to, as `api.route` takes it. */
export function download<P extends DownloadPath>(url: P): { method: 'GET'; url: P; schema: ConsoleDownloads[P] } {
  return { method: 'GET', url, schema: CONSOLE_DOWNLOADS[url] };
}
