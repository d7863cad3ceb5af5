// The region tree the app's region picker shows (province, city, district), from
// `@vant/area-data` on both sides, so every value the picker gives is known here. A store's
// region is a district; its names are taken from the tree, never from the client.
import { useCascaderAreaData } from '@vant/area-data';

export interface Region {
  /** The district's value, e.g. "330106". */
  value: string;
  province: string;
  city: string;
  district: string;
  /** The path as the store record keeps it: each name followed by "/". */
  path: string;
}

let districts: Map<string, Region> | undefined;

function buildDistricts(): Map<string, Region> {
  const byValue = new Map<string, Region>();
  for (const province of useCascaderAreaData()) {
    for (const city of province.children ?? []) {
      for (const district of city.children ?? []) {
        byValue.set(district.value, {
          value: district.value,
          province: province.text,
          city: city.text,
          district: district.text,
          path: `${province.text}/${city.text}/${district.text}/`,
        });
      }
    }
  }
  return byValue;
}

/** The district of a region value, or undefined when the tree has none such. */
export function findDistrict(value: string): Region | undefined {
  districts ??= buildDistricts();
  return districts.get(value);
}
