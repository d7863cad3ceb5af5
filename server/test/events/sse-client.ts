// A reader of server-sent event streams for the tests: opens a stream with fetch, parses
// its events and waits for a number of them.
interface ReceivedEvent {
  id: number;
  event: string;
  data: unknown;
}

export interface SseClient {
  status: number;
  /** The events after the stream's opening `ready`, whose id is where it started. */
  events: ReceivedEvent[];
  /** Resolves with the id of `ready`. */
  ready: Promise<number>;
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
  /** Waits until at least `count` events came, then answers them all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedEvent[]>;
  close(): void;
}

export async function openSse(url: string, headers: Record<string, string> = {}): Promise<SseClient> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'text/event-stream', ...headers },
    signal: controller.signal,
  });
  const events: ReceivedEvent[] = [];
  const waiters = new Set<() => void>();
  let started: (id: number) => void = () => {};
  const ready = new Promise<number>((resolve) => (started = resolve));
  let finished: () => void = () => {};
  const ended = new Promise<void>((resolve) => (finished = resolve));
  if (response.ok && response.body) {
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    void (async () => {
      let buffer = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return finished();
          buffer += value;
          let end;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const fields = Object.fromEntries(
              block
                .split('\n')
                .filter((line) => !line.startsWith(':'))
                .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
            );
            if (fields.data === undefined) continue;
            if (fields.event === 'ready') {
              started(Number(fields.id));
              continue;
            }
            events.push({ id: Number(fields.id), event: fields.event ?? 'message', data: JSON.parse(fields.data) });
            for (const wake of waiters) wake();
          }
        }
      } catch {
        // aborted
      }
    })();
  } else {
    await response.body?.cancel();
  }
  return {
    status: response.status,
    events,
    ready,
    ended,
    waitFor(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (events.length < count) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(events);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`expected ${count} events, got ${events.length}: ${JSON.stringify(events)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => controller.abort(),
  };
}
