// Text-message codes for every action that sends or checks one. Codes are six digits from
// a CSPRNG, kept only as salted hashes per number and purpose, valid 10 minutes, used
// once, void after 5 wrong tries; a number gets a new code at most every 60 s per purpose
// and 10 a day. A new code replaces the previous one of the same purpose.
//
// Against SMS pumping (requests that make the platform pay for messages to numbers an
// attacker profits from): codes per client address and per number block an hour, a
// platform-wide daily cap past which only login codes of existing accounts go out, a warn
// line when an hour's rate jumps, and numbers abroad only when allowed.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { formatDate } from '../core/time.ts';
import { maskMobile } from '../lib/mask.ts';
import { Refusal } from '../core/refusal.ts';
import { assertRateLimit, releaseRateLimit } from '../auth/rate-limit.ts';
import type { Dispatcher } from './dispatch.ts';
import { isInternational, numberPrefix } from './numbers.ts';
import {
  type Accepted,
  newMessageId,
  type OutgoingMessage,
  type ProviderName,
  type Receipt,
  SmsSendError,
  type SendFailureKind,
  type SmsProvider,
} from './provider.ts';
import { inTransaction } from '../core/transaction.ts';

export const CODE_VALID_MS = 10 * 60_000;
const RESEND_AFTER_MS = 60_000;
const MAX_TRIES = 5;
export const MAX_PER_DAY = 10;

export const SMS_TEXTS = {
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
  invalidNumber: '手机号码格式不正确',
  sendFailed: '短信发送失败，请稍后再试',
  abroad: '暂不支持向中国大陆以外的手机号发送验证码',
  platformCap: '今日验证码发送量已达上限，请明天再试',
} as const;

/** What the user reads for each way a service can refuse a message. */
const FAILURE_TEXTS: Record<SendFailureKind, string> = {
  throttled: SMS_TEXTS.tooSoon,
  invalid_number: SMS_TEXTS.invalidNumber,
  failed: SMS_TEXTS.sendFailed,
  timeout: SMS_TEXTS.sendFailed,
};

/** Who asks for a code. */
interface CodeRequest {
  /** The client's address. */
  source: string;
  /** A login code for an existing account: still sent past the platform's daily cap. */
  accountLogin?: boolean;
}

export interface SmsService {
  /** Sends a new code for `purpose` (e.g. "member-login") to `mobile`; refuses when too soon. */
  send(mobile: string, purpose: string, request: CodeRequest): Promise<void>;
  /**
   * Checks a code and consumes it on success; refuses otherwise. Call it after the
   * action's own checks that may refuse, right before the change the code allows.
   */
  verify(mobile: string, purpose: string, code: string): Promise<void>;
  /**
   * Sends a notice to `mobile`: the purpose's template with `variable` as its one variable
   * (e.g. an order number), recorded with the codes for receipts and the console's figures.
   * No code limit counts it (the caller limits its notices). False when no service took it
   * (logged with the service's code); a notice is not tried again.
   */
  notify(mobile: string, purpose: string, variable: string): Promise<boolean>;
  /** Asks the services for receipts of messages still waiting; how many were recorded. */
  pullReceipts(): Promise<number>;
}

interface SmsLimits {
  dailyCap: number;
  perSourceHourly: number;
  perPrefixHourly: number;
  alertHourly: number;
  allowInternational: boolean;
}

interface SmsDeps {
  db: Kysely<Database>;
  clock: Clock;
  dispatcher: Dispatcher;
  /** The services that send receipts (the outbox sends none). */
  receiptSources: readonly SmsProvider[];
  limits: SmsLimits;
  timeZone: string;
  log: FastifyBaseLogger;
}

const HOUR_MS = 3600_000;
// Receipts come within minutes; the services keep them about three days.
const RECEIPTS_KEPT_MS = 72 * HOUR_MS;
// Messages asked for per service and pull.
const RECEIPT_BATCH = 100;

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

const hourKey = (at: Date) => `hour:${at.toISOString().slice(0, 13)}`;

/** Counts one code in a platform-wide period; with `cap`, only while under it. */
async function countPlatform(trx: Kysely<Database>, period: string, cap?: number): Promise<number | undefined> {
  const row = await trx
    .insertInto('sms_platform_counts')
    .values({ period, count: 1 })
    .onConflict((oc) => {
      const update = oc.column('period').doUpdateSet({ count: sql`sms_platform_counts.count + 1` });
      return cap === undefined ? update : update.where('sms_platform_counts.count', '<', cap);
    })
    .returning('count')
    .executeTakeFirst();
  return row?.count;
}

/** Records receipts; a message takes its first receipt only, so repeats change nothing. */
export async function recordReceipts(db: Kysely<Database>, receipts: readonly Receipt[]): Promise<number> {
  let recorded = 0;
  for (const receipt of receipts) {
    const updated = await db
      .updateTable('sms_messages')
      .set({
        state: receipt.delivered ? 'delivered' : 'failed',
        receipt_code: receipt.code.slice(0, 64),
        receipt_at: receipt.at,
      })
      .where('message_id', '=', receipt.messageId)
      .where('state', '=', 'sent')
      .executeTakeFirst();
    recorded += Number(updated.numUpdatedRows);
  }
  return recorded;
}

export function createSmsService({
  db,
  clock,
  dispatcher,
  receiptSources,
  limits,
  timeZone,
  log,
}: SmsDeps): SmsService {
  /** Keeps a message a service took, to follow its receipt. */
  async function recordSent(message: OutgoingMessage, accepted: Accepted): Promise<void> {
    await db
      .insertInto('sms_messages')
      .values({
        message_id: message.id,
        mobile: message.mobile,
        purpose: message.purpose,
        provider: accepted.provider,
        request_id: accepted.requestId,
        provider_message_id: accepted.providerMessageId,
        day: formatDate(message.at, timeZone),
        sent_at: message.at,
        state: 'sent',
      })
      .execute();
  }

  return {
    async send(mobile, purpose, { source, accountLogin = false }) {
      if (!limits.allowInternational && isInternational(mobile)) throw new Refusal(SMS_TEXTS.abroad);
      const now = clock.now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const day = formatDate(now, timeZone);
      const limitKeys = [
        { key: `sms-source:${source}`, limit: { limit: limits.perSourceHourly, windowMs: HOUR_MS } },
        { key: `sms-prefix:${numberPrefix(mobile)}`, limit: { limit: limits.perPrefixHourly, windowMs: HOUR_MS } },
      ];
      const periods = [`day:${day}`, hourKey(now)];
      const codeHash = hashCode(salt, code);

      // The code and every count are taken in one short transaction; the message goes out
      // after it, so that no lock (the platform's counters least of all) is held while a
      // service answers.
      const reserved = await inTransaction({ db }, async ({ db: trx }) => {
        const previous = await trx
          .selectFrom('sms_codes')
          .select(['code_hash', 'salt', 'sent_at', 'expires_at', 'tries'])
          .where('mobile', '=', mobile)
          .where('purpose', '=', purpose)
          .forUpdate()
          .executeTakeFirst();
        const stored = await trx
          .insertInto('sms_codes')
          .values({
            mobile,
            purpose,
            code_hash: codeHash,
            salt,
            sent_at: now,
            expires_at: new Date(now.getTime() + CODE_VALID_MS),
            tries: 0,
          })
          .onConflict((oc) =>
            oc
              .columns(['mobile', 'purpose'])
              .doUpdateSet((eb) => ({
                code_hash: eb.ref('excluded.code_hash'),
                salt: eb.ref('excluded.salt'),
                sent_at: eb.ref('excluded.sent_at'),
                expires_at: eb.ref('excluded.expires_at'),
                tries: 0,
              }))
              .where('sms_codes.sent_at', '<=', new Date(now.getTime() - RESEND_AFTER_MS)),
          )
          .returning('mobile')
          .executeTakeFirst();
        if (!stored) throw new Refusal(SMS_TEXTS.tooSoon);

        await trx.deleteFrom('sms_daily_counts').where('mobile', '=', mobile).where('day', '<>', day).execute();
        const counted = await trx
          .insertInto('sms_daily_counts')
          .values({ mobile, day, count: 1 })
          .onConflict((oc) =>
            oc
              .columns(['mobile', 'day'])
              .doUpdateSet({ count: sql`sms_daily_counts.count + 1` })
              .where('sms_daily_counts.count', '<', MAX_PER_DAY),
          )
          .returning('count')
          .executeTakeFirst();
        if (!counted) throw new Refusal(SMS_TEXTS.dailyLimit);

        for (const { key, limit } of limitKeys) await assertRateLimit(trx, key, limit, now, SMS_TEXTS.tooSoon);
        const today = await countPlatform(trx, periods[0]!, accountLogin ? undefined : limits.dailyCap);
        if (today === undefined) throw new Refusal(SMS_TEXTS.platformCap);
        const thisHour = (await countPlatform(trx, periods[1]!))!;
        const before = await trx
          .selectFrom('sms_platform_counts')
          .select('count')
          .where('period', '=', hourKey(new Date(now.getTime() - HOUR_MS)))
          .executeTakeFirst();
        return { previous, today, thisHour, lastHour: before?.count ?? 0 };
      });

      const message = { id: newMessageId(), mobile, purpose, code, at: now };
      let accepted;
      try {
        accepted = await dispatcher.send(message);
      } catch (error) {
        // Not sent: the code goes (the one before it comes back) and every count is given
        // back, so the number may ask again at once.
        await inTransaction({ db }, async ({ db: trx }) => {
          const own = { mobile, purpose, code_hash: codeHash };
          if (reserved.previous)
            await trx
              .updateTable('sms_codes')
              .set(reserved.previous)
              .where((eb) => eb.and(own))
              .execute();
          else
            await trx
              .deleteFrom('sms_codes')
              .where((eb) => eb.and(own))
              .execute();
          await trx
            .updateTable('sms_daily_counts')
            .set({ count: sql`count - 1` })
            .where('mobile', '=', mobile)
            .where('day', '=', day)
            .where('count', '>', 0)
            .execute();
          for (const { key, limit } of limitKeys) await releaseRateLimit(trx, key, limit, now);
          await trx
            .updateTable('sms_platform_counts')
            .set({ count: sql`count - 1` })
            .where('period', 'in', periods)
            .where('count', '>', 0)
            .execute();
        });
        if (error instanceof SmsSendError) throw new Refusal(FAILURE_TEXTS[error.kind]);
        throw error;
      }
      await recordSent(message, accepted);
      const { thisHour, lastHour, today } = reserved;
      log.info(
        { mobile: maskMobile(mobile), purpose, provider: accepted.provider, requestId: accepted.requestId },
        'text-message code sent',
      );
      // The send that brings the hour's count to the mark warns: once an hour, unless sends
      // under way at the mark fail and it is reached again.
      if (thisHour === Math.max(limits.alertHourly, 2 * lastHour)) {
        log.warn({ thisHour, lastHour, today }, 'text-message codes this hour jumped: check for SMS pumping');
      }
    },

    async verify(mobile, purpose, code) {
      const now = clock.now();
      const match = db.selectFrom('sms_codes').where('mobile', '=', mobile).where('purpose', '=', purpose);
      // Every try is counted before the comparison, so parallel guesses cannot exceed the limit.
      const attempt = await db
        .updateTable('sms_codes')
        .set({ tries: sql`tries + 1` })
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('tries', '<', MAX_TRIES)
        .where('expires_at', '>', now)
        .returning(['code_hash', 'salt'])
        .executeTakeFirst();
      if (!attempt) {
        const existing = await match.select(['expires_at']).executeTakeFirst();
        if (!existing) throw new Refusal(SMS_TEXTS.none);
        if (existing.expires_at <= now) throw new Refusal(SMS_TEXTS.expired);
        throw new Refusal(SMS_TEXTS.exhausted);
      }
      if (!sameHex(attempt.code_hash, hashCode(attempt.salt, code))) throw new Refusal(SMS_TEXTS.wrong);
      const used = await db
        .deleteFrom('sms_codes')
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .where('code_hash', '=', attempt.code_hash)
        .returning('mobile')
        .executeTakeFirst();
      // Gone meanwhile: used by a parallel request, or replaced by a newer code.
      if (!used) throw new Refusal(SMS_TEXTS.wrong);
    },

    async notify(mobile, purpose, variable) {
      const message = { id: newMessageId(), mobile, purpose, code: variable, at: clock.now() };
      let accepted;
      try {
        accepted = await dispatcher.send(message);
      } catch (error) {
        // The dispatcher logged the service's answer.
        if (error instanceof SmsSendError) return false;
        throw error;
      }
      await recordSent(message, accepted);
      log.info(
        { mobile: maskMobile(mobile), purpose, provider: accepted.provider, requestId: accepted.requestId },
        'text-message notice sent',
      );
      return true;
    },

    async pullReceipts() {
      const now = clock.now();
      let recorded = 0;
      for (const provider of receiptSources) {
        // The least recently asked first, so that messages whose receipt never comes do
        // not keep the newer ones from being asked for.
        const waiting = await db
          .selectFrom('sms_messages')
          .select([
            'message_id as messageId',
            'mobile',
            'provider_message_id as providerMessageId',
            'sent_at as sentAt',
          ])
          .where('provider', '=', provider.name as ProviderName)
          .where('state', '=', 'sent')
          .where('sent_at', '>', new Date(now.getTime() - RECEIPTS_KEPT_MS))
          .orderBy(sql`receipt_checked_at nulls first`)
          .orderBy('sent_at')
          .limit(RECEIPT_BATCH)
          .execute();
        if (waiting.length === 0) continue;
        const receipts = await provider.receipts(waiting);
        await db
          .updateTable('sms_messages')
          .set({ receipt_checked_at: now })
          .where(
            'message_id',
            'in',
            waiting.map((message) => message.messageId),
          )
          .execute();
        recorded += await recordReceipts(db, receipts);
      }
      return recorded;
    },
  };
}
