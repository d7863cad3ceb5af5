// The operator console's lists at a platform's size.
//
// Kept tallies: counting a million orders (or 200,000 withdrawals) on every page of a list
// reads them all, so triggers keep what the unfiltered lists and the overview count. They
// append one row of changes per statement and never update a row, so concurrent orders,
// payments and write-offs never wait on a tally row; a reader sums the rows and now and
// then folds them into one per key (`tallies.ts`). Whoever changes the tables (the
// service, the console, a hand-run statement), the tallies follow in the same transaction.
//   - `order_tallies`: orders by their three state flags;
//   - `order_money_quarters`: paid orders by the quarter hour they were made, refunds by
//     the quarter hour of the refund, with their amounts (every time zone's day is made of
//     whole quarter hours, so the overview adds them up into days of any zone);
//   - `withdrawal_tallies`: withdrawals by status.
//
// Indexes that match the lists' filters and order: trigram indexes for the searches by
// part of a name, login or mobile, and (created_at, id) for the newest-first pages.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table order_tallies (
      id bigint generated always as identity primary key,
      o_is_pay text not null, o_hexiao_status text not null, o_tui_status text not null,
      n bigint not null)`.execute(db);
  await sql`
    create table order_money_quarters (
      id bigint generated always as identity primary key,
      kind text not null check (kind in ('paid', 'refunded')),
      quarter timestamptz not null,
      n bigint not null, fen bigint not null)`.execute(db);
  await sql`create index order_money_quarters_quarter_idx on order_money_quarters (quarter)`.execute(db);
  await sql`
    create table withdrawal_tallies (
      id bigint generated always as identity primary key,
      tx_status text not null, n bigint not null)`.execute(db);

  await sql`
    create function tally_orders() returns trigger language plpgsql as $$
    begin
      ${sql.raw(perStatementKind(ORDER_COLUMNS, orderTallies, 'delete from order_tallies; delete from order_money_quarters;'))}
      return null;
    end $$`.execute(db);
  await sql`
    create function tally_withdrawals() returns trigger language plpgsql as $$
    begin
      ${sql.raw(perStatementKind('tx_status', withdrawalTallies, 'delete from withdrawal_tallies;'))}
      return null;
    end $$`.execute(db);
  for (const table of ['orders', 'withdrawals']) {
    const fn = table === 'orders' ? 'tally_orders' : 'tally_withdrawals';
    await sql`create trigger ${sql.raw(`${table}_tally_insert`)} after insert on ${sql.table(table)} referencing new table as new_rows for each statement execute function ${sql.raw(fn)}()`.execute(
      db,
    );
    // A change runs the tally only when it changes what is tallied (the check costs no call).
    const columns = table === 'orders' ? ORDER_COLUMNS : 'tx_status';
    const each = (row: string) =>
      `(${columns
        .split(', ')
        .map((column) => `${row}.${column}`)
        .join(', ')})`;
    await sql`create trigger ${sql.raw(`${table}_tally_update`)} after update on ${sql.table(table)} for each row when (${sql.raw(`${each('old')} is distinct from ${each('new')}`)}) execute function ${sql.raw(fn)}()`.execute(
      db,
    );
    await sql`create trigger ${sql.raw(`${table}_tally_delete`)} after delete on ${sql.table(table)} referencing old table as old_rows for each statement execute function ${sql.raw(fn)}()`.execute(
      db,
    );
    await sql`create trigger ${sql.raw(`${table}_tally_truncate`)} after truncate on ${sql.table(table)} for each statement execute function ${sql.raw(fn)}()`.execute(
      db,
    );
  }

  // The rows already there.
  await sql`
    insert into order_tallies (o_is_pay, o_hexiao_status, o_tui_status, n)
    select o_is_pay, o_hexiao_status, o_tui_status, count(*) from orders group by 1, 2, 3`.execute(db);
  await sql`
    insert into order_money_quarters (kind, quarter, n, fen)
    select 'paid', ${sql.raw(quarterOf('created_at'))}, count(*), sum(o_money_fen) from orders where o_is_pay = '1' group by 2`.execute(
    db,
  );
  await sql`
    insert into order_money_quarters (kind, quarter, n, fen)
    select 'refunded', ${sql.raw(quarterOf('o_tui_time'))}, count(*), sum(coalesce(o_tui_money_fen, 0)) from orders
    where o_tui_status = '1' and o_tui_time is not null group by 2`.execute(db);
  await sql`insert into withdrawal_tallies (tx_status, n) select tx_status, count(*) from withdrawals group by 1`.execute(
    db,
  );

  await sql`create index orders_created_id_idx on orders (created_at, o_id)`.execute(db);
  await sql`drop index orders_created_idx`.execute(db);
  await sql`create index orders_o_mobile_trgm_idx on orders using gin (o_mobile gin_trgm_ops)`.execute(db);
  // The console's other sorts of the big lists: orders by amount, stores by name.
  await sql`create index orders_money_id_idx on orders (o_money_fen, o_id)`.execute(db);
  await sql`create index stores_name_id_idx on stores (m_name, m_id)`.execute(db);
  for (const table of ['stores', 'members']) {
    await sql`create index ${sql.raw(`${table}_created_id_idx`)} on ${sql.table(table)} (created_at, m_id)`.execute(db);
    await sql`create index ${sql.raw(`${table}_login_trgm_idx`)} on ${sql.table(table)} using gin (m_login_name gin_trgm_ops)`.execute(
      db,
    );
    await sql`create index ${sql.raw(`${table}_mobile_trgm_idx`)} on ${sql.table(table)} using gin (m_mobile gin_trgm_ops)`.execute(
      db,
    );
  }
  await sql`create index stores_name_trgm_idx on stores using gin (m_name gin_trgm_ops)`.execute(db);
  await sql`create index withdrawals_created_id_idx on withdrawals (created_at, tx_id)`.execute(db);
}

const ORDER_COLUMNS = 'o_is_pay, o_hexiao_status, o_tui_status, o_money_fen, o_tui_money_fen, o_tui_time, created_at';

/**
 * A trigger body: `tally` of the rows, the new ones counted (sign 1) and the old ones
 * taken away (sign -1); `cleared` after a truncate. Inserts and deletes are tallied per
 * statement from its transition table (one pass for a bulk insert), a change per row (its
 * trigger fires only for a change of the tallied columns). Each branch names only the
 * rows its kind of trigger has.
 */
function perStatementKind(columns: string, tally: (changed: string) => string, cleared: string): string {
  const rows = (table: string, sign: number) => `select ${columns}, ${sign} as sign from ${table}`;
  const row = (record: string, sign: number) =>
    `select ${columns
      .split(', ')
      .map((column) => `${record}.${column} as ${column}`)
      .join(', ')}, ${sign} as sign`;
  return `
    if TG_OP = 'INSERT' then ${tally(rows('new_rows', 1))};
    elsif TG_OP = 'DELETE' then ${tally(rows('old_rows', -1))};
    elsif TG_OP = 'UPDATE' then ${tally(`${row('new', 1)} union all ${row('old', -1)}`)};
    else ${cleared}
    end if;`;
}

function orderTallies(changed: string): string {
  return `
    with changed as (${changed}), states as (
      insert into order_tallies (o_is_pay, o_hexiao_status, o_tui_status, n)
      select o_is_pay, o_hexiao_status, o_tui_status, sum(sign) from changed
      group by o_is_pay, o_hexiao_status, o_tui_status having sum(sign) <> 0
    )
    insert into order_money_quarters (kind, quarter, n, fen)
    select kind, quarter, sum(sign), sum(fen) from (
      select 'paid' as kind, ${quarterOf('created_at')} as quarter, sign, sign * o_money_fen as fen
      from changed where o_is_pay = '1'
      union all
      select 'refunded', ${quarterOf('o_tui_time')}, sign, sign * coalesce(o_tui_money_fen, 0)
      from changed where o_tui_status = '1' and o_tui_time is not null
    ) as money
    group by kind, quarter having sum(sign) <> 0 or sum(fen) <> 0`;
}

function withdrawalTallies(changed: string): string {
  return `
    with changed as (${changed})
    insert into withdrawal_tallies (tx_status, n)
    select tx_status, sum(sign) from changed group by tx_status having sum(sign) <> 0`;
}

/** The start of the quarter hour (UTC) a time falls in. */
function quarterOf(column: string): string {
  return `to_timestamp(floor(extract(epoch from ${column}) / 900) * 900)`;
}
