// What both fake SMS services share: the table of numbers that decides each answer, the
// messages they took (with the code, for tests to read) and their delivery receipts.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** `timeout`: taken, but never answered; `lost`: neither taken nor answered. */
export type FakeAnswer =
  'success' | 'throttled' | 'invalid_number' | 'timeout' | 'lost' | 'server_error' | 'undelivered';

/** The numbers (11 digits) with another answer than success. */
const ANSWER_TABLE: Readonly<Record<string, FakeAnswer>> = {
  '13900000001': 'throttled',
  '13900000002': 'invalid_number',
  '13900000003': 'timeout',
  '13900000004': 'server_error',
  '13900000005': 'undelivered',
  '13900000006': 'lost',
};

export interface TakenMessage {
  /** 11 digits for a mainland number, else as sent. */
  mobile: string;
  sign: string;
  template: string;
  /** The template's one variable. */
  code: string;
  /** The caller's id of the message (OutId, SessionContext). */
  callerId: string;
  /** The service's id (BizId, SerialNo). */
  serviceId: string;
  at: Date;
  /** Null while the receipt is held back. */
  receipt: { delivered: boolean; code: string; at: Date } | null;
}

export interface FakeSmsService {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  readonly messages: TakenMessage[];
  /** Requests whose signature the service refused. */
  readonly refusedSignatures: number;
  /** Changes the answer for one number (11 digits). */
  answer(mobile: string, answer: FakeAnswer): void;
  /** While true, messages get no receipt until `releaseReceipts`. */
  holdReceipts: boolean;
  /** While true, look-ups of sends and receipts fail with a server error. */
  failQueries: boolean;
  releaseReceipts(): void;
  /** The newest code sent to `mobile`, waiting for it up to `waitMs`. */
  codeFor(mobile: string, waitMs?: number): Promise<string>;
  close(): Promise<void>;
}

export interface FakeHandler {
  (request: IncomingMessage, body: Buffer, book: Book): Promise<{ status: number; json: unknown } | 'hold'>;
}

export class Book {
  readonly messages: TakenMessage[] = [];
  readonly answers = new Map<string, FakeAnswer>(Object.entries(ANSWER_TABLE));
  holdReceipts = false;
  failQueries = false;
  refusedSignatures = 0;
  readonly #nonces = new Set<string>();

  answerFor(mobile: string): FakeAnswer {
    return this.answers.get(mobile) ?? 'success';
  }

  /** False for a nonce seen before: a replayed request. */
  freshNonce(nonce: string): boolean {
    if (this.#nonces.has(nonce)) return false;
    this.#nonces.add(nonce);
    return true;
  }

  take(message: Omit<TakenMessage, 'receipt' | 'at'>, answer: FakeAnswer): TakenMessage {
    const at = new Date();
    const receipt = {
      delivered: answer !== 'undelivered',
      code: answer === 'undelivered' ? 'MOBILE_NOT_ON_SERVICE' : 'DELIVERED',
      at,
    };
    const taken = { ...message, at, receipt: this.holdReceipts ? null : receipt };
    this.messages.push(taken);
    return taken;
  }

  release(): void {
    for (const message of this.messages) {
      message.receipt ??= {
        delivered: this.answerFor(message.mobile) !== 'undelivered',
        code: 'DELIVERED',
        at: new Date(),
      };
    }
  }
}

export const serviceId = () => randomBytes(10).toString('hex');

/** Serves `handler` on a free port of 127.0.0.1; a held request never gets an answer. */
export async function serveFake(handler: FakeHandler): Promise<FakeSmsService> {
  const book = new Book();
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      handler(request, Buffer.concat(chunks), book).then(
        (result) => {
          if (result === 'hold') return;
          response.writeHead(result.status, { 'content-type': 'application/json;charset=utf-8' });
          response.end(JSON.stringify(result.json));
        },
        (error: unknown) => {
          response.writeHead(500, { 'content-type': 'application/json;charset=utf-8' });
          response.end(JSON.stringify({ Code: 'FakeFailure', Message: String(error) }));
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    messages: book.messages,
    get refusedSignatures() {
      return book.refusedSignatures;
    },
    answer: (mobile, answer) => book.answers.set(mobile, answer),
    get holdReceipts() {
      return book.holdReceipts;
    },
    set holdReceipts(hold: boolean) {
      book.holdReceipts = hold;
    },
    get failQueries() {
      return book.failQueries;
    },
    set failQueries(fail: boolean) {
      book.failQueries = fail;
    },
    releaseReceipts: () => book.release(),
    async codeFor(mobile, waitMs = 5000) {
      const deadline = Date.now() + waitMs;
      for (;;) {
        const found = book.messages.filter((message) => message.mobile === mobile).at(-1);
        if (found) return found.code;
        if (Date.now() > deadline) throw new Error(`the fake service got no code for ${mobile}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
