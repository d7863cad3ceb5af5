// Listable stores nearest a position. The search grows a bounding box on the indexed
// position columns (stores_listable_position_idx) until it holds enough stores within
// the box's inscribed circle, so even a million stores are never scanned in full:
// once `limit` stores lie within radius r, no store outside r can be nearer. It stops as
// well once the circle holds every store there is to list: the extent of the stores (kept
// in memory until a store moves, opens or closes) says how far the farthest one can be.
// Up to a thousand stores are kept in memory and searched there (a search for a service's
// stores takes one step around them all).
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { StoreRow } from '@quorvant/contract/browsing';
import { compiledOnce } from '../../db/compiled-once.ts';
import { copyFor, VersionedCopy } from '../../db/versioned-copy.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { listableStores } from './listable-stores.ts';
import { storeRow, type StoreColumns } from './store-rows.ts';
import { EARTH_RADIUS_KM, greatCircleKm, type LngLat } from '../../lib/geo.ts';

/** The first radius tried, in km. */
const FIRST_RADIUS_KM = 2;
/** So few stores are searched in memory, or with a service in one step around them all. */
const SMALL_WORLD_STORES = 1000;
/** Past this radius the whole earth is searched. */
const LAST_BOXED_RADIUS_KM = 2048;

/** Degrees of latitude per km. */
const LAT_DEGREES_PER_KM = 180 / (Math.PI * EARTH_RADIUS_KM);

type StoresBuilder = ExpressionBuilder<Database, 'stores'>;

/** What a store list shows of a store: its public face only. */
const STORE_ROW_COLUMNS = [
  'stores.m_id', 'stores.m_is_online', 'stores.m_dianzhao_img', 'stores.m_name',
  'stores.m_is_invoicing', 'stores.m_qu', 'stores.m_address', 'stores.m_phone', 'stores.m_hours',
] as const;

export interface NearbySearch {
  from: LngLat;
  now: Date;
  limit: number;
  /** Only stores within this many km (the NEARBY_KM setting); unset: any distance. */
  withinKm?: number;
  /** Only stores that offer this catalogue service. */
  offering?: number;
}

/** Haversine distance in km from `from` to the store's position, computed by the database. */
export function distanceKmFrom(from: LngLat): RawBuilder<number> {
  const lat = sql`${from.lat}::float8`;
  const lng = sql`${from.lng}::float8`;
  return sql<number>`${2 * EARTH_RADIUS_KM}::float8 * asin(least(1, sqrt(
    power(sin(radians(stores.m_lat - ${lat}) / 2), 2)
    + cos(radians(${lat})) * cos(radians(stores.m_lat)) * power(sin(radians(stores.m_lng - ${lng}) / 2), 2)
  )))`;
}

/**
 * The box around `from` that holds every point within `km`: a latitude band and, unless
 * the box reaches a pole or the antimeridian, a longitude band.
 */
function boxAround(from: LngLat, km: number) {
  return (eb: StoresBuilder): Expression<SqlBool> => {
    const dLat = km * LAT_DEGREES_PER_KM;
    const latBand = [
      eb('stores.m_lat', '>=', Math.max(-90, from.lat - dLat)),
      eb('stores.m_lat', '<=', Math.min(90, from.lat + dLat)),
    ];
    const maxAbsLat = Math.abs(from.lat) + dLat;
    if (maxAbsLat >= 90) return eb.and([...latBand, eb('stores.m_lng', 'is not', null)]);
    const dLng = dLat / Math.cos((maxAbsLat * Math.PI) / 180);
    if (from.lng - dLng < -180 || from.lng + dLng > 180) {
      return eb.and([...latBand, eb('stores.m_lng', 'is not', null)]);
    }
    return eb.and([
      ...latBand,
      eb('stores.m_lng', '>=', from.lng - dLng),
      eb('stores.m_lng', '<=', from.lng + dLng),
    ]);
  };
}

function offers(serviceId: number) {
  return (eb: StoresBuilder): Expression<SqlBool> =>
    eb.exists(
      eb
        .selectFrom('store_services')
        .select(sql`1`.as('one'))
        .whereRef('store_services.mendian_id', '=', 'stores.m_id')
        .where('store_services.fuwu_id', '=', serviceId),
    );
}

/**
 * One step of the search: the listable stores of `search` within `km` (the whole earth
 * when undefined), nearest first, ties by id.
 */
export function storesWithin(db: Kysely<Database>, search: NearbySearch, km: number | undefined) {
  const distance = distanceKmFrom(search.from);
  let query = db
    .selectFrom('stores')
    .select(STORE_ROW_COLUMNS)
    .select(distance.as('distance_km'))
    .where(listableStores(search.now))
    .orderBy('distance_km')
    .orderBy('stores.m_id')
    .limit(search.limit);
  query = km === undefined
    ? query.where('stores.m_lat', 'is not', null).where('stores.m_lng', 'is not', null)
    : query.where(boxAround(search.from, km)).where(distance, '<=', km);
  return search.offering === undefined ? query : query.where(offers(search.offering));
}

/** The rectangle every store that may be listed lies in, and how many; null when there is none. */
const readExtent = compiledOnce((db) =>
  db
    .selectFrom('stores')
    .select((eb) => [
      eb.fn.min('m_lat').as('minLat'),
      eb.fn.max('m_lat').as('maxLat'),
      eb.fn.min('m_lng').as('minLng'),
      eb.fn.max('m_lng').as('maxLng'),
      eb.fn.countAll<number>().as('stores'),
    ])
    // The conditions of the position indexes, without the clock: a superset of the
    // listable stores, whose bounds the indexes answer at once.
    .where('m_is_enabled', '=', '1')
    .where('m_is_check', '=', '1')
    .where('m_is_zhuxiao', '=', '0')
    .where('m_daoqi_time', 'is not', null)
    .where('m_lat', 'is not', null)
    .where('m_lng', 'is not', null),
);

/** The stores of a small world as lists show them, with what the search needs. */
const readSmallWorld = compiledOnce((db) =>
  db
    .selectFrom('stores')
    .select([...STORE_ROW_COLUMNS, 'stores.m_lat', 'stores.m_lng', 'stores.m_daoqi_time'])
    .where('m_is_enabled', '=', '1')
    .where('m_is_check', '=', '1')
    .where('m_is_zhuxiao', '=', '0')
    .where('m_daoqi_time', 'is not', null)
    .where('m_lat', 'is not', null)
    .where('m_lng', 'is not', null),
);

/** A store of a small world: where it is, until when it may be listed, and its list row. */
interface WorldStore extends LngLat {
  listedUntilMs: number;
  row: StoreColumns;
}

/**
 * Where the stores that may be listed lie, and, when they are few, the stores themselves:
 * what every search starts from, kept in memory until a store moves, opens, closes or
 * changes what lists show of it (the `listed_stores` version).
 */
interface World {
  extent: Extent;
  /** Set when there are at most SMALL_WORLD_STORES: then a search runs in memory. */
  stores: WorldStore[] | null;
}

interface Extent {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
  stores: number;
}

async function loadWorld(db: Kysely<Database>): Promise<World | null> {
  const extent = await listableExtent(db);
  if (!extent) return null;
  if (extent.stores > SMALL_WORLD_STORES) return { extent, stores: null };
  const stores: WorldStore[] = [];
  for (const { m_lat, m_lng, m_daoqi_time, ...row } of await readSmallWorld(db, {})) {
    if (m_lat !== null && m_lng !== null && m_daoqi_time !== null) stores.push({ lat: m_lat, lng: m_lng, listedUntilMs: m_daoqi_time.getTime(), row });
  }
  return { extent, stores };
}

/** The search of a small world, in memory: the same order and bounds as the database's. */
function searchInMemory(stores: WorldStore[], search: NearbySearch, timeZone: string): StoreRow[] {
  const nowMs = search.now.getTime();
  const found: { store: WorldStore; km: number }[] = [];
  for (const store of stores) {
    if (store.listedUntilMs <= nowMs) continue;
    const km = greatCircleKm(search.from, store);
    if (search.withinKm === undefined || km <= search.withinKm) found.push({ store, km });
  }
  found.sort((a, b) => a.km - b.km || a.store.row.m_id - b.store.row.m_id);
  return found.slice(0, search.limit).map(({ store, km }) => storeRow(store.row, { now: search.now, timeZone }, km));
}

async function listableExtent(db: Kysely<Database>): Promise<Extent | null> {
  const [{ minLat, maxLat, minLng, maxLng, stores }] = await readExtent(db, {});
  if (minLat === null || maxLat === null || minLng === null || maxLng === null) return null;
  return { minLat, maxLat, minLng, maxLng, stores: Number(stores) };
}

/**
 * How far from `from` a point of the rectangle can be. On a sphere the farthest point of
 * such a rectangle is one of its corners while no longitude of it is more than 90° from
 * `from`; beyond that (a search across half the earth) no bound is claimed.
 */
function farthestKm(from: LngLat, extent: { minLat: number; maxLat: number; minLng: number; maxLng: number }): number {
  const apart = (lng: number) => Math.abs(((lng - from.lng + 540) % 360) - 180);
  if (apart(extent.minLng) > 90 || apart(extent.maxLng) > 90 || extent.maxLng - extent.minLng > 180) return Infinity;
  const corners = [extent.minLat, extent.maxLat].flatMap((lat) => [extent.minLng, extent.maxLng].map((lng) => ({ lng, lat })));
  // A hair more, so that rounding never leaves the farthest store just outside.
  return Math.max(...corners.map((corner) => greatCircleKm(from, corner))) * 1.000001 + 0.001;
}

/**
 * The next radius after finding `found` stores within `km`: grown by the store density
 * seen so far to reach `limit` with a margin, at least ×1.5 and at most ×4.
 */
function nextRadius(km: number, found: number, limit: number): number {
  if (found === 0) return km * 4;
  return km * Math.min(4, Math.max(1.5, Math.sqrt(limit / found) * 1.25));
}

/**
 * The `limit` listable stores nearest `from` as lists show them, nearest first (ties by id),
 * no farther than the NEARBY_KM setting allows.
 */
export async function nearestListableStores(
  deps: Deps,
  wanted: Pick<NearbySearch, 'from' | 'limit' | 'offering'>,
): Promise<StoreRow[]> {
  const { db } = deps;
  const search: NearbySearch = { ...wanted, now: deps.now(), withinKm: deps.settings.nearbyKm };
  const world = await copyFor(db, 'listed-stores', () => new VersionedCopy(db, 'listed_stores', () => loadWorld(db)))
    .get(deps.settings.cacheCheckMs);
  if (!world) return [];
  const timeZone = deps.settings.tzDisplay;
  if (world.stores && search.offering === undefined) return searchInMemory(world.stores, search, timeZone);
  const { extent } = world;
  // Past this radius there is no store left to find.
  const cap = Math.min(search.withinKm ?? Infinity, farthestKm(search.from, extent));
  // A small world is searched whole at once.
  let km: number | undefined = extent.stores <= SMALL_WORLD_STORES ? cap : Math.min(FIRST_RADIUS_KM, cap);
  let rows = await storesWithin(db, search, km).execute();
  for (;;) {
    if (rows.length === search.limit || km === undefined || km >= cap) {
      return rows.map((row) => storeRow(row, { now: search.now, timeZone }, Number(row.distance_km)));
    }
    const next = nextRadius(km, rows.length, search.limit);
    km = next >= cap ? cap : next > LAST_BOXED_RADIUS_KM ? undefined : next;
    rows = await storesWithin(db, search, km).execute();
  }
}

/** Listable stores offering a service when no position is known, as lists show them: by id. */
export async function listableStoresOffering({ db, now, settings }: Deps, serviceId: number, limit: number): Promise<StoreRow[]> {
  const rows = await db
    .selectFrom('stores')
    .select(STORE_ROW_COLUMNS)
    .where(listableStores(now()))
    .where(offers(serviceId))
    .orderBy('stores.m_id')
    .limit(limit)
    .execute();
  const at = { now: now(), timeZone: settings.tzDisplay };
  return rows.map((row) => storeRow(row, at));
}
