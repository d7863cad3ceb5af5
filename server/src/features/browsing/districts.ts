// District centroids the offline geocoder ships with: every district and county of
// Hangzhou, GCJ-02. More rows come from the file named by DISTRICTS_FILE, in the same
// shape, so another city is a data change.
import { readFileSync } from 'node:fs';

export interface District {
  province: string;
  city: string;
  district: string;
  lng: number;
  lat: number;
}

const hangzhou = (district: string, lng: number, lat: number): District => ({
  province: '浙江省',
  city: '杭州市',
  district,
  lng,
  lat,
});

export const SHIPPED_DISTRICTS: readonly District[] = [
  hangzhou('上城区', 120.2, 30.27),
  hangzhou('拱墅区', 120.15, 30.315),
  hangzhou('西湖区', 120.13, 30.26),
  hangzhou('滨江区', 120.2106, 30.2066),
  hangzhou('萧山区', 120.2707, 30.1629),
  hangzhou('余杭区', 119.98, 30.36),
  hangzhou('临平区', 120.299, 30.419),
  hangzhou('钱塘区', 120.493, 30.323),
  hangzhou('富阳区', 119.9499, 30.0499),
  hangzhou('临安区', 119.7151, 30.2312),
  hangzhou('桐庐县', 119.685, 29.7974),
  hangzhou('淳安县', 119.0443, 29.6042),
  hangzhou('建德市', 119.2791, 29.4723),
];

function isDistrict(value: unknown): value is District {
  if (typeof value !== 'object' || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    ['province', 'city', 'district'].every((key) => typeof row[key] === 'string' && row[key] !== '') &&
    typeof row.lng === 'number' &&
    Math.abs(row.lng) <= 180 &&
    typeof row.lat === 'number' &&
    Math.abs(row.lat) <= 90
  );
}

/** The shipped table plus the rows of `extraFile` (a JSON list of districts), checked. */
export function loadDistricts(extraFile?: string): District[] {
  if (extraFile === undefined) return [...SHIPPED_DISTRICTS];
  const rows: unknown = JSON.parse(readFileSync(extraFile, 'utf8'));
  if (!Array.isArray(rows)) throw new Error(`${extraFile}: must hold a JSON list of districts`);
  const bad = rows.findIndex((row) => !isDistrict(row));
  if (bad >= 0) {
    throw new Error(`${extraFile}: entry ${bad} must have province, city, district, lng and lat`);
  }
  return [...SHIPPED_DISTRICTS, ...(rows as District[])];
}
