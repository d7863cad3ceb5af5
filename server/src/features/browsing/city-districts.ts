// The districts a customer may pick when the phone gives no position: those of the city
// around CITY_CENTER in the district table, and the centre itself as the city's default.
import type { DistrictChoice } from '@quorvant/contract/browsing';
import { greatCircleKm } from '../../lib/geo.ts';
import type { Settings } from '../../settings.ts';
import { loadDistricts } from './districts.ts';

type CitySettings = Pick<Settings, 'cityCenter' | 'districtsFile'>;

const made = new WeakMap<CitySettings, DistrictChoice>();

function make({ cityCenter, districtsFile }: CitySettings): DistrictChoice {
  const table = loadDistricts(districtsFile);
  const nearest = table.reduce((best, row) =>
    greatCircleKm(cityCenter, row) < greatCircleKm(cityCenter, best) ? row : best,
  );
  return {
    city: nearest.city,
    default: { name: nearest.city, lng: cityCenter.lng, lat: cityCenter.lat },
    districts: table
      .filter((row) => row.province === nearest.province && row.city === nearest.city)
      .map((row) => ({ name: row.district, lng: row.lng, lat: row.lat })),
  };
}

/** The city's districts, read once per settings object (the table does not change while running). */
export function cityDistricts(settings: CitySettings): DistrictChoice {
  let choice = made.get(settings);
  if (!choice) {
    choice = make(settings);
    made.set(settings, choice);
  }
  return choice;
}
