// The device position from the browser's geolocation, which reports WGS-84; maps in China
// use GCJ-02, so the point is converted (gcoord leaves points outside China as they are).
import type { CoordinateSystem, Position } from '../types.ts';

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) {
      reject(new Error('当前设备无法定位'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (error) => reject(new Error(error.message || '定位失败')), {
      enableHighAccuracy: true,
      timeout: 60000,
      maximumAge: 10000,
    });
  });
}

export async function devicePosition(system: CoordinateSystem): Promise<Position> {
  const { coords } = await currentPosition();
  if (system === 'wgs84') return { latitude: coords.latitude, longitude: coords.longitude };
  const { default: gcoord } = await import('gcoord');
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02);
  return { latitude, longitude };
}
