// Customer browsing: the home screen, categories, search, store lists, store and
// service detail, and the articles (agreements, notices) every role reads. Every action
// here is public: a session token is accepted but not needed, and no answer carries
// anything private to a store.
import type { ActionSpec, FieldValue } from './envelope.ts';

/** A position as the app sends it: GCJ-02 decimal degrees as text. */
export interface PositionFields {
  longitude: string;
  latitude: string;
}

/** One shortcut of the home screen's menu; `m_link_url` is the category id it opens. */
export interface MenuItem {
  m_id: number;
  m_image: string;
  m_title: string;
  m_link_url: string;
}

/** The home screen's carousel: one picture address per slide, `b_time` seconds a slide. */
export interface Banner {
  b_image: string[];
  b_time: number;
}

export interface HomeData {
  aMenu: MenuItem[];
  aBanner: Banner;
}

export interface Category {
  cate_id: number;
  cate_name: string;
}

/** A store in a list, nearest first; `distance` is kilometres with two decimals ("1.25"). */
export interface StoreRow {
  m_id: number;
  /** Always "1": only listable stores are listed. */
  m_is_enabled: '1';
  /** "1" open for business now, "0" closed (by the store's switch or outside its opening hours). */
  m_is_online: '0' | '1';
  /** "1": switched on, but outside its opening hours now ("休息中"). */
  m_is_resting: '0' | '1';
  m_dianzhao_img: string;
  m_name: string;
  m_is_invoicing: '0' | '1';
  m_qu: string;
  m_address: string;
  m_phone: string;
  /** "" when no position was sent. */
  distance: string;
}

/** A catalogue service in a list. */
export interface ServiceRow {
  f_id: number;
  f_img: string;
  f_name: string;
  f_des: string;
  /** Catalogue price, yuan text ("58.00"). */
  f_price: string;
}

/** One page of the services a name search finds, and how many it finds in all. */
export interface ServicesFound {
  aFuwu: ServiceRow[];
  total: number;
}

/** One category with its services, as `cateFuwu` answers it. */
export interface CategoryServices {
  cate_id: number;
  cate_name: string;
  child: ServiceRow[];
}

/** A service as one store offers it, on the store detail. */
export interface StoreServiceRow {
  fuwu_id: number;
  f_img: string;
  f_name: string;
  f_sale_num: number;
  f_des: string;
  /** Yuan text ("58.00"). */
  f_price: string;
}

/** The store's services of one category. */
export interface StoreCategoryGroup {
  category_id: number;
  category_name: string;
  aFuwu: StoreServiceRow[];
}

/** A customer's review of a store; the reviewer's login name is masked ("z***n"). */
export interface StoreReview {
  c_id: number;
  m_avatar: string;
  m_login_name: string;
  /** "2025-03-01 14:05:09" */
  insert_time: string;
  /** Stars out of five, halves allowed (3.5). */
  c_fen: number;
  c_content: string;
  image: string[];
}

/** A store as a customer sees it: its public face only. */
export interface StoreDetail {
  m_id: number;
  m_name: string;
  m_dianzhao_img: string;
  m_mentou: string[];
  /** "1" open for business now, "0" closed (by the store's switch or outside its opening hours). */
  m_is_online: '0' | '1';
  /** "1": switched on, but outside its opening hours now ("休息中"). */
  m_is_resting: '0' | '1';
  m_is_invoicing: '0' | '1';
  /** The service range: the names of the categories the store offers services in. */
  cate_arr: string[];
  cate: StoreCategoryGroup[];
  arrComment: StoreReview[];
  m_yingye_time: string;
  m_sheng: string;
  m_shi: string;
  m_qu: string;
  m_address: string;
  /** "" when no position was sent. */
  distance: string;
  /** "lng,lat" in GCJ-02. */
  m_point: string;
  m_phone: string;
}

/** A service as one store offers it, on the service detail. */
export interface ServiceDetail {
  f_id: number;
  f_img: string;
  f_name: string;
  f_sale_num: number;
  /** Yuan text ("58.00"). */
  f_price: string;
  f_des: string;
  /** Sanitised rich text. */
  f_content: string;
}

/** One article: an HTML fragment, sanitised by the server. */
export interface ArticleData {
  c_id: number;
  c_title: string;
  c_content: string;
}

/** A point a customer may choose instead of the phone's position, GCJ-02. */
export interface DistrictPoint {
  name: string;
  lng: number;
  lat: number;
}

/** The districts of the service's city, and the city's default point. */
export interface DistrictChoice {
  city: string;
  default: DistrictPoint;
  districts: DistrictPoint[];
}

export interface BrowsingActions {
  fpIndex: ActionSpec<Record<never, never>, HomeData>;
  /** The address of a point, beginning with province and city ("浙江省杭州市西湖区"). */
  getAddress: ActionSpec<PositionFields, string>;
  /** Up to 50 listable stores nearest the position. */
  mendianLbsAjax: ActionSpec<PositionFields, StoreRow[]>;
  fpCategory: ActionSpec<Record<never, never>, { cate: Category[] }>;
  /** Where the home screen lists stores when the phone gives no position. */
  fpDistricts: ActionSpec<Record<never, never>, DistrictChoice>;
  /**
   * The services of one category, as a one-element list. `cate_id` "-1" (no category
   * chosen) answers every service under `cate_name` "全部服务"; an unknown category
   * answers an empty list.
   */
  /** One page of the category's services (`page` from 1, absent: the first). */
  cateFuwu: ActionSpec<{ cate_id: string | number; page?: FieldValue }, CategoryServices[]>;
  /** One page of the services whose name contains `f_name` (empty: every service). */
  flfuwu: ActionSpec<{ f_name: string; page?: FieldValue }, ServicesFound>;
  /** Up to 50 listable stores offering the service, nearest first (by id without a position). */
  flmendian: ActionSpec<{ f_id: string | number } & Partial<PositionFields>, { aMendian: StoreRow[] }>;
  /** A listable store; any other id is refused (status 1, no record). Position may be "". */
  fdmendian: ActionSpec<{ m_id: string | number } & Partial<PositionFields>, { mendian?: StoreDetail }>;
  /** A service at a listable store that offers it; anything else is refused (status 1, no record). */
  fdFuwu: ActionSpec<
    { mendian_id: string | number; fuwu_id: string | number },
    { fuwu?: ServiceDetail; m_is_invoicing?: '0' | '1' }
  >;
  /** An article by id: 26 user agreement, 27 privacy, 29 store notice, 30 cancellation notice. */
  fdArt: ActionSpec<{ c_id: FieldValue }, ArticleData>;
}
