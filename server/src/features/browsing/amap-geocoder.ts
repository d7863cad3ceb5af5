// Reverse geocoding by the Amap web service (its "regeo" call), which takes GCJ-02
// positions like the app's. The key goes into the request only, never into a log line
// or an error message.
import type { LngLat } from '../../lib/geo.ts';
import { GeocoderUnavailable, type Geocoder } from './geocoder.ts';

const TIMEOUT_MS = 5000;

interface AmapOptions {
  /** Scheme, host and port of the service; tests point it at a local fake. */
  origin: string;
  key: string;
}

/** The address in an answer: a text, or '' (the service answers [] where it knows none). */
function addressIn(body: unknown): string {
  if (typeof body !== 'object' || body === null) throw new GeocoderUnavailable('malformed answer');
  const { status, regeocode } = body as { status?: unknown; regeocode?: unknown };
  if (status !== '1') throw new GeocoderUnavailable('the service refused the request');
  if (typeof regeocode !== 'object' || regeocode === null) return '';
  const address = (regeocode as { formatted_address?: unknown }).formatted_address;
  return typeof address === 'string' ? address : '';
}

export function amapGeocoder({ origin, key }: AmapOptions): Geocoder {
  return {
    async addressOf(point: LngLat): Promise<string> {
      const url = new URL('/v3/geocode/regeo', origin);
      url.searchParams.set('key', key);
      url.searchParams.set('location', `${point.lng.toFixed(6)},${point.lat.toFixed(6)}`);
      url.searchParams.set('output', 'JSON');
      let response: Response;
      try {
        response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      } catch {
        throw new GeocoderUnavailable('the service did not answer');
      }
      if (!response.ok) throw new GeocoderUnavailable(`the service answered HTTP ${response.status}`);
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        throw new GeocoderUnavailable('malformed answer');
      }
      return addressIn(body);
    },
  };
}
