// A customer's review of a completed order: once per order (a unique constraint), only
// for a verified order that was not refunded, at the order's own store.
import type { Deps } from '../../core/deps.ts';
import { joinPaths } from '../../lib/joined-paths.ts';
import { Refusal } from '../../core/refusal.ts';
import { recordStoreEvent } from '../events/outbox.ts';
import { isUniqueViolation } from '../../core/database-errors.ts';
import { inTransaction } from '../../core/transaction.ts';

const REVIEW_TEXTS = {
  wrongStore: '门店与订单不符',
  notCompleted: '订单未完成，暂不能评价',
  reviewedAlready: '该订单已评价',
} as const;

export interface NewReview {
  orderId: number;
  memberId: number;
  storeId: number;
  /** 0.5 to 5 in halves. */
  stars: number;
  content: string;
  /** Uploaded paths, already checked to be the caller's. */
  pictures: readonly string[];
}

/** Records the review or refuses; the order must already be known to be the member's. */
export async function addReview({ db, now }: Deps, review: NewReview): Promise<void> {
  const order = await db
    .selectFrom('orders')
    .select(['mendian_id', 'o_hexiao_status', 'o_tui_status'])
    .where('o_id', '=', review.orderId)
    .where('member_id', '=', review.memberId)
    .executeTakeFirstOrThrow();
  if (order.mendian_id !== review.storeId) throw new Refusal(REVIEW_TEXTS.wrongStore);
  if (order.o_hexiao_status !== '1' || order.o_tui_status === '1') throw new Refusal(REVIEW_TEXTS.notCompleted);
  const at = now();
  try {
    await inTransaction({ db }, async ({ db: trx }) => {
      await trx
        .insertInto('reviews')
        .values({
          order_id: review.orderId,
          member_id: review.memberId,
          mendian_id: review.storeId,
          c_fen: review.stars.toFixed(1),
          c_content: review.content,
          c_image: joinPaths(review.pictures),
          created_at: at,
        })
        .execute();
      await recordStoreEvent(
        trx,
        review.storeId,
        'review.added',
        { o_id: review.orderId, c_fen: review.stars.toFixed(1) },
        at,
      );
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(REVIEW_TEXTS.reviewedAlready);
    throw error;
  }
}
