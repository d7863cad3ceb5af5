// Where a test's scripted outcomes meet the app's calls: an outcome given while a call is
// waiting settles the oldest waiting call; one given before any call waits for the next.
// A standing outcome answers every call that finds nothing queued.

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

interface Waiting<T, D> {
  detail: D;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

export class Rendezvous<T, D = undefined> {
  private readonly waiting: Array<Waiting<T, D>> = [];
  private readonly queued: Array<Outcome<T>> = [];
  private standing: Outcome<T> | undefined;

  /** The app's side: a call that completes with the next outcome. */
  call(detail: D): Promise<T> {
    const outcome = this.queued.shift() ?? this.standing;
    if (outcome) return outcome.ok ? Promise.resolve(outcome.value) : Promise.reject(outcome.error);
    return new Promise<T>((resolve, reject) => this.waiting.push({ detail, resolve, reject }));
  }

  /** The test's side: settles the oldest waiting call, or the next call to come. */
  settle(outcome: Outcome<T>): void {
    const first = this.waiting.shift();
    if (!first) this.queued.push(outcome);
    else if (outcome.ok) first.resolve(outcome.value);
    else first.reject(outcome.error);
  }

  /** Every later call that finds no queued outcome gets this one. */
  always(outcome: Outcome<T>): void {
    this.standing = outcome;
    while (this.waiting.length > 0) this.settle(outcome);
  }

  /** Details of the calls still waiting, oldest first. */
  pending(): D[] {
    return this.waiting.map((entry) => entry.detail);
  }

  /** Drops a waiting call (it timed out elsewhere). */
  forget(detail: D): void {
    const at = this.waiting.findIndex((entry) => entry.detail === detail);
    if (at >= 0) this.waiting.splice(at, 1);
  }
}
