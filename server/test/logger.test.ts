// Secrets never reach the log, wherever they sit in what is logged.
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { deferredChild } from '../src/deferred-logger.ts';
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
    child.info(
      { fields: { m_login_name: 'demo', m_password: 'pw-1', deeper: { a: [{ sms_code: '123456' }] } } },
      'login',
    );
    child.error({ err: error, headers: { authorization: 'Bearer x', cookie: 'sid=y' } }, 'failed');
    const [first, second] = lines();
    expect(first).toMatchObject({
      action: 'memberLogin',
      token: CENSOR,
      msg: 'login',
      fields: { m_login_name: 'demo', m_password: CENSOR, deeper: { a: [{ sms_code: CENSOR }] } },
    });
    expect(second).toMatchObject({
      err: { message: 'boom', signature: CENSOR },
      headers: { authorization: CENSOR, cookie: CENSOR },
    });
    const written = JSON.stringify(lines());
    for (const secret of ['tok-binding', 'pw-1', '123456', 'sig-on-error', 'Bearer x', 'sid=y'])
      expect(written).not.toContain(secret);
  });

  it('passes a line without secret keys as it is, and withholds one it cannot read', () => {
    const plain = '{"level":30,"msg":"token bucket refilled","tokens":3}\n';
    expect(redactLine(plain)).toBe(plain);
    expect(redactLine('not json "token": "abc"')).not.toContain('abc');
  });
});

describe('the child loggers of a request', () => {
  it('are made when a line goes out, with every binding, and not for lines below the level', () => {
    const { log, lines } = capturedLogger();
    const made = vi.spyOn(log, 'child');
    const request = deferredChild(log, { reqId: 'req-1' });
    const action = request.child({ action: 'fpIndex' });
    action.debug({ detail: 1 }, 'below the level');
    request.trace('below the level');
    expect(made).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);

    action.info({ stores: 3 }, 'listed %d', 3);
    request.warn('plain text');
    action.error({ err: new Error('boom') }, 'failed');
    expect(lines()).toMatchObject([
      { level: 30, reqId: 'req-1', action: 'fpIndex', stores: 3, msg: 'listed 3' },
      { level: 40, reqId: 'req-1', msg: 'plain text' },
      { level: 50, reqId: 'req-1', action: 'fpIndex', err: { message: 'boom' }, msg: 'failed' },
    ]);
    expect(lines()[1]).not.toHaveProperty('action');
    // Made once each, however many lines follow.
    const children = made.mock.calls.length;
    action.info('again');
    request.info('again');
    expect(made.mock.calls.length).toBe(children);
  });

  it('follow a level set on them, or given when made', () => {
    const { log, lines } = capturedLogger();
    const quiet = deferredChild(log, { reqId: 'req-2' }, { level: 'error' });
    expect(quiet.level).toBe('error');
    quiet.warn('dropped');
    const chatty = deferredChild(log, { reqId: 'req-3' });
    chatty.level = 'debug';
    chatty.debug('kept');
    expect(lines()).toMatchObject([{ reqId: 'req-3', msg: 'kept' }]);
  });
});
