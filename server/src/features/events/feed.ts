// One process's reader of the outbox: it follows `seq` with a short poll (the same on
// the embedded database, PostgreSQL and behind a transaction-mode pooler, which cannot
// carry LISTEN) and hands each event to the streams open on this process for its
// audience. A stream that reconnects with the last number it saw is first given what it
// missed from the table, then joins the live events; each stream gets each event once,
// in order, whichever process it was on before.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.ts';
import { type Audience, audienceEventsBetween, eventsAfter, latestEventSeq, type OutboxEvent } from './outbox.ts';

const BATCH = 500;

export interface FeedOptions {
  pollMs: number;
  onError: (error: unknown) => void;
}

export interface Subscription {
  close(): void;
}

interface Subscriber {
  audience: Audience;
  deliver: (event: OutboxEvent) => void;
  /** The newest number this stream was given (or told it had). */
  lastSent: number;
  /** Live events held back while the missed ones are read. */
  held: OutboxEvent[] | null;
}

const sameAudience = (a: Audience, b: Audience) =>
  a === 'console' ? b === 'console' : b !== 'console' && a.store === b.store;

const audienceKey = (audience: Audience) => (audience === 'console' ? 'console' : `store:${audience.store}`);

export class EventFeed {
  private cursor = 0;
  private timer: NodeJS.Timeout | undefined;
  private polling: Promise<void> | undefined;
  private stopped = false;
  private readonly subscribers = new Map<string, Set<Subscriber>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: FeedOptions,
  ) {}

  /** Starts following from the newest event. */
  async start(): Promise<void> {
    this.cursor = await latestEventSeq(this.db);
    this.schedule();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.polling;
  }

  /** How many streams are open on this process. */
  get streams(): number {
    let count = 0;
    for (const set of this.subscribers.values()) count += set.size;
    return count;
  }

  /**
   * Opens a stream of the audience's events: after `lastSeen` when the client says what
   * it saw last (its missed ones come first), else after the newest event in the table.
   * `start` hears where the stream starts before any event is delivered, so that the
   * client can say so when it reconnects before its first event.
   */
  async subscribe(
    audience: Audience,
    lastSeen: number | undefined,
    start: (from: number) => void,
    deliver: (event: OutboxEvent) => void,
  ): Promise<Subscription> {
    // Live events are held back until the start is known and the missed ones are sent.
    const subscriber: Subscriber = { audience, deliver, lastSent: Number.MAX_SAFE_INTEGER, held: [] };
    const key = audienceKey(audience);
    let set = this.subscribers.get(key);
    if (!set) this.subscribers.set(key, (set = new Set()));
    set.add(subscriber);
    const subscription = {
      close: () => {
        set.delete(subscriber);
        if (set.size === 0 && this.subscribers.get(key) === set) this.subscribers.delete(key);
      },
    };
    try {
      const readUpTo = this.cursor;
      const from = lastSeen ?? (await latestEventSeq(this.db));
      const missed = from < readUpTo ? await audienceEventsBetween(this.db, audience, from, readUpTo) : [];
      const held = subscriber.held ?? [];
      subscriber.held = null;
      subscriber.lastSent = from;
      start(from);
      for (const event of [...missed, ...held]) this.send(subscriber, event);
    } catch (error) {
      subscription.close();
      throw error;
    }
    return subscription;
  }

  /** Reads what is new now instead of at the next poll. */
  poll(): Promise<void> {
    this.polling ??= this.readNew().finally(() => {
      this.polling = undefined;
    });
    return this.polling;
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.poll()
        .catch(this.options.onError)
        .finally(() => this.schedule());
    }, this.options.pollMs);
    this.timer.unref();
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const events = await eventsAfter(this.db, this.cursor, BATCH);
      for (const event of events) {
        this.cursor = event.seq;
        for (const subscriber of this.subscribers.get(audienceKey(event.audience)) ?? []) {
          if (subscriber.held) subscriber.held.push(event);
          else this.send(subscriber, event);
        }
      }
      if (events.length < BATCH) return;
    }
  }

  private send(subscriber: Subscriber, event: OutboxEvent): void {
    if (event.seq <= subscriber.lastSent || !sameAudience(subscriber.audience, event.audience)) return;
    subscriber.lastSent = event.seq;
    subscriber.deliver(event);
  }
}
