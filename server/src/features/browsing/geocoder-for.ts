// The geocoder the settings choose, made once per settings object.
import { SettingsError, type Settings } from '../../settings.ts';
import { amapGeocoder } from './amap-geocoder.ts';
import { districtGeocoder } from './district-geocoder.ts';
import { loadDistricts } from './districts.ts';
import type { Geocoder } from './geocoder.ts';

type GeocoderSettings = Pick<Settings, 'geocoder' | 'geocoderKey' | 'geocoderOrigin' | 'districtsFile'>;

const made = new WeakMap<GeocoderSettings, Geocoder>();

function make(settings: GeocoderSettings): Geocoder {
  if (settings.geocoder === 'amap') {
    if (settings.geocoderKey === undefined) throw new SettingsError('GEOCODER=amap needs GEOCODER_KEY');
    return amapGeocoder({ origin: settings.geocoderOrigin, key: settings.geocoderKey });
  }
  try {
    return districtGeocoder(loadDistricts(settings.districtsFile));
  } catch (error) {
    throw new SettingsError(`DISTRICTS_FILE: ${(error as Error).message}`);
  }
}

export function geocoderFor(settings: GeocoderSettings): Geocoder {
  let geocoder = made.get(settings);
  if (!geocoder) {
    geocoder = make(settings);
    made.set(settings, geocoder);
  }
  return geocoder;
}
