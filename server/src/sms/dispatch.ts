// Hands one message to the SMS service, and to the other one once when the first fails.
// A send is not idempotent at the services: after a time-out the message is looked up by
// our id before anything goes out again, and a message the service may have taken (the
// look-up could not tell) is never sent a second time.
import type { FastifyBaseLogger } from 'fastify';
import { maskMobile } from '../lib/mask.ts';
import { type Accepted, type OutgoingMessage, SmsSendError, type SmsProvider } from './provider.ts';

export interface Dispatcher {
  /** Resolves with the service that took the message; throws the SmsSendError that ends the attempt. */
  send(message: OutgoingMessage): Promise<Accepted>;
}

type Outcome = { accepted: Accepted } | { error: SmsSendError; mayHaveGone: boolean };

async function attempt(provider: SmsProvider, message: OutgoingMessage, log: FastifyBaseLogger): Promise<Outcome> {
  try {
    return { accepted: await provider.deliver(message) };
  } catch (error) {
    if (!(error instanceof SmsSendError)) throw error;
    const { kind, providerCode, requestId } = error;
    log.warn(
      {
        provider: provider.name,
        kind,
        providerCode,
        requestId,
        mobile: maskMobile(message.mobile),
        purpose: message.purpose,
      },
      'text message not sent',
    );
    if (kind !== 'timeout') return { error, mayHaveGone: false };
    try {
      const found = await provider.lookup(message);
      log.info(
        { provider: provider.name, found: found !== null, requestId: found?.requestId },
        'timed-out text message looked up',
      );
      return found ? { accepted: found } : { error, mayHaveGone: false };
    } catch (lookupError) {
      const code = lookupError instanceof SmsSendError ? lookupError.providerCode : (lookupError as Error).name;
      log.warn({ provider: provider.name, providerCode: code }, 'timed-out text message could not be looked up');
      return { error, mayHaveGone: true };
    }
  }
}

export function dispatcher(
  primary: SmsProvider,
  fallback: SmsProvider | undefined,
  log: FastifyBaseLogger,
): Dispatcher {
  return {
    async send(message) {
      const first = await attempt(primary, message, log);
      if ('accepted' in first) return first.accepted;
      // Throttling and a bad number are the answer for this number, whoever sends; a
      // message that may be on its way already is not sent again.
      const handOver =
        fallback && !first.mayHaveGone && (first.error.kind === 'failed' || first.error.kind === 'timeout');
      if (!handOver) throw first.error;
      log.info(
        { from: primary.name, to: fallback.name, purpose: message.purpose },
        'text message handed to the other service',
      );
      const second = await attempt(fallback, message, log);
      if ('accepted' in second) return second.accepted;
      throw second.error;
    },
  };
}
