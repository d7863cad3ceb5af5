// Answers of the browsing actions as the server gives them, small enough to read.
import type { Category, HomeData, ServiceRow, StoreDetail, StoreRow } from '@quorvant/contract/browsing';

export const ok = <D>(data: D) => ({ status: 0, info: '', data });

export const STORE_LOGIN = { m_id: 7, m_login_name: 'store7', m_name: '店', m_dianzhao_img: '', token: 't' };

export function storeRow(m_id: number, overrides: Partial<StoreRow> = {}): StoreRow {
  return {
    m_id,
    m_is_enabled: '1',
    m_is_online: '1',
    m_is_resting: '0',
    m_dianzhao_img: `/webui/demo/stores/sign-0${m_id % 9}.png`,
    m_name: `门店${m_id}`,
    m_is_invoicing: '0',
    m_qu: '西湖区',
    m_address: `文三路${m_id}号`,
    m_phone: `0571-8800${m_id}`,
    distance: `${m_id}.25`,
    ...overrides,
  };
}

export const HOME: HomeData = {
  aMenu: [
    { m_id: 1, m_image: '/webui/demo/categories/cate-1.png', m_title: '洗车', m_link_url: '1' },
    { m_id: 2, m_image: '/webui/demo/categories/cate-7.png', m_title: '钣喷', m_link_url: '7' },
  ],
  aBanner: { b_image: ['/webui/demo/banners/banner-1.jpg', '/webui/demo/banners/banner-2.jpg'], b_time: 3 },
};

export const CATEGORIES: Category[] = [
  { cate_id: 1, cate_name: '洗车' },
  { cate_id: 2, cate_name: '保养' },
  { cate_id: 7, cate_name: '钣喷' },
];

export function serviceRow(f_id: number, f_name = `服务${f_id}`): ServiceRow {
  return {
    f_id,
    f_img: `/webui/demo/services/service-0${f_id}.jpg`,
    f_name,
    f_des: `${f_name}的说明`,
    f_price: '58.00',
  };
}

export function storeDetail(overrides: Partial<StoreDetail> = {}): StoreDetail {
  return {
    m_id: 12,
    m_name: '车享汇西湖店',
    m_dianzhao_img: '/webui/demo/stores/sign-01.png',
    m_mentou: ['/webui/demo/stores/front-1.jpg', '/webui/demo/stores/bay-1.jpg'],
    m_is_online: '1',
    m_is_resting: '0',
    m_is_invoicing: '1',
    cate_arr: ['洗车', '保养'],
    cate: [
      {
        category_id: 1,
        category_name: '洗车',
        aFuwu: [
          { fuwu_id: 31, f_img: '/a.jpg', f_name: '精致洗车', f_sale_num: 12, f_des: '内外清洗', f_price: '39.00' },
        ],
      },
      {
        category_id: 2,
        category_name: '保养',
        aFuwu: [
          { fuwu_id: 41, f_img: '/b.jpg', f_name: '小保养', f_sale_num: 3, f_des: '机油机滤', f_price: '299.00' },
        ],
      },
    ],
    arrComment: [
      {
        c_id: 5,
        m_avatar: '/webui/demo/people/avatar.png',
        m_login_name: 'z***n',
        insert_time: '2025-03-01 14:05:09',
        c_fen: 3.5,
        c_content: '服务很好',
        image: ['/r1.jpg', '/r2.jpg'],
      },
    ],
    m_yingye_time: '08:30-18:00',
    m_sheng: '浙江省',
    m_shi: '杭州市',
    m_qu: '西湖区',
    m_address: '文三路90号',
    distance: '1.25',
    m_point: '120.1551,30.2741',
    m_phone: '0571-88001234',
    ...overrides,
  };
}
