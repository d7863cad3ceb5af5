// The operator console's API (/admin/api/, server/src/admin-api): its routes, what each
// takes and answers, and the limits on what an operator types. The server registers its
// routes from these schemas; the console's client reads their types.
import type { Static, TSchema } from 'typebox';
import type { ConsoleDownloads, ConsoleMethod, ConsoleRoutes } from './console/routes.ts';

export * from './console/answers.ts';
export * from './console/filters.ts';
export * from './console/limits.ts';
export * from './console/roles.ts';
export * from './console/routes.ts';

type Part<S, K extends string> = S extends { [key in K]: infer T extends TSchema } ? Static<T> : undefined;

/** The paths of a method's routes. */
export type ConsolePath<M extends ConsoleMethod> = keyof ConsoleRoutes[M] & string;
type Route<M extends ConsoleMethod, P extends ConsolePath<M>> = ConsoleRoutes[M][P];

/** A route's path parameters, query and body as sent (undefined where it takes none). */
export type RouteParams<M extends ConsoleMethod, P extends ConsolePath<M>> = Part<Route<M, P>, 'params'>;
export type RouteQuery<M extends ConsoleMethod, P extends ConsolePath<M>> = Part<Route<M, P>, 'querystring'>;
export type RouteBody<M extends ConsoleMethod, P extends ConsolePath<M>> = Part<Route<M, P>, 'body'>;
/** What a route answers when it succeeds. */
export type RouteAnswer<M extends ConsoleMethod, P extends ConsolePath<M>> =
  Route<M, P> extends { response: { 200: infer T extends TSchema } } ? Static<T> : never;

export type DownloadPath = keyof ConsoleDownloads & string;
export type DownloadParams<P extends DownloadPath> = Part<ConsoleDownloads[P], 'params'>;
export type DownloadQuery<P extends DownloadPath> = Part<ConsoleDownloads[P], 'querystring'>;
