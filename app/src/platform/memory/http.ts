// A scripted server: every request waits for the test's answer, keyed by action (posts
// and uploads) or by address (plain GETs and downloads). Unanswered requests time out
// like real ones, on the test's clock.
import { withNetworkTimeout } from '../timeout.ts';
import type { HttpClient, HttpResponse } from '../types.ts';
import type { CallLog, HttpMethod, RecordedRequest } from './calls.ts';
import { Rendezvous, type Outcome } from './rendezvous.ts';

export interface ServerControl {
  /** Answers the oldest waiting request for `key`, or the next one to come. */
  answer(key: string, response: Outcome<HttpResponse>): void;
  /** Answers every later request for `key` that finds no other answer. */
  always(key: string, response: Outcome<HttpResponse>): void;
  /** Requests still waiting for an answer. */
  pending(): RecordedRequest[];
}

export function createMemoryHttp(calls: CallLog): { http: HttpClient; server: ServerControl } {
  const lines = new Map<string, Rendezvous<HttpResponse, RecordedRequest>>();
  const line = (key: string): Rendezvous<HttpResponse, RecordedRequest> => {
    let found = lines.get(key);
    if (!found) lines.set(key, (found = new Rendezvous()));
    return found;
  };
  let downloads = 0;

  function send(method: HttpMethod, url: string, fields: Record<string, string>, filePath?: string) {
    const key = method === 'post' || method === 'upload' ? (fields.action ?? '') : url;
    const request: RecordedRequest = { method, key, url, fields: { ...fields }, ...(filePath ? { filePath } : {}) };
    calls.push({ kind: 'request', ...request });
    const target = line(key);
    return withNetworkTimeout(target.call(request), () => target.forget(request));
  }

  return {
    http: {
      postForm: (url, fields) => send('post', url, fields),
      upload: (url, file, fields) => send('upload', url, fields, file.filePath),
      get: (url) => send('get', url, {}),
      download: async (url) => {
        const { statusCode } = await send('download', url, {});
        downloads += 1;
        return { statusCode, filePath: `memory://download/${downloads}` };
      },
    },
    server: {
      answer: (key, response) => line(key).settle(response),
      always: (key, response) => line(key).always(response),
      pending: () => [...lines.values()].flatMap((entry) => entry.pending()),
    },
  };
}
