// The offline geocoder: the nearest district centroid of a shipped table, within a
// reach, so a point far from every known district is answered '' instead of a wrong name.
import type { District } from './districts.ts';
import { greatCircleKm, type LngLat } from '../../lib/geo.ts';
import type { Geocoder } from './geocoder.ts';

/** Farther than this from every centroid, the point is in no district we know. */
const REACH_KM = 50;

export function districtGeocoder(districts: readonly District[]): Geocoder {
  return {
    async addressOf(point: LngLat): Promise<string> {
      let nearest: District | undefined;
      let nearestKm = REACH_KM;
      for (const district of districts) {
        const km = greatCircleKm(point, district);
        if (km <= nearestKm) {
          nearest = district;
          nearestKm = km;
        }
      }
      return nearest ? `${nearest.province}${nearest.city}${nearest.district}` : '';
    },
  };
}
