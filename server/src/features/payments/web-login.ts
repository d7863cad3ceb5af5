// The chat app's web login (`snsapi_base`) that gives a payer's openid for its payment
// sheet. The openid is learnt server to server from the code the authorisation page
// hands back; the client never sends one. A ticket ties the round trip to the account
// that asked: random, stored hashed, single use, valid 10 minutes.
import { createHash, randomBytes } from 'node:crypto';
import type { PayerRole } from '../../db/payment-tables.ts';
import type { Deps } from '../../core/deps.ts';

const TICKET_MS = 10 * 60_000;

/** Paths of the web login's two steps on our public origin. */
export const WEB_LOGIN_PATHS = { start: '/pay/wechat/login', callback: '/pay/wechat/callback' } as const;

function hashOf(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

export interface Payer {
  role: PayerRole;
  accountId: number;
}

/** The openid the web login gave for this payer at this app, if any. */
export async function knownOpenid(deps: Deps, payer: Payer, appId: string): Promise<string | null> {
  const row = await deps.db
    .selectFrom('payer_openids')
    .select('openid')
    .where('role', '=', payer.role)
    .where('account_id', '=', payer.accountId)
    .where('app_id', '=', appId)
    .executeTakeFirst();
  return row?.openid ?? null;
}

/** A new ticket for `payer`, who returns to `returnPath` (an address of the app, built by the server). */
export async function issueWebLoginTicket(deps: Deps, payer: Payer, returnPath: string): Promise<string> {
  const ticket = randomBytes(24).toString('base64url');
  await deps.db
    .insertInto('web_login_tickets')
    .values({
      ticket_hash: hashOf(ticket),
      role: payer.role,
      account_id: payer.accountId,
      return_path: returnPath,
      expires_at: new Date(deps.now().getTime() + TICKET_MS),
    })
    .execute();
  return ticket;
}

/** Whether the ticket is live (the first step checks it before sending the payer on). */
export async function ticketIsLive(deps: Deps, ticket: string): Promise<boolean> {
  const row = await deps.db
    .selectFrom('web_login_tickets')
    .select('ticket_hash')
    .where('ticket_hash', '=', hashOf(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', deps.now())
    .executeTakeFirst();
  return row !== undefined;
}

/** Uses the ticket up; its payer and return path, or null when it is unknown, used or expired. */
export async function useWebLoginTicket(deps: Deps, ticket: string): Promise<(Payer & { returnPath: string }) | null> {
  const now = deps.now();
  const row = await deps.db
    .updateTable('web_login_tickets')
    .set({ used_at: now })
    .where('ticket_hash', '=', hashOf(ticket))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['role', 'account_id', 'return_path'])
    .executeTakeFirst();
  return row ? { role: row.role, accountId: row.account_id, returnPath: row.return_path } : null;
}

export async function rememberOpenid(deps: Deps, payer: Payer, appId: string, openid: string): Promise<void> {
  await deps.db
    .insertInto('payer_openids')
    .values({ role: payer.role, account_id: payer.accountId, app_id: appId, openid, updated_at: deps.now() })
    .onConflict((oc) => oc.columns(['role', 'account_id', 'app_id']).doUpdateSet({ openid, updated_at: deps.now() }))
    .execute();
}

/** An openid as logs may show it: its first four characters. */
export function maskedOpenid(openid: string): string {
  return `${openid.slice(0, 4)}…`;
}
