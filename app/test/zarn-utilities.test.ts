import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64, md5, number, string, time, valid } from '@/webui/lib/zarn';

describe('security', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
    ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
    // Outside the BMP each UTF-16 code unit is encoded on its own (ED A0 BD ED B8 80).
    ['a😀', '3800f606b0f20415ce53d9dad865760d'],
    ['a\r\nb', '8cdeb44417f3c26826595d5820cf5700'],
  ])('md5(%j) = %s', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it.each([
    ['a', 'YQ=='],
    ['ab', 'YWI='],
    ['Quorvant', 'UXVvcnZhbnQ='],
    ['中文', '5Lit5paH'],
    ['a😀', 'Ye2gve24gA=='],
    ['x\r\ny', 'eAp5'],
  ])('base64 encodes %j as %s and decodes it back', (text, encoded) => {
    expect(base64.encode(text)).toBe(encoded);
    expect(base64.decode(encoded)).toBe(text.replace(/\r\n/g, '\n'));
  });

  it('base64 decoding skips characters outside the alphabet', () => {
    expect(base64.decode('5Lit\n5p*aH')).toBe('中文');
    expect(base64._keyStr).toHaveLength(65);
    expect(base64._utf8_decode(base64._utf8_encode('é中'))).toBe('é中');
  });
});

describe('string', () => {
  it.each([
    ['  a  \n  b  ', 'a\nb'],
    ['\tx y\t', 'x y'],
  ])('trim(%j) = %j', (text, expected) => expect(string.trim(text)).toBe(expected));

  it.each([
    [{ a: 1, b: 'x' }, '{a:1,b:x}'],
    [{}, '}'],
  ])('json2str(%j) = %s', (record, expected) => expect(string.json2str(record)).toBe(expected));

  it.each([
    ['abcde', 5, 'abcde...'],
    ['abcde', 10, 'abcde'],
    ['abcde', 3, 'abc...'],
    ['abcde', 7, 'abcde'],
  ])('substring(%j, %i) = %j', (text, limit, expected) => expect(string.substring(text, limit)).toBe(expected));

  it.each([
    ['a=1&b=2', 'b', '2'],
    ['xa=1&a=2', 'a', 'x1'],
    ['a=1', 'c', ''],
  ])('querystring(%j, %j) = %j', (query, name, expected) => expect(string.querystring(query, name)).toBe(expected));

  it.each([
    ['abc', 'd', 'abcd'],
    ['abcb', 'b', 'acb'],
  ])('toggleChar(%j, %j) = %j', (text, char, expected) => expect(string.toggleChar(text, char)).toBe(expected));

  it('randomString draws from the 62 letters and digits', () => {
    const text = string.randomString(2000);
    expect(text).toMatch(/^[A-Za-z0-9]{2000}$/);
    expect(new Set(text).size).toBe(62);
  });
});

describe('valid', () => {
  it.each<[keyof typeof valid, string, boolean]>([
    ['isMobile', '13800138000', true],
    ['isMobile', '23800138000', false],
    ['isMobile', '1380013800', false],
    ['isTel', '021-12345678', true],
    ['isTel', '07551234567', true],
    ['isTel', '21-1234567', false],
    ['isEmail', 'a.b@example.com', true],
    ['isEmail', 'a@b', false],
    ['isDomain', 'www.example.cn', true],
    ['isDomain', 'localhost', false],
    ['isIP', '192.168.0.255', true],
    ['isIP', '192.168.0.256', false],
    ['isIP', '1.2.3', false],
  ])('%s(%j) is %s', (check, text, expected) => {
    const test = valid[check] as (value: string) => boolean;
    expect(test(text)).toBe(expected);
  });

  it('isReg tests the given pattern', () => {
    expect(valid.isReg('abc', /^a/)).toBe(true);
    expect(valid.isReg('abc', /^b/)).toBe(false);
  });
});

describe('number', () => {
  it.each([
    ['floatAdd', 0.1, 0.2, 0.3],
    ['floatAdd', 1, 2.25, 3.25],
    ['floatSub', 0.3, 0.1, '0.2'],
    ['floatSub', 5, 1.25, '3.75'],
    ['floatMul', 0.1, 0.2, 0.02],
    ['floatMul', 1.5, 3, 4.5],
    ['floatDiv', 0.3, 0.1, 3],
    ['floatDiv', 1, 4, 0.25],
  ] as const)('%s(%s, %s) = %j', (operation, a, b, expected) => {
    expect(number[operation](a, b)).toBe(expected);
  });

  it.each([
    ['0102', '03'],
    ['FFFF', '1FE'],
    ['0a', '0A'],
  ])('fcs(%s) = %s', (hex, expected) => expect(number.fcs(hex)).toBe(expected));

  it('converts between decimal and hexadecimal and draws whole numbers in range', () => {
    expect(number.dec2hex(255)).toBe('ff');
    expect(number.hex2dec('ff')).toBe(255);
    const draws = Array.from({ length: 500 }, () => number.rand(3, 5));
    expect(new Set(draws)).toEqual(new Set([3, 4, 5]));
  });
});

describe('time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (text: string) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(text));
  };

  it('reads the calendar of a Wednesday', () => {
    at('2026-03-04T09:05:06');
    expect(time.getCurrentTime()).toEqual([2026, 3, 4, 9, 5, 6, 3, new Date('2026-03-04T09:05:06').getTime()]);
    expect(time.getToday()).toBe('2026-3-4');
    expect(time.getToday2()).toBe('2026-03-04');
    expect(time.getWeekFirstDay()).toBe('2026-3-2');
    expect(time.getWeekLastDay()).toBe('2026-3-8');
    expect(time.getMonthFirstDay()).toBe('2026-3-1');
    expect(time.getMonthLastDay()).toBe('2026-3-31');
    expect(time.getLatest1MonthFirstDay()).toBe('2026-02-01');
    expect(time.getLatest1MonthLastDay()).toBe('2026-02-28');
    expect(time.getLatest3MonthFirstDay()).toBe('2025-12-4');
  });

  it('starts the week of a Sunday on the next day', () => {
    at('2026-03-08T12:00:00');
    expect(time.getWeekFirstDay()).toBe('2026-3-9');
    expect(time.getWeekLastDay()).toBe('2026-3-15');
  });

  it('looks back from January into the previous year', () => {
    at('2026-01-31T12:00:00');
    expect(time.getLatest1MonthFirstDay()).toBe('2025-12-01');
    expect(time.getLatest1MonthLastDay()).toBe('2025-12-31');
    expect(time.getLatest3MonthFirstDay()).toBe('2025-10-31');
  });

  it('keeps the day when three months back is shorter', () => {
    at('2026-05-31T08:00:00');
    expect(time.getLatest3MonthFirstDay()).toBe('2026-2-31');
  });

  it.each([
    [59, '00:00:59'],
    [3661, '01:01:01'],
    [90061, '1天 01:01:01'],
    [172800, '2天 00:00:00'],
  ])('calcTime(%i) = %s', (seconds, expected) => expect(time.calcTime(seconds)).toBe(expected));
});
