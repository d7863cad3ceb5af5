// The two geocoders: the shipped district table and the Amap web service, the latter
// against a local fake of the service.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADDRESS_UNAVAILABLE } from '../../src/features/browsing/actions.ts';
import { amapGeocoder } from '../../src/features/browsing/amap-geocoder.ts';
import { districtGeocoder } from '../../src/features/browsing/district-geocoder.ts';
import { loadDistricts, SHIPPED_DISTRICTS } from '../../src/features/browsing/districts.ts';
import { geocoderFor } from '../../src/features/browsing/geocoder-for.ts';
import { GeocoderUnavailable } from '../../src/features/browsing/geocoder.ts';
import { SettingsError } from '../../src/settings.ts';
import { makeTestServer } from '../helpers.ts';

describe('offline district geocoder', () => {
  const geocoder = districtGeocoder(SHIPPED_DISTRICTS);

  it.each([
    ['the demo centre', { lng: 120.1551, lat: 30.2741 }, '浙江省杭州市西湖区'],
    ['Binjiang', { lng: 120.212, lat: 30.208 }, '浙江省杭州市滨江区'],
    ['Qiandao Lake', { lng: 119.04, lat: 29.61 }, '浙江省杭州市淳安县'],
    ['Beijing, far from every known district', { lng: 116.397, lat: 39.908 }, ''],
  ])('answers %s', async (_where, point, address) => {
    expect(await geocoder.addressOf(point)).toBe(address);
  });

  it('ships every district and county of Hangzhou', () => {
    expect(SHIPPED_DISTRICTS.map((d) => d.district).sort()).toEqual(
      [
        '上城区',
        '拱墅区',
        '西湖区',
        '滨江区',
        '萧山区',
        '余杭区',
        '临平区',
        '钱塘区',
        '富阳区',
        '临安区',
        '桐庐县',
        '淳安县',
        '建德市',
      ].sort(),
    );
  });

  it('takes further districts from a file, and refuses a malformed one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'districts-'));
    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify([{ province: '上海市', city: '上海市', district: '黄浦区', lng: 121.484, lat: 31.232 }]),
    );
    const extended = districtGeocoder(loadDistricts(good));
    expect(await extended.addressOf({ lng: 121.48, lat: 31.23 })).toBe('上海市上海市黄浦区');
    expect(await extended.addressOf({ lng: 120.1551, lat: 30.2741 })).toBe('浙江省杭州市西湖区');

    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify([{ province: '上海市', city: '上海市', lng: 121.484, lat: 31.232 }]));
    expect(() =>
      geocoderFor({
        geocoder: 'offline',
        geocoderKey: undefined,
        geocoderOrigin: 'http://127.0.0.1',
        districtsFile: bad,
      }),
    ).toThrow(SettingsError);
  });
});

describe('Amap web-service geocoder against a local fake', () => {
  let server: Server;
  let origin: string;
  let answer: (request: IncomingMessage) => { status: number; body: string };
  const seen: URL[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(new URL(request.url ?? '/', 'http://fake'));
      const { status, body } = answer(request);
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const regeo =
    (regeocode: unknown, status = '1') =>
    () => ({
      status: 200,
      body: JSON.stringify({ status, info: status === '1' ? 'OK' : 'INVALID_USER_KEY', regeocode }),
    });

  it('sends the key and the position and answers the formatted address', async () => {
    answer = regeo({ formatted_address: '浙江省杭州市西湖区北山街道断桥', addressComponent: {} });
    const geocoder = amapGeocoder({ origin, key: 'k3y' });
    expect(await geocoder.addressOf({ lng: 120.1551, lat: 30.2741 })).toBe('浙江省杭州市西湖区北山街道断桥');
    const request = seen.at(-1)!;
    expect(request.pathname).toBe('/v3/geocode/regeo');
    expect(request.searchParams.get('key')).toBe('k3y');
    expect(request.searchParams.get('location')).toBe('120.155100,30.274100');
  });

  it('answers "" where the service knows no address', async () => {
    answer = regeo({ formatted_address: [], addressComponent: {} });
    expect(await amapGeocoder({ origin, key: 'k3y' }).addressOf({ lng: 0, lat: 0 })).toBe('');
  });

  it.each([
    ['a refusal of the key', regeo(undefined, '0')],
    ['an HTTP error', () => ({ status: 502, body: 'bad gateway' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('reports %s as unavailable, without the key in the message', async (_what, fake) => {
    answer = fake;
    const failure = await amapGeocoder({ origin, key: 'secret-key' })
      .addressOf({ lng: 120, lat: 30 })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GeocoderUnavailable);
    expect(String((failure as Error).message)).not.toContain('secret-key');
  });

  it('reports a service that cannot be reached as unavailable', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadOrigin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(
      amapGeocoder({ origin: deadOrigin, key: 'k' }).addressOf({ lng: 120, lat: 30 }),
    ).rejects.toBeInstanceOf(GeocoderUnavailable);
  });

  it('serves getAddress when the settings choose it, and keeps its key out of the log', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const server = await makeTestServer({
      settings: { geocoder: 'amap', geocoderKey: 'secret-key', geocoderOrigin: origin },
      logStream: log,
    });
    try {
      answer = regeo({ formatted_address: '浙江省杭州市滨江区长河街道', addressComponent: {} });
      expect(await server.call('getAddress', { longitude: '120.21', latitude: '30.2' })).toMatchObject({
        status: 0,
        data: '浙江省杭州市滨江区长河街道',
      });
      answer = () => ({ status: 500, body: '' });
      expect(await server.call('getAddress', { longitude: '120.21', latitude: '30.2' })).toMatchObject({
        status: 1,
        info: ADDRESS_UNAVAILABLE,
      });
    } finally {
      await server.close();
    }
    expect(lines.join('')).toContain('reverse geocoding failed');
    expect(lines.join('')).not.toContain('secret-key');
  });

  it('is chosen by the settings and needs its key', () => {
    expect(() =>
      geocoderFor({ geocoder: 'amap', geocoderKey: undefined, geocoderOrigin: origin, districtsFile: undefined }),
    ).toThrow(SettingsError);
  });
});
