import { setTimeout as sleep } from 'node:timers/promises';

/** Where the service reads the time; tests substitute a clock they can move. */
export interface Clock {
  now(): Date;
  /** Resolves once `ms` have passed on this clock. */
  wait(ms: number): Promise<void>;
}

export const systemClock: Clock = { now: () => new Date(), wait: (ms) => sleep(ms) };
