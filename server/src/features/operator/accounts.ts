// Operator accounts. The command line creates and resets them, each time with a one-time
// password that serves a single login (a second one is refused as a wrong password), which
// must set a password of the operator's own.
// Logins are throttled and locked as for customers and stores.
import { randomBytes, randomInt } from 'node:crypto';
import { OPERATOR_ROLES, type OperatorRole, type OperatorRow, ROLE_NAMES } from '@quorvant/contract/console';
import type { Kysely } from 'kysely';
import { claimLoginAttempt, clearLoginFailures, loginAttempt, loginKey } from '../../auth/login-throttle.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { hashPassword, verifyPassword } from '../../lib/password.ts';
import { formatDateTime } from '../../core/time.ts';
import type { Actor } from './actor.ts';
import { recordChange } from './audit.ts';
import { conflict, notFound, OperatorRefusal } from './errors.ts';
import { revokeOperatorSessions, startOperatorSession } from './sessions.ts';
import { inTransaction } from '../../core/transaction.ts';

export { OPERATOR_ROLES, ROLE_NAMES };

const ACCOUNT_TEXTS = {
  badLogin: '用户名或密码错误',
  badLoginName: '用户名须为2到32位字母、数字、下划线或减号',
  taken: '该用户名已存在',
  weakPassword: '新密码须为8到64位，且同时包含字母和数字',
  samePassword: '新密码不能与当前密码相同',
  wrongPassword: '当前密码不正确',
  self: '不能停用自己的账号',
} as const;

const LOGIN_NAME = /^[A-Za-z0-9_-]{2,32}$/;
// No look-alike characters: the password is read off a terminal and typed once.
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';

/** A one-time password of 14 characters (about 81 bits). */
function oneTimePassword(): string {
  let password = '';
  while (!(/[A-Za-z]/.test(password) && /\d/.test(password))) {
    password = Array.from({ length: 14 }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  }
  return password;
}

let decoy: Promise<string> | undefined;
/** A hash no password matches, checked when the login names no account. */
function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(32).toString('hex'));
  return decoy;
}

function assertLoginName(login: string): void {
  if (!LOGIN_NAME.test(login)) throw new OperatorRefusal(ACCOUNT_TEXTS.badLoginName);
}

function assertStrongPassword(password: string): void {
  if (password.length < 8 || password.length > 64 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    throw new OperatorRefusal(ACCOUNT_TEXTS.weakPassword);
  }
}

/** The operator of a login name (any case) or of an id. */
function findOperator(db: Kysely<Database>, target: { login: string } | { id: number }) {
  const query = db.selectFrom('operators').selectAll();
  return (
    'id' in target
      ? query.where('op_id', '=', target.id)
      : query.where((eb) => eb(eb.fn('lower', ['op_login']), '=', target.login.toLowerCase()))
  ).executeTakeFirst();
}

export interface NewOperator {
  id: number;
  login: string;
  role: OperatorRole;
  password: string;
}

/** Creates an operator with a one-time password; `actor` is null from the command line. */
export async function createOperator(
  deps: Deps,
  input: { login: string; role: OperatorRole },
  actor: Actor | null,
): Promise<NewOperator> {
  assertLoginName(input.login);
  if (!OPERATOR_ROLES.includes(input.role)) throw new OperatorRefusal('角色须为 admin、reviewer 或 finance');
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  const id = await inTransaction(deps, async ({ db: trx }) => {
    const row = await trx
      .insertInto('operators')
      .values({ op_login: input.login, op_role: input.role, password_hash: passwordHash, must_change_password: true })
      .onConflict((oc) => oc.expression(trx.fn('lower', ['op_login'])).doNothing())
      .returning('op_id')
      .executeTakeFirst();
    if (!row) throw conflict(ACCOUNT_TEXTS.taken);
    if (actor) {
      await recordChange(
        trx,
        actor,
        {
          action: 'operator.create',
          targetType: 'operator',
          targetId: row.op_id,
          before: null,
          after: { op_login: input.login, op_role: input.role },
        },
        deps.now(),
      );
    }
    return row.op_id;
  });
  return { id, login: input.login, role: input.role, password };
}

/**
 * Gives the operator a new one-time password, lifts a login lock, enables the account
 * and ends its sessions. `actor` is null from the command line.
 */
export async function resetOperator(
  deps: Deps,
  target: { login: string } | { id: number },
  actor: Actor | null,
): Promise<NewOperator> {
  const operator = await findOperator(deps.db, target);
  if (!operator) throw notFound('操作员');
  const password = oneTimePassword();
  const passwordHash = await hashPassword(password);
  await inTransaction(deps, async ({ db: trx }) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: true, one_time_used_at: null, is_enabled: '1' })
      .where('op_id', '=', operator.op_id)
      .execute();
    await revokeOperatorSessions(trx, operator.op_id);
    if (actor) {
      await recordChange(
        trx,
        actor,
        {
          action: 'operator.reset',
          targetType: 'operator',
          targetId: operator.op_id,
          before: { is_enabled: operator.is_enabled },
          after: { is_enabled: '1', must_change_password: true },
        },
        deps.now(),
      );
    }
  });
  await clearLoginFailures(deps, loginKey('operator', operator.op_login));
  return { id: operator.op_id, login: operator.op_login, role: operator.op_role, password };
}

export interface LoggedIn {
  token: string;
  operator: { login: string; role: OperatorRole; mustChangePassword: boolean };
}

/**
 * Checks the login and password and starts a session; one refusal text for every wrong
 * pair. `source`: the client's address, for the throttle.
 */
export async function logIn(deps: Deps, login: string, password: string, source: string): Promise<LoggedIn> {
  const now = deps.now();
  const attempt = loginAttempt('operator', login, source);
  await claimLoginAttempt(deps, attempt);
  const operator = await findOperator(deps.db, { login });
  // A missing account costs the same hashing time as a wrong password.
  const matches = await verifyPassword(password, operator?.password_hash ?? (await decoyHash()));
  if (!operator || !matches || operator.is_enabled !== '1')
    throw new OperatorRefusal(ACCOUNT_TEXTS.badLogin, 'forbidden');
  // A one-time password is spent by the login that claims it first, even among logins at once.
  const claimed = await deps.db
    .updateTable('operators')
    .set(operator.must_change_password ? { last_login_at: now, one_time_used_at: now } : { last_login_at: now })
    .where('op_id', '=', operator.op_id)
    .where((eb) =>
      operator.must_change_password
        ? eb.and([eb('must_change_password', '=', true), eb('one_time_used_at', 'is', null)])
        : eb('must_change_password', '=', false),
    )
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) throw new OperatorRefusal(ACCOUNT_TEXTS.badLogin, 'forbidden');
  await clearLoginFailures(deps, attempt.key, attempt.source);
  const token = await startOperatorSession(deps.db, operator.op_id, now);
  return {
    token,
    operator: { login: operator.op_login, role: operator.op_role, mustChangePassword: operator.must_change_password },
  };
}

/** Sets the operator's own password; the operator's other sessions end. */
export async function changePassword(
  deps: Deps,
  actor: Actor & { tokenHash: string },
  current: string,
  next: string,
): Promise<void> {
  const operator = await deps.db
    .selectFrom('operators')
    .select(['password_hash'])
    .where('op_id', '=', actor.id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(current, operator.password_hash))) throw new OperatorRefusal(ACCOUNT_TEXTS.wrongPassword);
  assertStrongPassword(next);
  if (next === current) throw new OperatorRefusal(ACCOUNT_TEXTS.samePassword);
  const passwordHash = await hashPassword(next);
  await inTransaction(deps, async ({ db: trx }) => {
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change_password: false })
      .where('op_id', '=', actor.id)
      .execute();
    await revokeOperatorSessions(trx, actor.id, actor.tokenHash);
    await recordChange(
      trx,
      actor,
      {
        action: 'operator.password',
        targetType: 'operator',
        targetId: actor.id,
        before: null,
        after: { must_change_password: false },
      },
      deps.now(),
    );
  });
}

export async function listOperators(deps: Deps): Promise<OperatorRow[]> {
  const rows = await deps.db
    .selectFrom('operators')
    .select(['op_id', 'op_login', 'op_role', 'is_enabled', 'must_change_password', 'last_login_at'])
    .orderBy('op_id')
    .execute();
  return rows.map((row) => ({
    ...row,
    last_login_at: row.last_login_at && formatDateTime(row.last_login_at, deps.settings.tzDisplay),
  }));
}

/** Enables or disables an operator; disabling ends the sessions at once. */
export async function setOperatorEnabled(
  deps: Deps,
  actor: Actor,
  operatorId: number,
  enabled: boolean,
): Promise<void> {
  if (operatorId === actor.id && !enabled) throw new OperatorRefusal(ACCOUNT_TEXTS.self);
  const flag = enabled ? '1' : '0';
  await inTransaction(deps, async ({ db: trx }) => {
    const changed = await trx
      .updateTable('operators')
      .set({ is_enabled: flag })
      .where('op_id', '=', operatorId)
      .where('is_enabled', '!=', flag)
      .returning('op_id')
      .executeTakeFirst();
    if (!changed) {
      const exists = await trx
        .selectFrom('operators')
        .select('op_id')
        .where('op_id', '=', operatorId)
        .executeTakeFirst();
      if (!exists) throw notFound('操作员');
      throw conflict(enabled ? '该账号已是启用状态' : '该账号已是停用状态');
    }
    if (!enabled) await revokeOperatorSessions(trx, operatorId);
    await recordChange(
      trx,
      actor,
      {
        action: enabled ? 'operator.enable' : 'operator.disable',
        targetType: 'operator',
        targetId: operatorId,
        before: { is_enabled: enabled ? '0' : '1' },
        after: { is_enabled: flag },
      },
      deps.now(),
    );
  });
}
