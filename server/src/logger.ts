// Log options: pino through Fastify, with secrets blanked wherever they might appear.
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
];

export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
];

export function loggerOptions(level: string, stream?: NodeJS.WritableStream): FastifyServerOptions['logger'] {
  return { level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' }, ...(stream ? { stream } : {}) };
}
