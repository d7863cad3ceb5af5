// Real payments: every payment attempt with its number at the provider, every refund with
// its stable refund number, payouts through a provider, the money trail of both
// (payment_ledger, what reconciliation compares with a provider's bill), the payers'
// openids from the chat app's web login and its single-use tickets. Orders learn who took
// their payment, whether they were closed unpaid and whether their refund is confirmed.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('orders')
    .addColumn('o_pay_provider', 'text', (c) => c.notNull().defaultTo(''))
    // Set when the order was closed unpaid (cancelled, or not paid in time).
    .addColumn('o_pay_closed_at', 'timestamptz')
    // '0' from the refund's claim until the provider confirms it ("退款中"); earlier refunds were confirmed.
    .addColumn('o_tui_confirmed', 'text', (c) =>
      c
        .notNull()
        .defaultTo('1')
        .check(sql`o_tui_confirmed in ('0', '1')`),
    )
    .execute();
  await db.schema
    .alterTable('membership_renewals')
    .addColumn('pay_provider', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Unpaid orders still open, for the sweep that closes them.
  await sql`create index orders_unpaid_open_idx on orders (created_at) where o_is_pay = '0' and o_pay_closed_at is null`.execute(
    db,
  );

  await db.schema
    .createTable('payment_attempts')
    .addColumn('pa_id', 'serial', (c) => c.primaryKey())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.references('orders.o_id'))
    .addColumn('renewal_id', 'integer', (c) => c.references('membership_renewals.r_id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    // The provider's app id and merchant id when the attempt was made; a notification must name the same.
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('merchant_id', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'paid', 'closed', 'failed')`))
    // True for the one paid attempt that paid its order or renewal; a paid attempt that is not is refunded.
    .addColumn('applied', 'boolean', (c) => c.notNull().defaultTo(false))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('paid_at', 'timestamptz')
    .addColumn('closed_at', 'timestamptz')
    .addColumn('next_query_at', 'timestamptz', (c) => c.notNull())
    .addCheckConstraint('payment_attempts_one_subject', sql`(order_id is null) <> (renewal_id is null)`)
    .execute();
  await sql`create unique index payment_attempts_applied_order_key on payment_attempts (order_id) where applied`.execute(
    db,
  );
  await sql`create unique index payment_attempts_applied_renewal_key on payment_attempts (renewal_id) where applied`.execute(
    db,
  );
  await sql`create index payment_attempts_order_idx on payment_attempts (order_id) where order_id is not null`.execute(
    db,
  );
  await sql`create index payment_attempts_renewal_idx on payment_attempts (renewal_id) where renewal_id is not null`.execute(
    db,
  );
  await sql`create index payment_attempts_open_idx on payment_attempts (next_query_at) where state = 'open'`.execute(
    db,
  );

  await db.schema
    .createTable('payment_refunds')
    .addColumn('rf_id', 'serial', (c) => c.primaryKey())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    // One refund per payment, whatever asks for it.
    .addColumn('attempt_id', 'integer', (c) => c.notNull().unique().references('payment_attempts.pa_id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.o_id'))
    .addColumn('renewal_id', 'integer', (c) => c.references('membership_renewals.r_id'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    // pending: to be sent; processing: the provider took it and confirms later; failed: to be sent again.
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('pending', 'processing', 'succeeded', 'failed')`),
    )
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_try_at', 'timestamptz', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('done_at', 'timestamptz')
    .execute();
  await sql`create index payment_refunds_due_idx on payment_refunds (next_try_at) where state <> 'succeeded'`.execute(
    db,
  );

  await db.schema
    .createTable('payouts')
    .addColumn('po_id', 'serial', (c) => c.primaryKey())
    // One payout per withdrawal.
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().unique().references('withdrawals.tx_id'))
    .addColumn('out_biz_no', 'text', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state in ('sending', 'processing', 'succeeded', 'failed')`),
    )
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('failure', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('done_at', 'timestamptz')
    .execute();

  await db.schema
    .createTable('payment_ledger')
    .addColumn('pl_id', 'serial', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('payment', 'refund')`))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    // Signed: money in positive, refunds negative.
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.o_id'))
    .addColumn('renewal_id', 'integer', (c) => c.references('membership_renewals.r_id'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  // Each payment and each refund once, however many notifications and queries report it.
  await sql`create unique index payment_ledger_payment_key on payment_ledger (out_trade_no) where kind = 'payment'`.execute(
    db,
  );
  await sql`create unique index payment_ledger_refund_key on payment_ledger (out_refund_no) where kind = 'refund'`.execute(
    db,
  );
  await db.schema
    .createIndex('payment_ledger_created_idx')
    .on('payment_ledger')
    .columns(['provider', 'created_at'])
    .execute();

  await db.schema
    .createTable('payer_openids')
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('customer', 'store')`))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('openid', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'timestamptz', (c) => c.notNull())
    .addPrimaryKeyConstraint('payer_openids_pkey', ['role', 'account_id', 'app_id'])
    .execute();

  await db.schema
    .createTable('web_login_tickets')
    // sha256 of the ticket, hex: the ticket itself is only in the payer's address bar.
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('customer', 'store')`))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    // The app's address to return to, built by the server.
    .addColumn('return_path', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('used_at', 'timestamptz')
    .execute();

  // What was paid before: one applied attempt and one ledger row per paid order and
  // online renewal, and one confirmed refund per refunded order, so that every payment
  // has the same trail.
  await sql`insert into payment_attempts (out_trade_no, order_id, provider, channel, amount_fen, app_id, merchant_id, state, applied, reference, created_at, paid_at, next_query_at)
    select o_no, o_id, 'sandbox', case o_pay_mode when '1' then 'alipay-wap' else 'wechat-h5' end, o_money_fen, 'sandbox', 'sandbox', 'paid', true, o_pay_ref, created_at, coalesce(o_pay_time, created_at), created_at
    from orders where o_is_pay = '1'`.execute(db);
  await sql`insert into payment_attempts (out_trade_no, renewal_id, provider, channel, amount_fen, app_id, merchant_id, state, applied, reference, created_at, paid_at, next_query_at)
    select r_no, r_id, 'sandbox', case o_pay_mode when '1' then 'alipay-wap' else 'wechat-h5' end, money_fen, 'sandbox', 'sandbox', 'paid', true, pay_ref, created_at, created_at, created_at
    from membership_renewals where o_pay_mode in ('1', '2') and pay_state = '1' and r_no <> ''`.execute(db);
  await sql`update orders set o_pay_provider = 'sandbox' where o_is_pay = '1'`.execute(db);
  await sql`update membership_renewals set pay_provider = 'sandbox' where o_pay_mode in ('1', '2') and r_no <> ''`.execute(
    db,
  );
  await sql`insert into payment_refunds (out_refund_no, attempt_id, order_id, provider, amount_fen, reason, state, reference, next_try_at, created_at, done_at)
    select o.o_no || 'R', a.pa_id, o.o_id, 'sandbox', coalesce(o.o_tui_money_fen, o.o_money_fen), o.o_tui_reason, 'succeeded', o.o_tui_ref, coalesce(o.o_tui_time, o.created_at), coalesce(o.o_tui_time, o.created_at), o.o_tui_time
    from orders o join payment_attempts a on a.order_id = o.o_id and a.applied where o.o_tui_status = '1'`.execute(db);
  await sql`insert into payment_ledger (kind, provider, out_trade_no, reference, amount_fen, order_id, renewal_id, created_at)
    select 'payment', provider, out_trade_no, reference, amount_fen, order_id, renewal_id, paid_at from payment_attempts`.execute(
    db,
  );
  await sql`insert into payment_ledger (kind, provider, out_trade_no, out_refund_no, reference, amount_fen, order_id, created_at)
    select 'refund', r.provider, a.out_trade_no, r.out_refund_no, r.reference, -r.amount_fen, r.order_id, r.created_at
    from payment_refunds r join payment_attempts a on a.pa_id = r.attempt_id`.execute(db);
}
