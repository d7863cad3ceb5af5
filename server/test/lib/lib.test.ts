import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { escapeLike } from '../../src/lib/like.ts';
import { fenToYuan, yuanToFen } from '../../src/core/money.ts';
import { hashPassword, verifyPassword } from '../../src/lib/password.ts';
import { phoneAddresses } from '../../src/lib/phone-addresses.ts';
import { sanitizeRichText } from '../../src/lib/rich-text.ts';
import { formatDate, formatDateTime } from '../../src/core/time.ts';

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [100000, '1000.00'],
    [-305, '-3.05'],
  ])('fenToYuan(%i) = %s', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));

  it('refuses fractions of a fen', () => expect(() => fenToYuan(1.5)).toThrow(RangeError));

  it.each([
    ['12.50', 1250],
    ['12.5', 1250],
    ['12', 1200],
    ['0.01', 1],
    ['0', 0],
    ['12.505', null],
    ['-1', null],
    ['+1', null],
    ['1e3', null],
    [' 1', null],
    ['01', null],
    ['1.', null],
    ['.5', null],
    ['', null],
    ['１２', null],
    ['12,50', null],
  ])('yuanToFen(%j) = %j', (text, fen) => expect(yuanToFen(text)).toBe(fen));
});

describe('escapeLike', () => {
  it('escapes the pattern characters and the escape itself', () => {
    expect(escapeLike('100%_a\\b')).toBe('100\\%\\_a\\\\b');
    expect(escapeLike('洗车')).toBe('洗车');
  });
});

describe('time', () => {
  const instant = new Date('2026-12-31T16:05:09Z');
  it('formats in the service time zone', () => {
    expect(formatDateTime(instant)).toBe('2027-01-01 00:05:09');
    expect(formatDate(instant)).toBe('2027-01-01');
    expect(formatDateTime(instant, 'UTC')).toBe('2026-12-31 16:05:09');
  });
  it('writes midnight as 00, not 24', () => {
    expect(formatDateTime(new Date('2026-06-01T16:00:00Z'))).toBe('2026-06-02 00:00:00');
  });
  // Each zone around its switches (whole hours, half an hour on Lord Howe, an odd offset in
  // Kathmandu), every 7 minutes 13 seconds over two days, against Intl itself.
  it.each([
    ['America/New_York', '2026-03-07T12:00:00Z'],
    ['America/New_York', '2026-10-31T12:00:00Z'],
    ['Europe/London', '2026-03-28T12:00:00Z'],
    ['Australia/Lord_Howe', '2026-04-04T00:00:00Z'],
    ['Asia/Kathmandu', '2026-01-01T00:00:00Z'],
    ['Asia/Shanghai', '1991-04-13T00:00:00Z'],
  ])('formats as Intl does in %s from %s', (timeZone, from) => {
    const intl = new Intl.DateTimeFormat('sv-SE', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    for (let ms = Date.parse(from); ms < Date.parse(from) + 2 * 86_400_000; ms += 433_000) {
      expect(formatDateTime(new Date(ms), timeZone)).toBe(intl.format(new Date(ms)));
    }
  });
});

describe('passwords', () => {
  it('hashes with a salt and verifies', async () => {
    const [a, b] = await Promise.all([hashPassword('secret123'), hashPassword('secret123')]);
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('secret123');
    expect(await verifyPassword('secret123', a)).toBe(true);
    expect(await verifyPassword('secret124', a)).toBe(false);
  });
  it.each(['', 'plain', 'scrypt$1$1$1$$', 'scrypt$99999999$8$1$c2FsdA==$a2V5', 'md5$x'])(
    'never matches a malformed hash %j',
    async (stored) => {
      expect(await verifyPassword('plain', stored)).toBe(false);
    },
  );
});

describe('rich text', () => {
  it.each([
    ['<p>好<strong>服务</strong></p>', '<p>好<strong>服务</strong></p>'],
    ['<p onclick="x()">a</p><script>alert(1)</script>', '<p>a</p>'],
    ['<img src="/webui/demo/a.jpg" onerror="x()">', '<img src="/webui/demo/a.jpg" />'],
    ['<img src="https://tracker.example/p.gif">', ''],
    ['<img src="javascript:alert(1)">', ''],
    ['<img src="//evil.example/a.jpg">', ''],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer" target="_blank">x</a>'],
    [
      '<a href="https://quorvant.example/">x</a>',
      '<a href="https://quorvant.example/" rel="noopener noreferrer" target="_blank">x</a>',
    ],
    ['<div style="position:fixed">a</div><iframe src="x"></iframe>', '<div>a</div>'],
  ])('sanitises %s', (html, clean) => expect(sanitizeRichText(html)).toBe(clean));
});

describe('phone addresses', () => {
  const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
    ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;
  const interfaces = {
    lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
    wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
    eth0: [nic('10.0.0.5', 'IPv4')],
  };
  it.each([
    ['every address', '0.0.0.0', { addresses: ['http://192.168.1.20:8080/', 'http://10.0.0.5:8080/'] }],
    ['one address', '10.0.0.5', { addresses: ['http://10.0.0.5:8080/'] }],
    [
      'loopback only',
      '127.0.0.1',
      {
        addresses: [],
        hint: expect.stringMatching(/^HOST=127\.0\.0\.1 serves this machine only; .*set HOST=0\.0\.0\.0/),
      },
    ],
    ['localhost', 'localhost', { addresses: [], hint: expect.stringMatching(/set HOST=0\.0\.0\.0/) }],
  ])('for %s', (_case, host, expected) => {
    expect(phoneAddresses(host, 8080, 'http', interfaces)).toEqual(expected);
  });

  it('says so when the machine has no network', () => {
    expect(phoneAddresses('0.0.0.0', 8443, 'https', { lo: interfaces.lo })).toEqual({
      addresses: [],
      hint: expect.stringMatching(/no network address/),
    });
  });
});
