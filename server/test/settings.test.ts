import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alipayConfigFrom } from '../src/payments/from-settings.ts';
import { loadSettings, parseSettings, SettingsError } from '../src/settings.ts';
import { loggerOptions } from '../src/logger.ts';
import { Writable } from 'node:stream';
import Fastify from 'fastify';

describe('settings', () => {
  it('has the documented defaults', () => {
    expect(parseSettings({})).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(process.cwd(), 'data'),
      databaseUrl: undefined,
      apiKey: undefined,
      smsMode: 'outbox',
      demo: true,
      tzDisplay: 'Asia/Shanghai',
    });
  });

  it('names every bad value in one message', () => {
    const bad = () =>
      parseSettings({ PORT: '80a', API_KEY: 'ABC', DEMO: 'yes', DATABASE_URL: 'mysql://x', TZ_DISPLAY: 'Mars/Base' });
    expect(bad).toThrow(SettingsError);
    const message = (() => {
      try {
        bad();
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message?.split('\n')).toEqual([
      'Bad settings:',
      '  PORT="80a": must be a whole number from 0 to 65535',
      '  DATABASE_URL="mysql://x": must start with postgresql://',
      '  API_KEY="ABC": must be 32 lowercase hexadecimal characters',
      '  DEMO="yes": must be one of: 0, 1',
      '  TZ_DISPLAY="Mars/Base": must be an IANA time zone such as Asia/Shanghai',
    ]);
  });

  it.each([
    ['10.0.0.1, 192.168.0.0/16,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (raw, trusted) => {
    expect(parseSettings({ TRUST_PROXY: raw }).trustProxy).toEqual(trusted);
  });

  it.each([
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY="true": must be the proxies\' addresses'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY="10.0.0.0/33": must be the proxies\' addresses'],
    [{ TRUST_PROXY: '1' }, 'TRUST_PROXY="1": must be the proxies\' addresses'],
    [{ TLS_CERT: '/nonexistent/cert.pem' }, 'TLS_CERT="/nonexistent/cert.pem": cannot be read (ENOENT)'],
    [
      { TLS_CERT: join(__dirname, '..', 'package.json'), TLS_KEY: join(__dirname, '..', 'package.json') },
      'must be a PEM file',
    ],
    [
      { HEADERS_TIMEOUT_SECONDS: '30', REQUEST_TIMEOUT_SECONDS: '20' },
      'HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS',
    ],
    [
      { SMS_MODE: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI1' },
      'SMS_MODE="aliyun" needs ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATES',
    ],
    [{ SMS_FALLBACK: '1' }, 'SMS_FALLBACK=1 needs SMS_MODE=aliyun or tencent and both services configured'],
    [
      {
        SMS_MODE: 'aliyun',
        SMS_FALLBACK: '1',
        ALIYUN_SMS_ACCESS_KEY_ID: 'a',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'b',
        ALIYUN_SMS_SIGN_NAME: 'c',
        ALIYUN_SMS_TEMPLATES: 'member-login=SMS_1',
      },
      'SMS_FALLBACK=1 needs TENCENT_SMS_SECRET_ID',
    ],
    [
      { ALIYUN_SMS_TEMPLATES: 'member-login:SMS_1' },
      'ALIYUN_SMS_TEMPLATES="member-login:SMS_1": must be purpose=template pairs',
    ],
  ])('refuses %o', (env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
  });

  it('wants a certificate and its key together', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvant-pem-'));
    try {
      const pem = join(dir, 'cert.pem');
      await writeFile(pem, '-----BEGIN CERTIFICATE-----\n');
      expect(() => parseSettings({ TLS_CERT: pem })).toThrow(
        'TLS_CERT and TLS_KEY: set both (to serve HTTPS) or neither',
      );
      expect(parseSettings({ TLS_CERT: pem, TLS_KEY: pem })).toMatchObject({
        tlsCert: pem,
        tlsKey: pem,
        httpsPort: 8443,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('names what each payment provider still needs, in one message', () => {
    expect(parseSettings({}).paymentProviders).toEqual(['sandbox']);
    expect(() => parseSettings({ PAYMENT_PROVIDER: 'alipay,paypal' })).toThrow(
      'PAYMENT_PROVIDER="alipay,paypal": must be one of: sandbox, alipay, wechatpay',
    );
    expect(() => parseSettings({ PAYMENT_PROVIDER: 'alipay,alipay' })).toThrow('names a provider twice');
    let message = '';
    try {
      parseSettings({ PAYMENT_PROVIDER: 'alipay,wechatpay', WECHATPAY_PLATFORM_PUBLIC_KEY_ID: 'abc' });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.split('\n')).toEqual([
      'Bad settings:',
      '  PAYMENT_PROVIDER=alipay needs ALIPAY_APP_ID, ALIPAY_PID, ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE',
      '  PAYMENT_PROVIDER=wechatpay needs WECHATPAY_APP_ID, WECHATPAY_MCH_ID, WECHATPAY_MCH_SERIAL, WECHATPAY_MCH_KEY_FILE, WECHATPAY_API_V3_KEY_FILE, WECHAT_APP_SECRET_FILE',
      '  WECHATPAY_PLATFORM_PUBLIC_KEY_FILE and WECHATPAY_PLATFORM_PUBLIC_KEY_ID: set both or neither',
      "  WECHATPAY_PLATFORM_PUBLIC_KEY_ID must be the key's id as the merchant platform shows it (PUB_KEY_ID_…)",
      '  PAYMENT_PROVIDER=wechatpay needs WECHATPAY_PLATFORM_PUBLIC_KEY_FILE (with its id) or WECHATPAY_PLATFORM_CERT_FILE, or both',
      '  PAYMENT_PROVIDER=alipay,wechatpay needs PAYMENT_NOTIFY_ORIGIN (or PUBLIC_ORIGIN), the public https origin the providers call back',
    ]);
  });

  it('stops the start with one line naming a key file that holds no key, never its content', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvant-keys-'));
    try {
      const notAKey = join(dir, 'app.pem');
      await writeFile(notAKey, '-----BEGIN PRIVATE KEY-----\nc2VjcmV0LWJ1dC1icm9rZW4=\n-----END PRIVATE KEY-----\n');
      const settings = {
        ...parseSettings({
          PAYMENT_PROVIDER: 'alipay',
          ALIPAY_APP_ID: '2021000000000000',
          ALIPAY_PID: '2088000000000000',
          ALIPAY_PRIVATE_KEY_FILE: notAKey,
          ALIPAY_PUBLIC_KEY_FILE: notAKey,
          PAYMENT_NOTIFY_ORIGIN: 'https://pay.example.com',
        }),
        apiKey: '0123456789abcdef0123456789abcdef',
      };
      expect(() => alipayConfigFrom(settings)).toThrow(`ALIPAY_PRIVATE_KEY_FILE=${notAKey}: not a usable key file`);
      expect(() => alipayConfigFrom(settings)).not.toThrow(/c2VjcmV0/);
      expect(() =>
        parseSettings({ PAYMENT_PROVIDER: 'alipay', ALIPAY_PRIVATE_KEY_FILE: join(dir, 'missing.pem') }),
      ).toThrow(`ALIPAY_PRIVATE_KEY_FILE="${join(dir, 'missing.pem')}": cannot be read (ENOENT)`);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('treats an empty variable as unset', () => {
    expect(parseSettings({ PORT: '', DATABASE_URL: '' })).toMatchObject({ port: 8080, databaseUrl: undefined });
  });

  it('generates the key once into DATA_DIR/api-key, readable by the owner only, and reuses it', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvant-settings-'));
    try {
      const first = loadSettings({ DATA_DIR: dataDir }).apiKey;
      expect(first).toMatch(/^[0-9a-f]{32}$/);
      expect((await stat(join(dataDir, 'api-key'))).mode & 0o777).toBe(0o600);
      expect(loadSettings({ DATA_DIR: dataDir }).apiKey).toBe(first);
      expect(loadSettings({ DATA_DIR: dataDir, API_KEY: 'f'.repeat(32) }).apiKey).toBe('f'.repeat(32));
      expect((await readFile(join(dataDir, 'api-key'), 'utf8')).trim()).toBe(first);
      await writeFile(join(dataDir, 'api-key'), 'not a key');
      expect(() => loadSettings({ DATA_DIR: dataDir })).toThrow(/api-key: must be 32 lowercase hexadecimal/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('logging', () => {
  it('blanks passwords, codes, tokens and the key wherever they sit', () => {
    const lines: string[] = [];
    const stream = new Writable({ write: (chunk, _e, done) => (lines.push(String(chunk)), done()) });
    const log = Fastify({ logger: loggerOptions('info', stream) }).log;
    log.info(
      { m_password: 'p1', token: 't1', fields: { sms_code: 'c1', apiKey: 'k1' }, deep: { a: { password: 'p2' } } },
      'x',
    );
    expect(lines.join('')).not.toMatch(/p1|t1|c1|k1|p2/);
  });
});
