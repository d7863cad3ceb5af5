// Stores as the operator sees them: the review queue and search, one store's record with
// its documents, and the operator's decisions. Each decision is one conditional update
// with its audit row, so a repeated or concurrent submission acts once; listings and
// sessions follow at once (both read the same columns on every request).
import { NAMED_LIMITS, STORE_SORTS, type StoreDetail, type StoreRow, tooLongText } from '@quorvant/contract/console';
import type { Kysely } from 'kysely';
import { closeSessions } from '../../auth/sessions.ts';
import type { StoreCheck } from '../../db/domain-tables.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { splitJoinedPaths } from '../../lib/joined-paths.ts';
import { escapeLike } from '../../lib/like.ts';
import { fenToYuan } from '../../core/money.ts';
import { formatDateTime } from '../../core/time.ts';
import { ensureLinkKey } from '../../settings.ts';
import { documentAddress } from '../../uploads/signed-links.ts';
import { refundWaitingOrdersOfStore } from '../orders/index.ts';
import { hasOpenWithdrawals } from '../store/account/cancellation.ts';
import { type ReviewDecision, reviewStore } from '../store/account/review.ts';
import { checkText } from '../store/profile/store-record.ts';
import type { Actor } from './actor.ts';
import { recordChange } from './audit.ts';
import { recordStoreEvent } from '../events/outbox.ts';
import { conflict, notFound, OperatorRefusal, unchanged } from './errors.ts';
import { type Page, type PageQuery, pageOf } from './paging.ts';
import { inTransaction } from '../../core/transaction.ts';

const STORE_TEXTS = {
  notPending: '该门店不在待审核状态，可能已被处理',
  noteMissing: '请填写拒绝原因',
  noteTooLong: tooLongText(NAMED_LIMITS.storeRefusalNote),
  closed: '该门店已关闭',
  balanceLeft: '该门店还有可提现余额，请待其提现后再关闭',
  withdrawalsOpen: '该门店还有处理中的提现，请先处理后再关闭',
  alreadyEnabled: '该门店已是启用状态',
  alreadyDisabled: '该门店已是禁用状态',
} as const;

export interface StoreFilter extends PageQuery {
  state?: StoreCheck;
  /** Part of the login name, store name or mobile number. */
  q?: string;
  sort?: (typeof STORE_SORTS)[number];
}

function formatted(date: Date | null, timeZone: string): string | null {
  return date === null ? null : formatDateTime(date, timeZone);
}

export async function listStores(deps: Deps, filter: StoreFilter): Promise<Page<StoreRow>> {
  let query = deps.db.selectFrom('stores');
  if (filter.state) query = query.where('m_is_check', '=', filter.state);
  if (filter.q) {
    const pattern = `%${escapeLike(filter.q)}%`;
    query = query.where((eb) =>
      eb.or([eb('m_login_name', 'ilike', pattern), eb('m_name', 'ilike', pattern), eb('m_mobile', 'like', pattern)]),
    );
  }
  const sort = filter.sort ?? 'created_at';
  // Waiting stores come first by default: they are the work of the day.
  const order = filter.order ?? (filter.state === '0' ? 'asc' : 'desc');
  return pageOf(
    query,
    filter,
    (q) =>
      q
        .select([
          'm_id',
          'm_login_name',
          'm_name',
          'm_mobile',
          'm_phone',
          'm_qu',
          'm_is_check',
          'check_note',
          'm_is_enabled',
          'm_is_online',
          'm_is_zhuxiao',
          'm_daoqi_time',
          'created_at',
        ])
        // Only the expiry may be empty; the other columns' plain order is the index's.
        .orderBy(sort, (ob) => {
          const ordered = order === 'asc' ? ob.asc() : ob.desc();
          return sort === 'm_daoqi_time' ? ordered.nullsLast() : ordered;
        })
        .orderBy('m_id', order),
    ({ check_note, ...row }) => ({
      ...row,
      m_is_check_str: checkText({ m_is_check: row.m_is_check, check_note }),
      m_daoqi_time: formatted(row.m_daoqi_time, deps.settings.tzDisplay),
      created_at: formatDateTime(row.created_at, deps.settings.tzDisplay),
    }),
  );
}

export async function storeDetail(deps: Deps, storeId: number): Promise<StoreDetail> {
  const store = await deps.db.selectFrom('stores').selectAll().where('m_id', '=', storeId).executeTakeFirst();
  if (!store) throw notFound('门店');
  const counts = await deps.db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn
        .sum<number>(
          eb
            .case()
            .when(eb.and([eb('o_is_pay', '=', '1'), eb('o_hexiao_status', '=', '0'), eb('o_tui_status', '=', '0')]))
            .then(1)
            .else(0)
            .end(),
        )
        .as('waiting'),
    ])
    .where('mendian_id', '=', storeId)
    .executeTakeFirstOrThrow();
  const key = ensureLinkKey(deps.settings);
  const now = deps.now();
  const signed = (value: string) => splitJoinedPaths(value).map((path) => ({ url: documentAddress(key, path, now) }));
  const tz = deps.settings.tzDisplay;
  return {
    m_id: store.m_id,
    m_login_name: store.m_login_name,
    m_name: store.m_name,
    m_mobile: store.m_mobile,
    m_phone: store.m_phone,
    m_qu: store.m_qu,
    m_is_check: store.m_is_check,
    m_is_check_str: checkText(store),
    check_note: store.check_note,
    m_is_enabled: store.m_is_enabled,
    m_is_online: store.m_is_online,
    m_is_zhuxiao: store.m_is_zhuxiao,
    m_daoqi_time: formatted(store.m_daoqi_time, tz),
    created_at: formatDateTime(store.created_at, tz),
    m_address: store.m_address,
    m_ssq: store.m_ssq,
    m_yingye_time: store.m_yingye_time,
    m_is_invoicing: store.m_is_invoicing,
    m_balance: fenToYuan(store.m_balance_fen),
    m_point: store.m_lng === null || store.m_lat === null ? '' : `${store.m_lng},${store.m_lat}`,
    documents: {
      m_z_fr_id: signed(store.m_z_fr_id),
      m_f_fr_id: signed(store.m_f_fr_id),
      m_yingyezhizhao: signed(store.m_yingyezhizhao),
    },
    pictures: {
      m_dianzhao_img: splitJoinedPaths(store.m_dianzhao_img),
      m_mentou: splitJoinedPaths(store.m_mentou),
      m_gongwei_img: splitJoinedPaths(store.m_gongwei_img),
      m_jiedaiqu_img: splitJoinedPaths(store.m_jiedaiqu_img),
    },
    orders: { total: Number(counts.total), waiting: Number(counts.waiting ?? 0) },
  };
}

const storeExists = (db: Kysely<Database>, storeId: number) =>
  db.selectFrom('stores').select('m_id').where('m_id', '=', storeId).executeTakeFirst();

/** Decides a waiting review (the store's own review rule) with its audit row. */
async function review(deps: Deps, actor: Actor, storeId: number, decision: ReviewDecision): Promise<void> {
  await inTransaction(deps, async ({ db: trx }) => {
    if (!(await reviewStore({ db: trx }, storeId, decision)))
      await unchanged(storeExists(trx, storeId), '门店', STORE_TEXTS.notPending);
    await recordChange(
      trx,
      actor,
      {
        action: decision.approved ? 'store.approve' : 'store.refuse',
        targetType: 'store',
        targetId: storeId,
        before: { m_is_check: '0' },
        after: decision.approved ? { m_is_check: '1' } : { m_is_check: '2', check_note: decision.note },
      },
      deps.now(),
    );
    await recordStoreEvent(
      trx,
      storeId,
      'store.reviewed',
      { approved: decision.approved, note: decision.approved ? '' : decision.note },
      deps.now(),
    );
  });
}

export function approveStore(deps: Deps, actor: Actor, storeId: number): Promise<void> {
  return review(deps, actor, storeId, { approved: true });
}

export function refuseStore(deps: Deps, actor: Actor, storeId: number, note: string): Promise<void> {
  const text = note.trim();
  if (text === '') throw new OperatorRefusal(STORE_TEXTS.noteMissing);
  if ([...text].length > NAMED_LIMITS.storeRefusalNote.max) throw new OperatorRefusal(STORE_TEXTS.noteTooLong);
  return review(deps, actor, storeId, { approved: false, note: text });
}

/** Enables or disables a store; a disabled store leaves every listing and its sessions close. */
export async function setStoreEnabled(deps: Deps, actor: Actor, storeId: number, enabled: boolean): Promise<void> {
  const flag = enabled ? '1' : '0';
  const now = deps.now();
  await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    const changed = await trx
      .updateTable('stores')
      .set({ m_is_enabled: flag })
      .where('m_id', '=', storeId)
      .where('m_is_enabled', '!=', flag)
      .returning('m_id')
      .executeTakeFirst();
    if (!changed)
      await unchanged(
        storeExists(trx, storeId),
        '门店',
        enabled ? STORE_TEXTS.alreadyEnabled : STORE_TEXTS.alreadyDisabled,
      );
    if (!enabled) await closeSessions(inside, 'store', storeId);
    await recordChange(
      trx,
      actor,
      {
        action: enabled ? 'store.enable' : 'store.disable',
        targetType: 'store',
        targetId: storeId,
        before: { m_is_enabled: enabled ? '0' : '1' },
        after: { m_is_enabled: flag },
      },
      now,
    );
  });
}

/** Why a store that is not closed yet may not be closed now. */
async function closingBlocker(db: Kysely<Database>, storeId: number): Promise<never> {
  const store = await db
    .selectFrom('stores')
    .select(['m_is_zhuxiao', 'm_balance_fen'])
    .where('m_id', '=', storeId)
    .executeTakeFirst();
  if (!store) throw notFound('门店');
  if (store.m_is_zhuxiao === '1') throw conflict(STORE_TEXTS.closed);
  if (store.m_balance_fen > 0) throw conflict(STORE_TEXTS.balanceLeft);
  throw conflict(STORE_TEXTS.withdrawalsOpen);
}

/**
 * Closes a store for good, as its own cancellation would: it leaves every listing, its
 * sessions close, and its waiting orders are refunded through the payment provider. A
 * store with money left or a withdrawal under way is not closed (its money would be lost
 * to it); the checks are part of the closing update. Answers how many orders were refunded.
 */
export async function closeStore(deps: Deps, actor: Actor, storeId: number): Promise<number> {
  const now = deps.now();
  await inTransaction(deps, async (inside) => {
    const trx = inside.db;
    const closed = await trx
      .updateTable('stores')
      .set({ m_is_zhuxiao: '1', zhuxiao_at: now, m_is_online: '0' })
      .where('m_id', '=', storeId)
      .where('m_is_zhuxiao', '=', '0')
      .where('m_balance_fen', '=', 0)
      .where(({ not, exists }) => not(exists(hasOpenWithdrawals(trx, storeId))))
      .returning('m_is_online')
      .executeTakeFirst();
    if (!closed) await closingBlocker(trx, storeId);
    await closeSessions(inside, 'store', storeId);
    await recordChange(
      trx,
      actor,
      {
        action: 'store.close',
        targetType: 'store',
        targetId: storeId,
        before: { m_is_zhuxiao: '0' },
        after: { m_is_zhuxiao: '1', m_is_online: '0' },
      },
      now,
    );
  });
  return refundWaitingOrdersOfStore(deps, storeId);
}
