// The store's figures for its dashboard: today's orders, write-offs and earnings, and the
// last 30 days of write-offs and earnings, in the service's time zone. The owner's only.
import type { ActionSpec } from '../envelope.ts';

export interface DayFigures {
  /** "YYYY-MM-DD". */
  day: string;
  /** Orders paid that day. */
  orders: number;
  /** Orders written off that day. */
  hexiao: number;
  /** What the write-offs of that day credited the store, yuan ("58.00"). */
  earnings: string;
}

export interface StoreFiguresData {
  today: DayFigures;
  /** 30 days, the oldest first, today last. */
  days: DayFigures[];
}

export interface StoreFigureActions {
  mendianFigures: ActionSpec<Record<never, never>, StoreFiguresData>;
}
