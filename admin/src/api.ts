// The one way the console talks to its server: JSON over /admin/api/ with the session
// cookie (sent by the browser) and the CSRF token on every change. Paths, their inputs and
// answers are the contract's: a call names its route and gets that route's answer. A lost
// session sends the operator to the login screen; every refusal carries the server's message.
import { ElMessage, ElMessageBox } from 'element-plus';
// Called from script, so no template brings their stylesheets.
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import type {
  ConsoleMethod,
  ConsolePath,
  DownloadParams,
  DownloadPath,
  DownloadQuery,
  RouteAnswer,
  RouteBody,
  RouteParams,
  RouteQuery,
} from '@quorvant/contract/console';
import { session } from './session.ts';

export const API_ROOT = '/admin/api';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Called when the server no longer knows the session (set by the router). */
let onLoggedOut: () => void = () => {};
export function whenLoggedOut(handler: () => void): void {
  onLoggedOut = handler;
}

/** One part of a route's input: required when the route requires some of it, left out when it takes none. */
type Part<K extends string, T> = [T] extends [undefined]
  ? { [key in K]?: never }
  : object extends T
    ? { [key in K]?: T }
    : { [key in K]: T };

type QueryValue = string | number | undefined;
/** A query as sent: an optional value may be '' or undefined, and is then left out (a filter not chosen). */
type SentQuery<T> = { [K in keyof T]: T[K] | (undefined extends T[K] ? '' : never) };

/** What a call of a route sends: its path parameters, its query and its body, as the contract says. */
type RouteInput<M extends ConsoleMethod, P extends ConsolePath<M>> = Part<'params', RouteParams<M, P>> &
  Part<'query', RouteQuery<M, P> extends undefined ? undefined : SentQuery<RouteQuery<M, P>>> &
  Part<'body', RouteBody<M, P>>;

/** The input as a rest parameter: optional where nothing in it is required. */
type InputArgument<I> = object extends I ? [input?: I] : [input: I];

/** A path with its parameters filled in and its query after it. */
function pathOf(
  path: string,
  params: Record<string, string | number> = {},
  query: Record<string, QueryValue> = {},
): string {
  const filled = path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name])));
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') search.set(key, String(value));
  const text = search.toString();
  return text ? `${filled}?${text}` : filled;
}

async function send(method: ConsoleMethod, path: string, body?: BodyInit, contentType?: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${API_ROOT}${path}`, {
      method,
      credentials: 'same-origin',
      headers: {
        accept: 'application/json',
        ...(contentType ? { 'content-type': contentType } : {}),
        ...(method !== 'GET' ? { 'x-csrf-token': session.csrf } : {}),
      },
      body,
    });
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试');
  }
  const answer = (await response.json().catch(() => ({}))) as { message?: string; code?: string };
  if (!response.ok) {
    if (response.status === 401) onLoggedOut();
    throw new ApiError(response.status, answer.message ?? '服务繁忙，请稍后再试', answer.code);
  }
  return answer;
}

interface AnyInput {
  params?: Record<string, string | number>;
  query?: Record<string, QueryValue>;
  body?: unknown;
}

/** A call of one method: the path picks the route, and with it the input and the answer. */
function caller<M extends ConsoleMethod>(method: M) {
  return <P extends ConsolePath<M>>(
    path: P,
    ...[input]: InputArgument<RouteInput<M, P>>
  ): Promise<RouteAnswer<M, P>> => {
    const { params, query, body } = (input ?? {}) as AnyInput;
    const target = pathOf(path, params, query);
    // A change always sends a JSON object, if only an empty one.
    if (method === 'GET') return send(method, target) as Promise<RouteAnswer<M, P>>;
    return send(method, target, JSON.stringify(body ?? {}), 'application/json') as Promise<RouteAnswer<M, P>>;
  };
}

export const api = {
  get: caller('GET'),
  post: caller('POST'),
  put: caller('PUT'),
  delete: caller('DELETE'),
  upload: (file: File): Promise<RouteAnswer<'POST', '/uploads'>> => {
    const form = new FormData();
    form.append('file', file);
    return send('POST', '/uploads', form) as Promise<RouteAnswer<'POST', '/uploads'>>;
  },
};

/** The address of a file the console links to (a CSV or PDF download). */
export function downloadHref<P extends DownloadPath>(
  path: P,
  input: Part<'params', DownloadParams<P>> & { query: DownloadQuery<P> },
): string {
  const { params, query } = input as AnyInput;
  return `${API_ROOT}${pathOf(path, params, query)}`;
}

/** Shows a refusal's message; anything else is a fault of the console and is rethrown. */
export function showError(error: unknown): void {
  if (error instanceof ApiError) {
    // A lost session already moves to the login screen.
    if (error.status !== 401) ElMessage.error(error.message);
    return;
  }
  throw error;
}

/** Runs a change, then shows `done` or the refusal; true when it took effect. */
export async function change(run: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    await run();
    ElMessage.success(done);
    return true;
  } catch (error) {
    showError(error);
    return false;
  }
}

/** Asks before a change that cannot be undone; true when the operator confirmed. */
export async function confirmed(question: string, title: string, confirmText: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(question, title, {
      type: 'warning',
      confirmButtonText: confirmText,
      cancelButtonText: '取消',
    });
    return true;
  } catch {
    return false;
  }
}
