// Log options: pino through Fastify, with secrets blanked wherever they might appear.
//
// The blanking runs on each line as it is written (pino's `streamWrite` hook), at any
// depth and over the serialised request, error and bindings alike. pino's own `redact`
// would cost every request: its wildcard paths also run on the bindings of the child
// loggers made per request, whether anything is logged or not.
import type { FastifyServerOptions } from 'fastify';

const SECRET_KEYS = [
  'password',
  'm_password',
  'new_password',
  'old_password',
  'password_hash',
  'token',
  'sms_code',
  'smsCode',
  'sms',
  'apiKey',
  'api_key',
  'signature',
  'authorization',
  'cookie',
  'set-cookie',
  'accessKeySecret',
  'secretKey',
  'privateKey',
  'vapidPrivateKey',
];

export const CENSOR = '[redacted]';

const secretKeys = new Set(SECRET_KEYS);
/** A line with none of these keys in it needs no parsing. */
const mayHoldSecret = new RegExp(`"(?:${SECRET_KEYS.map((key) => key.replace(/[-]/g, '\\-')).join('|')})"\\s*:`);

function blank(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(blank);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, inner]) => [key, secretKeys.has(key) ? CENSOR : blank(inner)]),
  );
}

/** One written log line (JSON and a newline) with the value of every secret key blanked. */
export function redactLine(line: string): string {
  if (!mayHoldSecret.test(line)) return line;
  try {
    return `${JSON.stringify(blank(JSON.parse(line)))}\n`;
  } catch {
    // Not one JSON object (a custom stream's own format): nothing is left to chance.
    return `${JSON.stringify({ msg: 'log line withheld: it named a secret and could not be read' })}\n`;
  }
}

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return { level, hooks: { streamWrite: redactLine }, ...(stream ? { stream } : {}) };
}
