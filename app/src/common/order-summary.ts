// The order summary both ordering screens load: the position the home screen stored, and
// `fpOrderCreate` with the store, the service and the customer.
import type { OrderFormData, OrderFormRequest, OrderSummary } from '@quorvant/contract/orders';
import { onAnswer } from '@/common/on-answer.ts';
import { localStore } from '@/webui/lib/zarn';

export interface SummaryHolder {
  /** The `data` of the last answer. */
  menulist: Partial<OrderFormData>;
  /** Its store and service summary. */
  order1: Partial<OrderSummary>;
  /** Whether a summary request is under way. */
  summaryPending: boolean;
  /** What the last answer said when it held no summary (a refusal); "" otherwise. */
  summaryNotice: string;
}

export function emptySummary(): SummaryHolder {
  return { menulist: {}, order1: {}, summaryPending: false, summaryNotice: '' };
}

const NO_SUMMARY = '该服务暂时无法下单';

/** The stored position as texts, read longitude first; undefined when either is missing. */
export async function storedPosition(): Promise<{ longitude: string; latitude: string } | undefined> {
  const longitude = await localStore.get('longitude');
  if (!longitude.found) return undefined;
  const latitude = await localStore.get('latitude');
  if (!latitude.found) return undefined;
  return { longitude: String(longitude.value), latitude: String(latitude.value) };
}

/** Posts `fpOrderCreate` and applies its answer whatever its status. */
export async function loadSummary(holder: SummaryHolder, fields: OrderFormRequest): Promise<boolean> {
  holder.summaryPending = true;
  try {
    return await onAnswer({ action: 'fpOrderCreate', ...fields }, (answer) => {
      const data: Partial<OrderFormData> = typeof answer.data === 'object' && answer.data !== null ? answer.data : {};
      holder.menulist = data;
      holder.order1 = data.mendian_fuwu ?? {};
      holder.summaryNotice = data.mendian_fuwu ? '' : answer.info || NO_SUMMARY;
    });
  } finally {
    holder.summaryPending = false;
  }
}
