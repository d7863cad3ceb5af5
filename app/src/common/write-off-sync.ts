// Write-offs that survive a weak network. Each confirmation gets a key of its own; the
// server keeps its first answer under the key, so the same confirmation may be sent again
// safely. A confirmation whose answer was lost is sent again at once a few times; one
// that still gets no answer, or one made while offline, waits in the device's queue
// ("待同步") and goes out when the network returns and when the store's app starts, and
// then the store is told how it went. Only an order the server showed can be confirmed.
import { reactive } from 'vue';
import type { HexiaoRecord } from '@quorvant/contract/store';
import { platform, TransportError } from '@/platform';
import { isSuccess, request, string } from '@/webui/lib/zarn';
import { refusalText } from './refusal-text.ts';

/** What waits in the queue: the confirmation and what the store saw of the order. */
export interface QueuedWriteOff {
  o_hexiao_code: string;
  o_no: string;
  f_name: string;
  o_money: string;
}

export type WriteOffOutcome = { kind: 'done' } | { kind: 'queued' } | { kind: 'refused'; info: string };

/** Waits before the second and third try of a confirmation whose answer was lost. */
const RETRY_WAITS_MS = [1000, 3000];

export const writeOffQueue = reactive({ waiting: [] as { key: string; value: QueuedWriteOff }[] });

const queue = () => platform().live.writeOffQueue;

async function refreshWaiting(): Promise<void> {
  writeOffQueue.waiting = await queue().all<QueuedWriteOff>();
}

/** One try: the answer's outcome, or a TransportError when none came. */
async function send(key: string, code: string): Promise<Exclude<WriteOffOutcome, { kind: 'queued' }>> {
  const { data } = await request({ action: 'confirmHexiao', o_hexiao_code: code, idem_key: key });
  return isSuccess(data) ? { kind: 'done' } : { kind: 'refused', info: refusalText(data) };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Confirms the write-off of the order the server showed; queued when no answer can be had now. */
export async function confirmWriteOff(order: HexiaoRecord): Promise<WriteOffOutcome> {
  const key = `wo-${string.randomString(32)}`;
  const queued: QueuedWriteOff = {
    o_hexiao_code: order.o_hexiao_code,
    o_no: order.o_no,
    f_name: order.f_name,
    o_money: order.o_money,
  };
  for (let attempt = 0; platform().app.online(); attempt++) {
    try {
      return await send(key, order.o_hexiao_code);
    } catch (error) {
      if (!(error instanceof TransportError)) throw error;
      const pause = RETRY_WAITS_MS[attempt];
      if (pause === undefined) break;
      await wait(pause);
    }
  }
  await queue().put(key, queued);
  await refreshWaiting();
  watchNetwork();
  return { kind: 'queued' };
}

let syncing: Promise<void> | undefined;

/** Sends what waits, oldest first, telling the store each result; stops at the first without an answer. */
function syncWriteOffs(): Promise<void> {
  if (!platform().app.online()) return Promise.resolve();
  syncing ??= (async () => {
    try {
      for (const { key, value } of await queue().all<QueuedWriteOff>()) {
        let outcome;
        try {
          outcome = await send(key, value.o_hexiao_code);
        } catch (error) {
          if (error instanceof TransportError) return;
          throw error;
        }
        await queue().remove(key);
        const { feedback } = platform();
        if (outcome.kind === 'done') feedback.toast(`订单${value.o_no}核销成功`);
        else await feedback.alert(`订单${value.o_no}未能核销：${outcome.info}`, '待同步的核销');
      }
    } finally {
      syncing = undefined;
      await refreshWaiting();
    }
  })();
  return syncing;
}

const watched = new WeakSet<object>();

/** Once per app: what waits is sent whenever the network comes back. */
function watchNetwork(): boolean {
  const { app } = platform();
  if (watched.has(app)) return false;
  watched.add(app);
  app.onOnline(() => void syncWriteOffs());
  return true;
}

/** At the store's start: sends what waits now, and again whenever the network comes back. */
export function startWriteOffSync(): void {
  if (watchNetwork()) void syncWriteOffs();
}
