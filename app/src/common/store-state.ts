// The logged-in store as the store screens know it: its id from the record the login
// stored, its current record from `mendianInfo`, and the account-state check on that
// record, which signs a cancelled or disabled store out.
import type { FieldValue } from '@quorvant/contract';
import type { StoreRecord } from '@quorvant/contract/store';
import { platform } from '@/platform';
import { ENTRY_ROUTE } from '@/pages.ts';
import { localStore } from '@/webui/lib/zarn';
import { recordOf } from './answer-parts.ts';
import { onAnswer } from './on-answer.ts';

const STORE_CANCELLED = '账号已注销';
const STORE_DISABLED = '账号已被禁用，请联系管理员';

/** The store record as an answer may carry it: any field can be missing. */
export type StoreRecordAnswer = Partial<StoreRecord>;

/** The logged-in store's id from the stored login record, or undefined when no store is logged in. */
export async function storedStoreId(): Promise<FieldValue | undefined> {
  const stored = await localStore.get('mendianInfo');
  return stored.found ? stored.value.m_id : undefined;
}

/**
 * Whether the login is a staff member's: the dashboard then hides what staff may not use
 * (the server refuses it anyway).
 */
export async function storedLoginIsStaff(): Promise<boolean> {
  const stored = await localStore.get('mendianInfo');
  return stored.found && typeof stored.value.staff === 'object' && stored.value.staff !== null;
}

/** Flags arrive as texts or numbers; both compare by value. */
const is = (value: unknown, expected: '0' | '1'): boolean =>
  value !== undefined && value !== null && String(value) === expected;

/**
 * The store account-state check: a record that marks the account cancelled or disabled
 * removes the store's login (and its session token), relaunches at the role-choice screen
 * and says why; when both hold, the "disabled" message is the one that remains.
 * Resolves true when the store was signed out.
 */
async function checkStoreState(record: StoreRecordAnswer | undefined): Promise<boolean> {
  const cancelled = is(record?.m_is_zhuxiao, '1');
  const disabled = is(record?.m_is_enabled, '0');
  if (!cancelled && !disabled) return false;
  const { feedback, navigation } = platform();
  await localStore.remove('mendianInfo');
  await localStore.remove('token');
  await navigation.relaunch(`/${ENTRY_ROUTE}`);
  if (cancelled) feedback.toast(STORE_CANCELLED);
  if (disabled) feedback.toast(STORE_DISABLED);
  return true;
}

/**
 * Posts `mendianInfo` for `storeId` and, on the answer, runs the account-state check and
 * hides a loading indicator still up from the login; then hands the record (empty when
 * the answer carried none) to `apply`. Resolves false when no answer came.
 */
export async function fetchStoreRecord(
  storeId: FieldValue,
  apply: (record: StoreRecordAnswer) => void = () => undefined,
): Promise<boolean> {
  let record: StoreRecordAnswer = {};
  const answered = await onAnswer({ action: 'mendianInfo', m_id: storeId }, (answer) => {
    record = recordOf<StoreRecord>(recordOf<{ mendian: StoreRecord }>(answer.data).mendian);
  });
  if (!answered) return false;
  await checkStoreState(record);
  platform().feedback.hideLoading();
  apply(record);
  return true;
}
