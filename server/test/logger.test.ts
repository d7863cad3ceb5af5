// Secrets never reach the log, wherever they sit in what is logged.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { CENSOR, loggerOptions, redactLine } from '../src/logger.ts';

function capturedLogger() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, callback) {
      lines.push(String(chunk));
      callback();
    },
  });
  const app = Fastify({ logger: loggerOptions('info', stream) });
  return { log: app.log, lines: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) };
}

describe('the log', () => {
  it('blanks secret keys at any depth, in bindings and in errors, and keeps the rest', () => {
    const { log, lines } = capturedLogger();
    const child = log.child({ action: 'memberLogin', token: 'tok-binding' });
    const error = Object.assign(new Error('boom'), { signature: 'sig-on-error' });
    child.info({ fields: { m_login_name: 'demo', m_password: 'pw-1', deeper: { a: [{ sms_code: '123456' }] } } }, 'login');
    child.error({ err: error, headers: { authorization: 'Bearer x', cookie: 'sid=y' } }, 'failed');
    const [first, second] = lines();
    expect(first).toMatchObject({ action: 'memberLogin', token: CENSOR, msg: 'login', fields: { m_login_name: 'demo', m_password: CENSOR, deeper: { a: [{ sms_code: CENSOR }] } } });
    expect(second).toMatchObject({ err: { message: 'boom', signature: CENSOR }, headers: { authorization: CENSOR, cookie: CENSOR } });
    const written = JSON.stringify(lines());
    for (const secret of ['tok-binding', 'pw-1', '123456', 'sig-on-error', 'Bearer x', 'sid=y']) expect(written).not.toContain(secret);
  });

  it('passes a line without secret keys as it is, and withholds one it cannot read', () => {
    const plain = '{"level":30,"msg":"token bucket refilled","tokens":3}\n';
    expect(redactLine(plain)).toBe(plain);
    expect(redactLine('not json "token": "abc"')).not.toContain('abc');
  });
});
