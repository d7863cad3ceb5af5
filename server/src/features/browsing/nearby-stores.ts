// Listable stores nearest a position, in one statement over the stores' position index
// (stores_listable_point_idx, a GiST index on point(m_lng, m_lat)). Its nearest-neighbour
// scan takes the `limit` stores nearest the position in plain degrees. That is not the
// order of distance on the earth, but it bounds it: when the farthest of them is r km
// away, the `limit` nearest stores all lie within r. The stores of the box around that
// circle are then ranked by great-circle distance, ties by id. Both scans read about
// `limit` index entries, however many stores there are.
// Up to a thousand stores are kept in memory and searched there.
import { sql, type Expression, type ExpressionBuilder, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import type { StoreRow } from '@quorvant/contract/browsing';
import { compiledOnce } from '../../db/compiled-once.ts';
import { copyFor, VersionedCopy } from '../../db/versioned-copy.ts';
import type { Database } from '../../db/schema.ts';
import type { Deps } from '../../core/deps.ts';
import { listableStores } from './listable-stores.ts';
import { storeRow, type StoreColumns } from './store-rows.ts';
import { EARTH_RADIUS_KM, greatCircleKm, type LngLat } from '../../lib/geo.ts';

/** So few stores are searched in memory. */
const SMALL_WORLD_STORES = 1000;

/** Degrees of latitude per km. */
const LAT_DEGREES_PER_KM = 180 / (Math.PI * EARTH_RADIUS_KM);

type StoresBuilder = ExpressionBuilder<Database, 'stores'>;

/** What a store list shows of a store: its public face only. */
const STORE_ROW_COLUMNS = [
  'stores.m_id',
  'stores.m_is_online',
  'stores.m_dianzhao_img',
  'stores.m_name',
  'stores.m_is_invoicing',
  'stores.m_qu',
  'stores.m_address',
  'stores.m_phone',
  'stores.m_hours',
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

/** The parameters of the search statement. */
type SearchParams = {
  lng: number;
  lat: number;
  now: Date;
  withinKm: number | null;
  serviceId: number | null;
};

/**
 * What shapes the statement: how many stores it lists (written into it, as the planner
 * should know it) and whether only the stores offering a service.
 */
interface SearchShape {
  limit: number;
  offering: boolean;
}

/**
 * Haversine distance in km from (`lng`, `lat`) to the position in `table`'s columns,
 * computed by the database.
 */
function greatCircleKmFrom(lng: number, lat: number, table: 'stores' | 'nearest'): RawBuilder<number> {
  const toLat = sql.ref(`${table}.m_lat`);
  const toLng = sql.ref(`${table}.m_lng`);
  const fromLat = sql`${lat}::float8`;
  return sql<number>`${2 * EARTH_RADIUS_KM}::float8 * asin(least(1, sqrt(
    power(sin(radians(${toLat} - ${fromLat}) / 2), 2)
    + cos(radians(${fromLat})) * cos(radians(${toLat})) * power(sin(radians(${toLng} - ${lng}::float8) / 2), 2)
  )))`;
}

/** A store's position as the position index holds it. */
const POSITION = sql`point(stores.m_lng, stores.m_lat)`;

function offers(serviceId: number | null) {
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
 * The search as one statement, with `slot` where each parameter goes (see compiledOnce).
 */
function searchStatement(
  db: Kysely<Database>,
  slot: <K extends keyof SearchParams & string>(name: K) => SearchParams[K],
  { limit, offering }: SearchShape,
) {
  const lng = () => sql`${slot('lng')}::float8`;
  const lat = () => sql`${slot('lat')}::float8`;
  const listed = (eb: StoresBuilder): Expression<SqlBool> =>
    eb.and([
      listableStores(slot('now'))(eb),
      eb('stores.m_lat', 'is not', null),
      eb('stores.m_lng', 'is not', null),
      ...(offering ? [offers(slot('serviceId'))(eb)] : []),
    ]);
  return (
    db
      .with('nearest', (db) =>
        db
          .selectFrom('stores')
          .select(['stores.m_lng', 'stores.m_lat'])
          .where(listed)
          .orderBy(sql`${POSITION} <-> point(${lng()}, ${lat()})`)
          .limit(sql.lit(limit)),
      )
      // How far the search reaches: the farthest of the nearest in degrees, or everywhere
      // when they are all there is; never past NEARBY_KM.
      .with('reach', (db) =>
        db.selectFrom('nearest').select(
          sql<number>`least(
            case when count(*) < ${sql.lit(limit)} then 'Infinity'::float8
                 else max(${greatCircleKmFrom(slot('lng'), slot('lat'), 'nearest')}) end,
            coalesce(${slot('withinKm')}::float8, 'Infinity'::float8))`.as('km'),
        ),
      )
      // The latitudes that circle spans (a hair more, so that rounding never leaves a store
      // on its edge outside) and, unless it reaches a pole, the longitudes.
      .with('span', (db) =>
        db
          .selectFrom('reach')
          .select((eb) => [
            eb.ref('reach.km').as('km'),
            sql<number>`reach.km * ${LAT_DEGREES_PER_KM * (1 + 1e-9)}::float8 + 1e-9`.as('dlat'),
          ]),
      )
      .with('bounds', (db) =>
        db.selectFrom('span').select((eb) => [
          eb.ref('span.km').as('km'),
          eb.ref('span.dlat').as('dlat'),
          sql<number>`case when abs(${lat()}) + span.dlat < 90
              then span.dlat / cos(radians(abs(${lat()}) + span.dlat))
              else 'Infinity'::float8 end`.as('dlng'),
        ]),
      )
      // The box around the circle; one across the antimeridian takes every longitude.
      .with('area', (db) =>
        db.selectFrom('bounds').select([
          'bounds.km',
          sql`case when ${lng()} - bounds.dlng < -180 or ${lng()} + bounds.dlng > 180
            then box(point(-180, greatest(-90, ${lat()} - bounds.dlat)), point(180, least(90, ${lat()} + bounds.dlat)))
            else box(point(${lng()} - bounds.dlng, greatest(-90, ${lat()} - bounds.dlat)),
                     point(${lng()} + bounds.dlng, least(90, ${lat()} + bounds.dlat))) end`.as('box'),
        ]),
      )
      // The stores of the box within that circle, read from the table itself: these are
      // the rows the answer shows.
      .selectFrom('stores')
      .select([...STORE_ROW_COLUMNS, greatCircleKmFrom(slot('lng'), slot('lat'), 'stores').as('distance_km')])
      .where(listed)
      .where(sql<boolean>`${POSITION} <@ (select area.box from area)`)
      .where(greatCircleKmFrom(slot('lng'), slot('lat'), 'stores'), '<=', sql<number>`(select area.km from area)`)
      .orderBy('distance_km')
      .orderBy('stores.m_id')
      .limit(sql.lit(limit))
  );
}

/** A store the search found, with its distance in km. */
type FoundStore = StoreColumns & { distance_km: number };

type Search = (db: Kysely<Database>, params: SearchParams) => Promise<FoundStore[]>;

/** The statement of each shape, compiled once. */
const searches = new Map<string, Search>();

/** The stores that may be listed, as the position index holds them, without the clock. */
const positionIndexed = (eb: StoresBuilder): Expression<SqlBool> =>
  eb.and([
    eb('stores.m_is_enabled', '=', sql.lit('1')),
    eb('stores.m_is_check', '=', sql.lit('1')),
    eb('stores.m_is_zhuxiao', '=', sql.lit('0')),
    eb('stores.m_daoqi_time', 'is not', null),
    eb('stores.m_lat', 'is not', null),
    eb('stores.m_lng', 'is not', null),
  ]);

/** The stores of a small world as lists show them, with what the search needs; one more than fit tells a big world. */
const readSmallWorld = compiledOnce((db) =>
  db
    .selectFrom('stores')
    .select([...STORE_ROW_COLUMNS, 'stores.m_lat', 'stores.m_lng', 'stores.m_daoqi_time'])
    .where(positionIndexed)
    .limit(SMALL_WORLD_STORES + 1),
);

/** A store of a small world: where it is, until when it may be listed, and its list row. */
interface WorldStore extends LngLat {
  listedUntilMs: number;
  row: StoreColumns;
}

/**
 * The stores that may be listed when they are few (null when there are more than
 * SMALL_WORLD_STORES): then a search runs in memory. Kept until a store moves, opens,
 * closes or changes what lists show of it (the `listed_stores` version).
 */
async function loadSmallWorld(db: Kysely<Database>): Promise<{ stores: WorldStore[] | null }> {
  const rows = await readSmallWorld(db, {});
  if (rows.length > SMALL_WORLD_STORES) return { stores: null };
  const stores: WorldStore[] = [];
  for (const { m_lat, m_lng, m_daoqi_time, ...row } of rows) {
    if (m_lat !== null && m_lng !== null && m_daoqi_time !== null)
      stores.push({ lat: m_lat, lng: m_lng, listedUntilMs: m_daoqi_time.getTime(), row });
  }
  return { stores };
}

/** The search of a small world, in memory: the same order and bounds as the database's. */
function searchInMemory(stores: WorldStore[], search: NearbySearch, timeZone: string): StoreRow[] {
  const nowMs = search.now.getTime();
  // Distances by position in `stores`, and the positions of the stores within reach: this
  // runs on every call of the home screen, so it allocates little.
  const km = new Float64Array(stores.length);
  const within: number[] = [];
  for (let i = 0; i < stores.length; i += 1) {
    if (stores[i].listedUntilMs <= nowMs) continue;
    km[i] = greatCircleKm(search.from, stores[i]);
    if (search.withinKm === undefined || km[i] <= search.withinKm) within.push(i);
  }
  within.sort((a, b) => km[a] - km[b] || stores[a].row.m_id - stores[b].row.m_id);
  const at = { now: search.now, timeZone };
  const rows: StoreRow[] = [];
  for (let n = 0; n < within.length && n < search.limit; n += 1)
    rows.push(storeRow(stores[within[n]].row, at, km[within[n]]));
  return rows;
}

function paramsOf(search: NearbySearch): SearchParams {
  return {
    lng: search.from.lng,
    lat: search.from.lat,
    now: search.now,
    withinKm: search.withinKm ?? null,
    serviceId: search.offering ?? null,
  };
}

const shapeOf = (search: NearbySearch): SearchShape => ({
  limit: search.limit,
  offering: search.offering !== undefined,
});

/** The search through the database's position index, as one statement. */
function searchThroughIndex(db: Kysely<Database>, search: NearbySearch) {
  const shape = shapeOf(search);
  const key = `${shape.limit}:${shape.offering}`;
  let run = searches.get(key);
  if (!run)
    searches.set(key, (run = compiledOnce<SearchParams, FoundStore>((db, slot) => searchStatement(db, slot, shape))));
  return run(db, paramsOf(search));
}

/** The statement of that search with its values in place, to read its plan. */
export function searchQuery(db: Kysely<Database>, search: NearbySearch) {
  const params = paramsOf(search);
  return searchStatement(db, (name) => params[name], shapeOf(search));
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
  const world = await copyFor(
    db,
    'listed-stores',
    () => new VersionedCopy(db, 'listed_stores', () => loadSmallWorld(db)),
  ).get(deps.settings.cacheCheckMs);
  const timeZone = deps.settings.tzDisplay;
  if (world.stores && search.offering === undefined) return searchInMemory(world.stores, search, timeZone);
  if (world.stores?.length === 0) return [];
  const rows = await searchThroughIndex(db, search);
  const at = { now: search.now, timeZone };
  return rows.map((row) => storeRow(row, at, Number(row.distance_km)));
}

/** Listable stores offering a service when no position is known, as lists show them: by id. */
export async function listableStoresOffering(
  { db, now, settings }: Deps,
  serviceId: number,
  limit: number,
): Promise<StoreRow[]> {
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
