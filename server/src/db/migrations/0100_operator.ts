// The operator console: operator accounts with their roles, their cookie sessions and the
// audit log of every change made through the console. Operators upload catalogue
// pictures too, so uploads may now belong to an operator.
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operators')
    .addColumn('op_id', 'serial', (c) => c.primaryKey())
    .addColumn('op_login', 'text', (c) => c.notNull())
    .addColumn('op_role', 'text', (c) => c.notNull().check(sql`op_role in ('admin', 'reviewer', 'finance')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // Set for a password the command line made: it serves one login, which must replace it.
    .addColumn('must_change_password', 'boolean', (c) => c.notNull().defaultTo(true))
    .addColumn('is_enabled', 'text', (c) =>
      c
        .notNull()
        .defaultTo('1')
        .check(sql`is_enabled in ('0', '1')`),
    )
    .addColumn('created_at', 'timestamptz', (c) => c.notNull().defaultTo(sql`now()`))
    .addColumn('last_login_at', 'timestamptz')
    .execute();
  // One login name, whatever its case.
  await db.schema
    .createIndex('operators_login_key')
    .unique()
    .on('operators')
    .expression(sql`lower(op_login)`)
    .execute();

  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.op_id'))
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .addColumn('last_seen_at', 'timestamptz', (c) => c.notNull())
    .addColumn('expires_at', 'timestamptz', (c) => c.notNull())
    .addColumn('absolute_expires_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_sessions_operator_idx').on('operator_sessions').column('operator_id').execute();

  await db.schema
    .createTable('audit_log')
    .addColumn('log_id', 'serial', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.references('operators.op_id'))
    // The login as it was, so that the row still reads well if the account is renamed.
    .addColumn('operator_login', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    // JSON texts of the changed fields before and after ('null' for a creation or deletion).
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('created_at', 'timestamptz', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created_idx').on('audit_log').column('created_at').execute();
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_type', 'target_id']).execute();

  await sql`alter table uploads drop constraint uploads_role_check`.execute(db);
  await sql`alter table uploads add constraint uploads_role_check check (role in ('customer', 'store', 'operator'))`.execute(
    db,
  );

  // Console searches: orders by number and mobile, stores and customers by login and mobile
  // run over the unique indexes already there; the review queue by state.
  await db.schema.createIndex('stores_check_idx').on('stores').columns(['m_is_check', 'created_at']).execute();
  await db.schema.createIndex('orders_created_idx').on('orders').column('created_at').execute();
}
