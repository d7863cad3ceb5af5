// Where customers' payments go. The service ships a sandbox that confirms every charge at
// once; a real provider implements the same interface, answers "pending" from `charge`
// and confirms later server to server (then `confirmPayment` issues the code).
import { randomBytes } from 'node:crypto';

export interface ChargeRequest {
  orderNo: string;
  amountFen: number;
  /** '1' Alipay, '2' WeChat. */
  payMode: string;
}

export type ChargeResult =
  | { state: 'paid'; reference: string }
  /** The provider confirms later; the order waits without a code until then. */
  | { state: 'pending'; reference: string };

export interface RefundRequest {
  orderNo: string;
  amountFen: number;
  /** The charge's reference. */
  paymentReference: string;
  /** The same for every attempt at refunding one order, so a provider can refuse a second refund. */
  idempotencyKey: string;
}

export interface PaymentProvider {
  charge(request: ChargeRequest): Promise<ChargeResult>;
  /** Resolves with the refund's reference; throws when the refund did not happen. */
  refund(request: RefundRequest): Promise<string>;
}

/** What the sandbox was asked to do, in order: tests read it to see each refund happen once. */
export interface SandboxBook {
  charges: ChargeRequest[];
  refunds: RefundRequest[];
}

export interface SandboxProvider extends PaymentProvider {
  readonly book: SandboxBook;
}

function reference(prefix: string): string {
  return `${prefix}-${randomBytes(8).toString('hex')}`;
}

/** Confirms every charge and refund at once; moves no money. */
export function sandboxProvider(): SandboxProvider {
  const book: SandboxBook = { charges: [], refunds: [] };
  return {
    book,
    async charge(request) {
      book.charges.push(request);
      return { state: 'paid', reference: reference('sandbox-pay') };
    },
    async refund(request) {
      book.refunds.push(request);
      return reference('sandbox-refund');
    },
  };
}

/** The sandbox of this process; tests read its book. */
export const sandbox = sandboxProvider();

/** The provider named by the setting `PAYMENT_PROVIDER`; only "sandbox" is built in. */
export function paymentProvider(settings: { paymentProvider: 'sandbox' }): PaymentProvider {
  switch (settings.paymentProvider) {
    case 'sandbox':
      return sandbox;
  }
}
