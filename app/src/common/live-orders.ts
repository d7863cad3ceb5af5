// "开始接单": while the store has it on, the app follows the store's event stream and, on a
// new paid order, shows its banner and plays the voice line until the banner is tapped;
// the screen is kept on meanwhile where the device can. The stream is opened with a
// short-lived ticket from a signed action (EventSource sends no headers); when it ends for
// good (the ticket ran out on a reconnect, the server stopped) a new ticket opens a new
// one after the last event heard, so nothing is missed and nothing comes twice.
import { reactive } from 'vue';
import { STORE_EVENTS_PATH, type StoreEvents } from '@quorvant/contract/store/events';
import { globalData } from '@/App.ts';
import { platform } from '@/platform';
import { isSuccess, localStore, navTo, request, withQuery } from '@/webui/lib/zarn';
import { refusalText } from './refusal-text.ts';

export type NewOrder = StoreEvents['order.paid'];

/** How long a store waits before it opens a new stream after one ended. */
const RECONNECT_MS = 3000;

export const liveOrders = reactive({
  on: false,
  /** True once the open stream has started, until it ends. */
  connected: false,
  /** False while the device cannot keep the screen on. */
  screenKept: false,
  /** The newest order not yet tapped; null: no banner. */
  banner: null as NewOrder | null,
  /** The id of the last event heard, where a new stream starts. */
  lastId: '',
});

let connection: { close(): void } | undefined;
let retry: ReturnType<typeof setTimeout> | undefined;

function later(): void {
  clearTimeout(retry);
  retry = setTimeout(() => void connect(), RECONNECT_MS);
}

async function connect(): Promise<void> {
  if (!liveOrders.on || connection) return;
  let ticket: string;
  try {
    const { data } = await request({ action: 'mendianEventTicket' });
    if (!isSuccess(data)) {
      platform().feedback.toast(refusalText(data));
      stopTakingOrders();
      return;
    }
    ticket = data.data.ticket;
  } catch {
    later();
    return;
  }
  if (!liveOrders.on || connection) return;
  const url = withQuery(new URL(STORE_EVENTS_PATH, globalData.apiUrl).href, {
    ticket,
    after: liveOrders.lastId || undefined,
  });
  connection = platform().live.openEventStream(url, ['ready', 'order.paid'], {
    event(name, data, id) {
      if (id !== '') liveOrders.lastId = id;
      liveOrders.connected = true;
      if (name !== 'order.paid') return;
      liveOrders.banner = JSON.parse(data) as NewOrder;
      platform().live.startAlert();
    },
    failed() {
      connection = undefined;
      liveOrders.connected = false;
      later();
    },
  });
}

/** The switch turned on, from its tap: sound is unlocked then, as browsers require. */
export async function startTakingOrders(): Promise<void> {
  if (liveOrders.on) return;
  liveOrders.on = true;
  const { live } = platform();
  await live.unlockSound();
  liveOrders.screenKept = await live.keepScreenOn(true);
  await connect();
  void subscribeToPush();
}

export function stopTakingOrders(): void {
  liveOrders.on = false;
  clearTimeout(retry);
  connection?.close();
  connection = undefined;
  liveOrders.connected = false;
  liveOrders.banner = null;
  const { live } = platform();
  live.stopAlert();
  void live.keepScreenOn(false);
  liveOrders.screenKept = false;
}

async function openOrder(orderId: number): Promise<void> {
  await localStore.set('o_id', orderId);
  await navTo({ url: '/pages/mendian/dai_xq/dai_xq' });
}

/** The banner tapped: the voice stops and the order opens. */
export async function openNewOrder(): Promise<void> {
  const order = liveOrders.banner;
  platform().live.stopAlert();
  liveOrders.banner = null;
  if (order) await openOrder(order.o_id);
}

/** While the app is closed new orders come as pushed notices, where the browser has push. */
async function subscribeToPush(): Promise<void> {
  try {
    const key = await request({ action: 'mendianPushKey' });
    if (!isSuccess(key.data)) return;
    const subscription = await platform().live.subscribePush(key.data.data.public_key);
    if (subscription) await request({ action: 'mendianPushSubscribe', ...subscription });
  } catch {
    // Best effort: the live stream and the text message remain.
  }
}

const watched = new WeakSet<object>();

/** Once per app: a tap on a pushed notice of a new order opens that order. */
export function watchOrderNotices(): void {
  const { live } = platform();
  if (watched.has(live)) return;
  watched.add(live);
  live.onOpenOrder((orderId) => void openOrder(orderId));
}
