// The five items of the two tab bars. Both bars share labels and pictures; they differ
// only in where "订单" and "我的" lead. The middle item opens the scanner and is no tab.

export interface BarItem {
  /** 0 to 4, left to right. */
  id: number;
  /** The tab screen the item switches to; the scan item has none. */
  path?: string;
  /** Pictures on the image host: when not current, and when current. */
  icon: string;
  selectIcon: string;
  text: string;
  /** The scan item: drawn larger and raised. */
  centerItem: boolean;
}

/** "全部服务": opening it clears the hand-over fields of the categories screen. */
export const SERVICES_ITEM_ID = 1;

const PICTURES = '/webui/vueimages';

function barItems(ordersPath: string, minePath: string): readonly BarItem[] {
  return [
    {
      id: 0,
      path: '/pages/index/home/home',
      icon: `${PICTURES}/bottom_tu1-1.png`,
      selectIcon: `${PICTURES}/bottom_tu1-2.png`,
      text: '首页',
      centerItem: false,
    },
    {
      id: 1,
      path: '/pages/index/mendian/mendian',
      icon: `${PICTURES}/bottom_tu2.png`,
      selectIcon: `${PICTURES}/bottom_tu2-2.png`,
      text: '全部服务',
      centerItem: false,
    },
    {
      id: 2,
      icon: `${PICTURES}/saoysao.png`,
      selectIcon: `${PICTURES}/saoysao.png`,
      text: '扫一扫',
      centerItem: true,
    },
    {
      id: 3,
      path: ordersPath,
      icon: `${PICTURES}/bottom_tu3.png`,
      selectIcon: `${PICTURES}/bottom_tu3-2.png`,
      text: '订单',
      centerItem: false,
    },
    {
      id: 4,
      path: minePath,
      icon: `${PICTURES}/bottom_tu4.png`,
      selectIcon: `${PICTURES}/bottom_tu4-2.png`,
      text: '我的',
      centerItem: false,
    },
  ];
}

export const CUSTOMER_BAR_ITEMS = barItems('/pages/index/order_dai/order_dai', '/pages/index/mine/mine');
export const STORE_BAR_ITEMS = barItems('/pages/mendian/order_dai/order_dai', '/pages/mendian/mine/mine');

/** An item is current when its id equals the bar's `num` by value ("3" equals 3). */
export function isCurrentItem(item: BarItem, num: string | number | undefined): boolean {
  return num !== undefined && String(item.id) === String(num);
}
