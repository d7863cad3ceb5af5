// A server-sent event stream over a Node response: the headers, a comment every
// `heartbeatMs` (so proxies and phones keep an idle stream open and a dead one is found),
// and events with their ids. A client that does not read is cut once `maxBufferedBytes`
// wait for it: it reconnects with its last id and misses nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface EventStreamOptions {
  heartbeatMs: number;
  /** How long the browser waits before it reconnects on its own. */
  retryMs: number;
  maxBufferedBytes: number;
  /** Headers beyond the stream's own (the service's security headers). */
  headers?: Record<string, string>;
}

export interface EventStream {
  send(id: number, event: string, data: unknown): void;
  end(): void;
  readonly closed: Promise<void>;
}

export function startEventStream(
  request: IncomingMessage,
  response: ServerResponse,
  options: EventStreamOptions,
): EventStream {
  response.writeHead(200, {
    ...options.headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // nginx and its kind would otherwise hold the events back.
    'x-accel-buffering': 'no',
  });
  response.write(`retry: ${options.retryMs}\n\n`);
  let ended = false;
  let resolveClosed: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  const heartbeat = setInterval(() => write(': ping\n\n'), options.heartbeatMs);
  heartbeat.unref();
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(heartbeat);
    if (!response.writableEnded) response.end();
    resolveClosed();
  };
  function write(chunk: string) {
    if (ended) return;
    if (response.writableLength > options.maxBufferedBytes) return end();
    response.write(chunk);
  }
  request.socket.once('close', end);
  response.once('close', end);
  return {
    send: (id, event, data) => write(`id: ${id}\nevent: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    end,
    closed,
  };
}

/** The last id a reconnecting client saw: its `Last-Event-ID` header, else `fallback` (a query field); undefined when neither is a number. */
export function lastEventId(header: string | string[] | undefined, fallback: unknown): number | undefined {
  const value = typeof header === 'string' ? header : typeof fallback === 'string' ? fallback : undefined;
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : undefined;
}
