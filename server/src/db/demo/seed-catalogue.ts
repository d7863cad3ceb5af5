// Demo catalogue, home screen content and platform values. (The articles, the membership
// packages and their explanation belong to every installation: migrations put them in.)
import type { Kysely } from 'kysely';
import type { Database } from '../schema.ts';
import { DEMO_CATEGORIES, type DemoCategory, type DemoService } from './catalogue.ts';
import { DEMO_PICTURE_COUNTS, demoPicture, demoPictureFiles } from './pictures.ts';

export interface SeededService {
  f_id: number;
  cate_id: number;
  /** Index of its category in DEMO_CATEGORIES. */
  category: number;
  priceFen: number;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The service's long description: what it includes, a picture and the category's notes. */
function serviceDetail(item: DemoService, category: DemoCategory, picture: string): string {
  const list = (items: string[]) => items.map((line) => `<li>${escapeHtml(line)}</li>`).join('');
  return [
    `<p>${escapeHtml(item.des)}</p>`,
    `<h3>服务内容</h3><ol>${list(item.includes)}</ol>`,
    `<p><img src="${picture}" alt="${escapeHtml(item.name)}"></p>`,
    `<h3>温馨提示</h3><ul>${list(category.notes)}</ul>`,
  ].join('');
}

export async function seedCatalogue(db: Kysely<Database>, random: () => number): Promise<SeededService[]> {
  await db
    .updateTable('platform_settings')
    .set({
      kefu_phone: '400-826-5580',
      banner_seconds: 5,
      order_valid_days: 30,
      withdraw_fee_bp: 60,
      withdraw_min_fen: 10000,
    })
    .where('id', '=', 1)
    .execute();

  const categories = await db
    .insertInto('categories')
    .values(
      DEMO_CATEGORIES.map((category, i) => ({
        cate_name: category.name,
        cate_img: demoPicture(demoPictureFiles.categoryIcon(i + 1)),
        sort: i,
      })),
    )
    .returning('cate_id')
    .execute();

  const serviceRows = DEMO_CATEGORIES.flatMap((category, c) =>
    category.services.map((item) => ({ item, category, c })),
  );
  const services = await db
    .insertInto('services')
    .values(
      serviceRows.map(({ item, category, c }, i) => {
        const picture = demoPicture(demoPictureFiles.service(i + 1));
        return {
          cate_id: categories[c].cate_id,
          f_name: item.name,
          f_des: item.des,
          f_content: serviceDetail(item, category, picture),
          f_img: picture,
          f_price_fen: item.priceYuan * 100,
          f_sale_num: 20 + Math.floor(random() * 900),
          sort: i,
        };
      }),
    )
    .returning(['f_id', 'cate_id', 'f_price_fen'])
    .execute();

  await db
    .insertInto('banners')
    .values(
      Array.from({ length: DEMO_PICTURE_COUNTS.banners }, (_, i) => ({
        b_image: demoPicture(demoPictureFiles.banner(i + 1)),
        sort: i,
      })),
    )
    .execute();

  await db
    .insertInto('home_menu')
    .values(
      DEMO_CATEGORIES.map((category, i) => ({
        m_title: category.name,
        m_image: demoPicture(demoPictureFiles.categoryIcon(i + 1)),
        cate_id: categories[i].cate_id,
        sort: i,
      })),
    )
    .execute();

  return services.map((row, i) => ({
    f_id: row.f_id,
    cate_id: row.cate_id,
    category: serviceRows[i].c,
    priceFen: row.f_price_fen,
  }));
}
