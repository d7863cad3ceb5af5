// The hourly clean-up of what phones no longer ask for: outbox events and kept write-off
// answers older than a week (a phone away that long reloads its lists; an offline
// write-off waits in its queue far less long).
import type { Deps } from '../../core/deps.ts';
import { purgeWriteOffAnswers } from '../store/orders/write-off-once.ts';
import { purgeEvents } from './outbox.ts';

const KEEP_MS = 7 * 86_400_000;

export async function purgeOldEvents(deps: Deps): Promise<void> {
  const before = new Date(deps.now().getTime() - KEEP_MS);
  await purgeEvents(deps.db, before);
  await purgeWriteOffAnswers(deps, before);
}
