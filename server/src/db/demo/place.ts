// Places the demo stores around the configured centre: each near its district's
// side of the centre, scattered by a seeded random walk so every start builds the
// same world, and never farther out than MAX_KM.

const KM_PER_DEGREE_LAT = 111.32;
const MAX_KM = 8;

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LngLat {
  lng: number;
  lat: number;
}

/** The point `eastKm` east and `northKm` north of `centre`. */
function offset(centre: LngLat, eastKm: number, northKm: number): LngLat {
  const kmPerDegreeLng = KM_PER_DEGREE_LAT * Math.cos((centre.lat * Math.PI) / 180);
  return {
    lng: centre.lng + eastKm / kmPerDegreeLng,
    lat: centre.lat + northKm / KM_PER_DEGREE_LAT,
  };
}

/** A point near (eastKm, northKm) from `centre`, jittered by up to `jitterKm`, within MAX_KM. */
export function scatter(
  centre: LngLat,
  eastKm: number,
  northKm: number,
  jitterKm: number,
  random: () => number,
): LngLat {
  let east = eastKm + (random() * 2 - 1) * jitterKm;
  let north = northKm + (random() * 2 - 1) * jitterKm;
  const distance = Math.hypot(east, north);
  if (distance > MAX_KM) {
    east = (east / distance) * MAX_KM * 0.95;
    north = (north / distance) * MAX_KM * 0.95;
  }
  const point = offset(centre, east, north);
  // Six decimals: about 0.1 m, the precision a map picker gives.
  return { lng: Number(point.lng.toFixed(6)), lat: Number(point.lat.toFixed(6)) };
}
