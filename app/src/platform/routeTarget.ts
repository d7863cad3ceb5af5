// Turning a navigation target ("../login/login?c_id=26") into a route and its query.
import type { Query } from './types.ts';

export interface Target {
  route: string;
  query: Query;
  /** Whether the target carried a "?" at all (a tab switch refuses one). */
  hasQuery: boolean;
}

/** "a=1&b=x%26y": names and values percent-encoded; undefined values are left out. */
export function encodeQuery(query: Record<string, string | number | undefined>): string {
  return Object.entries(query)
    .filter((pair): pair is [string, string | number] => pair[1] !== undefined)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

/** Percent-decodes one query value; a malformed escape is kept as it was typed. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Reads "a=1&b=x%26y" into { a: "1", b: "x&y" }; a name without "=" gets "". */
function parseQuery(text: string): Query {
  const query: Query = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return query;
}

/**
 * Resolves `url` the way a file path is resolved: absolute when it starts with "/",
 * otherwise against the directory of `current` (the current screen's route).
 */
export function resolveTarget(url: string, current: string | undefined): Target {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const base = path.startsWith('/') || current === undefined ? [] : current.split('/').slice(0, -1);
  const segments = [...base];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return {
    route: segments.join('/'),
    query: mark < 0 ? {} : parseQuery(url.slice(mark + 1)),
    hasQuery: mark >= 0,
  };
}
