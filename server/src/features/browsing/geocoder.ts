// Reverse geocoding: the address of a point, beginning with its province and city
// ("浙江省杭州市西湖区…"). Two implementations share this shape: the offline district
// table and a web service.
import type { LngLat } from '../../lib/geo.ts';

export interface Geocoder {
  /** The address of the point, or '' when the geocoder knows no place there. */
  addressOf(point: LngLat): Promise<string>;
}

/** The geocoder could not answer now (service down, refused the key, timed out). */
export class GeocoderUnavailable extends Error {
  override name = 'GeocoderUnavailable';
}
