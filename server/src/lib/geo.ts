// Points on the earth and the distance between them.

/** A position in decimal degrees (GCJ-02 wherever it comes from the app). */
export interface LngLat {
  lng: number;
  lat: number;
}

/** Mean earth radius in km, the one the database queries use as well. */
export const EARTH_RADIUS_KM = 6371.0088;

const radians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Great-circle (haversine) distance in km. */
export function greatCircleKm(a: LngLat, b: LngLat): number {
  const dLat = radians(b.lat - a.lat);
  const dLng = radians(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.lat)) * Math.cos(radians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}
