// What every console route module gets: the typed Fastify instance, the service's Deps and
// `route`, which takes a route's method, path and schemas from the console's contract.
import {
  CONSOLE_DOWNLOADS,
  CONSOLE_ROUTES,
  type ConsoleDownloads,
  type ConsoleMethod,
  type ConsolePath,
  type ConsoleRoutes,
  type DownloadPath,
  NoQuery,
} from '@quorvant/contract/console';
import type { TSchema, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Deps } from '../core/deps.ts';

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export type Routes = (api: Api, deps: Deps) => void;

/** A route's schemas, with an empty query where the contract gives it none (so it takes none). */
type WithQuery<S> = S extends { querystring: TSchema } ? S : S & { querystring: typeof NoQuery };

/** A contract route as `api.route` takes it: spread it and add the route's access and handler. */
export function route<M extends ConsoleMethod, P extends ConsolePath<M>>(
  method: M,
  url: P,
): { method: M; url: P; schema: WithQuery<ConsoleRoutes[M][P]> } {
  return {
    method,
    url,
    schema: { querystring: NoQuery, ...CONSOLE_ROUTES[method][url] } as WithQuery<ConsoleRoutes[M][P]>,
  };
}

/** A file the console links to, as `api.route` takes it. */
export function download<P extends DownloadPath>(url: P): { method: 'GET'; url: P; schema: ConsoleDownloads[P] } {
  return { method: 'GET', url, schema: CONSOLE_DOWNLOADS[url] };
}
