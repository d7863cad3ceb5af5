// A text message to the store's account mobile per new paid order, for a store that chose
// it: Web Push reaches no in-app browser and no phone whose push service is blocked, a text
// reaches any phone. At most ORDER_SMS_DAILY_LIMIT a day per store (the platform's day),
// counted apart from the codes' limits; only the order number goes into the message.
// Senders on several processes claim the order events once (`claimEvents`); a message no
// service took is not tried again, and is not counted.
import { sql } from 'kysely';
import type { Deps } from '../../core/deps.ts';
import { Refusal } from '../../core/refusal.ts';
import { formatDate } from '../../core/time.ts';
import type { Settings } from '../../settings.ts';
import { claimEvents, type StoreEventPayloads } from './outbox.ts';

/** The purpose of the notice: its template at the SMS services, its line in the console's figures. */
export const NEW_ORDER_TEXT = 'store-new-order';

const ORDER_TEXT_TEXTS = {
  unavailable: '短信提醒暂未开通',
} as const;

const CURSOR = 'order-texts';
const BATCH = 100;

/** Whether the SMS service can send the notice: the outbox always, a cloud service with a template for it. */
function orderTextsAvailable(settings: Settings): boolean {
  const templates = { outbox: undefined, aliyun: settings.aliyunSmsTemplates, tencent: settings.tencentSmsTemplates }[
    settings.smsMode
  ];
  return settings.smsMode === 'outbox' || templates?.[NEW_ORDER_TEXT] !== undefined;
}

export interface OrderTextChoice {
  enabled: boolean;
  available: boolean;
  dailyLimit: number;
}

/** The store's choice, and whether the platform sends such messages at all. */
export async function orderTextChoice(deps: Deps, storeId: number): Promise<OrderTextChoice> {
  const row = await deps.db
    .selectFrom('store_order_texts')
    .select('enabled')
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  const available = orderTextsAvailable(deps.settings);
  return { enabled: available && row?.enabled === true, available, dailyLimit: deps.settings.orderSmsDailyLimit };
}

/** Turns the store's messages on or off; the day's count stays, so turning them off and on again sends no more. */
export async function chooseOrderTexts(deps: Deps, storeId: number, enabled: boolean): Promise<OrderTextChoice> {
  if (enabled && !orderTextsAvailable(deps.settings)) throw new Refusal(ORDER_TEXT_TEXTS.unavailable);
  await deps.db
    .insertInto('store_order_texts')
    .values({ store_id: storeId, enabled })
    .onConflict((oc) => oc.column('store_id').doUpdateSet({ enabled }))
    .execute();
  return orderTextChoice(deps, storeId);
}

/**
 * Takes one of the store's messages of `day` if it wants them, its account is open and it
 * has some left: the mobile to send to, else null. One statement, so parallel senders
 * cannot pass the limit.
 */
async function takeTurn(deps: Deps, storeId: number, day: string): Promise<string | null> {
  const row = await deps.db
    .updateTable('store_order_texts')
    .from('stores')
    .set({ day, sent: sql`case when store_order_texts.day = ${day} then store_order_texts.sent + 1 else 1 end` })
    .whereRef('stores.m_id', '=', 'store_order_texts.store_id')
    .where('store_order_texts.store_id', '=', storeId)
    .where('store_order_texts.enabled', '=', true)
    .where('stores.m_is_zhuxiao', '=', '0')
    .where('stores.m_is_enabled', '=', '1')
    .where((eb) =>
      eb.or([
        eb('store_order_texts.day', '<>', day),
        eb('store_order_texts.sent', '<', deps.settings.orderSmsDailyLimit),
      ]),
    )
    .returning('stores.m_mobile')
    .executeTakeFirst();
  return row?.m_mobile ?? null;
}

/** Gives back a turn whose message no service took. */
async function giveBack(deps: Deps, storeId: number, day: string): Promise<void> {
  await deps.db
    .updateTable('store_order_texts')
    .set({ sent: sql`sent - 1` })
    .where('store_id', '=', storeId)
    .where('day', '=', day)
    .where('sent', '>', 0)
    .execute();
}

/** Sends the new orders since the last run to the stores that chose a text per order; how many went out. */
export async function sendNewOrderTexts(deps: Deps): Promise<number> {
  const events = await claimEvents(deps.db, CURSOR, BATCH);
  if (!orderTextsAvailable(deps.settings)) return 0;
  let sent = 0;
  for (const event of events) {
    if (event.kind !== 'order.paid' || event.audience === 'console') continue;
    const storeId = event.audience.store;
    const day = formatDate(deps.now(), deps.settings.tzDisplay);
    const mobile = await takeTurn(deps, storeId, day);
    if (mobile === null) continue;
    const order = event.payload as StoreEventPayloads['order.paid'];
    if (await deps.sms.notify(mobile, NEW_ORDER_TEXT, order.o_no)) sent++;
    else await giveBack(deps, storeId, day);
  }
  return sent;
}
