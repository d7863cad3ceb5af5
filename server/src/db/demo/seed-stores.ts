// Demo stores with their accounts, pictures, offered services and membership history.
import type { Kysely } from 'kysely';
import { joinPaths } from '../../lib/joined-paths.ts';
import type { Database } from '../schema.ts';
import { DEMO_PICTURE_COUNTS, demoPicture, demoPictureFiles } from './pictures.ts';
import { scatter, type LngLat } from './place.ts';
import type { SeededService } from './seed-catalogue.ts';
import { DEMO_DISTRICTS, DEMO_STORES } from './stores.ts';

const DAY_MS = 86_400_000;

/** Stores whose membership lapsed (not listed) and stores closed for business. */
const LAPSED = new Set([6, 20]);
const CLOSED = new Set([9, 24]);

export interface SeededStore {
  m_id: number;
  login: string;
  /** Catalogue services the store offers, cheapest first. */
  offers: SeededService[];
}

const INVOICE_NOTE =
  '<p>本店可开具增值税普通发票。请在核销时告知店员发票抬头与税号，发票在服务完成后 3 个工作日内开具。</p>';
const NO_INVOICE_NOTE = '<p>本店暂不提供发票，如需报销凭证，可向店员索取收款收据。</p>';

/** Several services of the store's own categories plus a few others. */
function pickOffers(focus: number[], services: SeededService[], random: () => number): SeededService[] {
  const own = services.filter((s) => focus.includes(s.category));
  const others = services.filter((s) => !focus.includes(s.category) && random() < 0.12);
  return [...own, ...others].sort((a, b) => a.priceFen - b.priceFen);
}

export async function seedStores(
  db: Kysely<Database>,
  options: { centre: LngLat; passwordHash: string; now: Date; random: () => number; services: SeededService[] },
): Promise<SeededStore[]> {
  const { centre, passwordHash, now, random, services } = options;
  const documents = {
    m_z_fr_id: demoPicture(demoPictureFiles.idFront()),
    m_f_fr_id: demoPicture(demoPictureFiles.idBack()),
    m_yingyezhizhao: demoPicture(demoPictureFiles.licence()),
  };
  const plans = await db.selectFrom('membership_plans').select(['plan_id', 'months', 'price_fen']).execute();
  const yearly = plans.find((plan) => plan.months === 12) ?? plans[0];

  const rows = DEMO_STORES.map((item, i) => {
    const n = i + 1;
    const district = DEMO_DISTRICTS[item.district];
    const position = scatter(centre, district.eastKm, district.northKm, 1.8, random);
    const membershipEnd = LAPSED.has(i)
      ? new Date(now.getTime() - (5 + Math.floor(random() * 20)) * DAY_MS)
      : new Date(now.getTime() + (30 + Math.floor(random() * 330)) * DAY_MS);
    const fronts = [i % DEMO_PICTURE_COUNTS.storefronts, (i + 3) % DEMO_PICTURE_COUNTS.storefronts];
    return {
      row: {
        m_login_name: `mendian${String(n).padStart(2, '0')}`,
        m_mobile: `1370000${String(n).padStart(4, '0')}`,
        password_hash: passwordHash,
        m_name: item.name,
        m_phone: `0571-8${String(6_000_000 + Math.floor(random() * 3_999_999))}`,
        m_sheng: '浙江省',
        m_shi: '杭州市',
        m_qu: district.name,
        m_address: item.address,
        m_ssq: `浙江省/杭州市/${district.name}/`,
        m_ssq_value: district.code,
        m_lng: position.lng,
        m_lat: position.lat,
        m_yingye_time: item.hours,
        m_is_online: CLOSED.has(i) ? ('0' as const) : ('1' as const),
        m_is_invoicing: item.invoicing ? ('1' as const) : ('0' as const),
        m_kaipiao: item.invoicing ? INVOICE_NOTE : NO_INVOICE_NOTE,
        m_is_check: '1' as const,
        m_daoqi_time: membershipEnd,
        ...documents,
        m_dianzhao_img: demoPicture(demoPictureFiles.sign(n)),
        m_mentou: joinPaths(fronts.map((f) => demoPicture(demoPictureFiles.storefront(f + 1)))),
        m_gongwei_img: joinPaths([
          demoPicture(demoPictureFiles.workstation((i % DEMO_PICTURE_COUNTS.workstations) + 1)),
        ]),
        m_jiedaiqu_img: joinPaths([demoPicture(demoPictureFiles.lounge((i % DEMO_PICTURE_COUNTS.lounges) + 1))]),
        // Registered a year before the membership they bought began.
        created_at: new Date(membershipEnd.getTime() - 400 * DAY_MS),
      },
      offers: pickOffers(item.focus, services, random),
    };
  });

  const stores = await db
    .insertInto('stores')
    .values(rows.map(({ row }) => row))
    .returning(['m_id', 'm_login_name'])
    .execute();

  await db
    .insertInto('store_services')
    .values(stores.flatMap((store, i) => rows[i].offers.map((s) => ({ mendian_id: store.m_id, fuwu_id: s.f_id }))))
    .execute();

  // Each store bought one yearly membership, paid online, which runs to its end date.
  await db
    .insertInto('membership_renewals')
    .values(
      stores.map((store, i) => {
        const end = rows[i].row.m_daoqi_time;
        const bought = new Date(end.getTime() - 365 * DAY_MS);
        return {
          mendian_id: store.m_id,
          plan_id: yearly.plan_id,
          months: yearly.months,
          money_fen: yearly.price_fen,
          o_pay_mode: '2' as const,
          previous_end: null,
          new_end: end,
          created_at: bought,
        };
      }),
    )
    .execute();

  return stores.map((store, i) => ({ m_id: store.m_id, login: store.m_login_name, offers: rows[i].offers }));
}
