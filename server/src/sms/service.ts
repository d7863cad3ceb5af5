// Text-message codes for every action that sends or checks one. Codes are six digits from
// a CSPRNG, kept only as salted hashes per number and purpose, valid 10 minutes, used
// once, void after 5 wrong tries; a number gets a new code at most every 60 s per purpose
// and 10 a day. A new code replaces the previous one of the same purpose.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { formatDate } from '../lib/time.ts';
import { maskMobile } from '../lib/mask.ts';
import { Refusal } from '../kernel/refusal.ts';
import type { SmsProvider } from './provider.ts';

export const CODE_VALID_MS = 10 * 60_000;
export const RESEND_AFTER_MS = 60_000;
export const MAX_TRIES = 5;
export const MAX_PER_DAY = 10;

export const SMS_TEXTS = {
  tooSoon: '发送过于频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  exhausted: '验证码错误次数过多，请重新获取',
} as const;

export interface SmsService {
  /** Sends a new code for `purpose` (e.g. "member-login") to `mobile`; refuses when too soon. */
  send(mobile: string, purpose: string): Promise<void>;
  /**
   * Checks a code and consumes it on success; refuses otherwise. Call it after the
   * action's own checks that may refuse, right before the change the code allows.
   */
  verify(mobile: string, purpose: string, code: string): Promise<void>;
}

interface SmsDeps {
  db: Kysely<Database>;
  clock: Clock;
  provider: SmsProvider;
  timeZone: string;
  log: FastifyBaseLogger;
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex');
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createSmsService({ db, clock, provider, timeZone, log }: SmsDeps): SmsService {
  return {
    async send(mobile, purpose) {
      const now = clock.now();
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      const day = formatDate(now, timeZone);
      await db.transaction().execute(async (trx) => {
        const stored = await trx
          .insertInto('sms_codes')
          .values({
            mobile,
            purpose,
            code_hash: hashCode(salt, code),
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

        // Delivered inside the transaction: a failed delivery leaves no code behind and
        // does not count against the limits.
        await provider.deliver({ mobile, purpose, code, at: now });
      });
      log.info({ mobile: maskMobile(mobile), purpose }, 'text-message code sent');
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
  };
}
