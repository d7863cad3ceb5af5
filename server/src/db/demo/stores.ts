// The demo stores: names, Hangzhou addresses, opening hours and what each store
// mainly does. Positions are worked out in `place.ts` around the configured centre.

export interface DemoDistrict {
  name: string;
  /** Administrative division code: the region value the app's picker stores. */
  code: string;
  /** Where the district lies from the city centre, km east and north. */
  eastKm: number;
  northKm: number;
}

export const DEMO_DISTRICTS: Record<string, DemoDistrict> = {
  上城区: { name: '上城区', code: '330102', eastKm: 2.6, northKm: -2.2 },
  拱墅区: { name: '拱墅区', code: '330105', eastKm: 0.4, northKm: 3.8 },
  西湖区: { name: '西湖区', code: '330106', eastKm: -3.6, northKm: 0.6 },
  滨江区: { name: '滨江区', code: '330108', eastKm: 4.6, northKm: -5.6 },
};

export interface DemoStore {
  name: string;
  /** Latin initials drawn on the generated shop sign. */
  initials: string;
  district: keyof typeof DEMO_DISTRICTS;
  address: string;
  hours: string;
  /** Indexes into the demo categories that the store mainly serves. */
  focus: number[];
  invoicing: boolean;
}

function store(
  name: string,
  initials: string,
  district: keyof typeof DEMO_DISTRICTS,
  address: string,
  hours: string,
  focus: number[],
  invoicing = true,
): DemoStore {
  return { name, initials, district, address, hours, focus, invoicing };
}

const DAILY = '周一至周日 08:30-19:00';
const LATE = '周一至周日 09:00-21:00';
const WORKDAYS = '周一至周六 08:00-18:00';

export const DEMO_STORES: DemoStore[] = [
  store('驰安汽车服务（文三路店）', 'CA', '西湖区', '文三路 478 号', DAILY, [0, 1, 3]),
  store('蓝湾洗车美容（学院路店）', 'LW', '西湖区', '学院路 77 号', LATE, [0, 2], false),
  store('固特轮胎养护中心', 'GT', '西湖区', '天目山路 220 号', WORKDAYS, [4, 1]),
  store('明镜汽车贴膜工作室', 'MJ', '西湖区', '古墩路 598 号', LATE, [5, 2]),
  store('诚匠汽修（教工路店）', 'CJ', '西湖区', '教工路 131 号', WORKDAYS, [3, 1, 7]),
  store('速洁洗车（文二路店）', 'SJ', '西湖区', '文二路 212 号', '周一至周日 07:30-20:00', [0], false),
  store('恒亮钣喷中心', 'HL', '西湖区', '西溪路 550 号', WORKDAYS, [6, 3]),
  store('安途车检（紫金港路店）', 'AT', '西湖区', '紫金港路 21 号', DAILY, [7, 4]),
  store('湖滨汽车养护（解放路店）', 'HB', '上城区', '解放路 138 号', DAILY, [1, 0, 3]),
  store('清泰洗车坊', 'QT', '上城区', '清泰街 356 号', LATE, [0, 2], false),
  store('望江汽车维修厂', 'WJ', '上城区', '望江路 301 号', WORKDAYS, [3, 6]),
  store('钱江车膜专营', 'QJ', '上城区', '钱江路 639 号', LATE, [5]),
  store('凯旋轮胎快修', 'KX', '上城区', '凯旋路 445 号', DAILY, [4, 3]),
  store('秋涛汽车美容会所', 'QM', '上城区', '秋涛北路 76 号', LATE, [2, 0]),
  store('江城车况检测站', 'JC', '上城区', '江城路 889 号', WORKDAYS, [7]),
  store('运河汽车服务（湖墅南路店）', 'YH', '拱墅区', '湖墅南路 186 号', DAILY, [0, 1, 4]),
  store('莫干山路汽修中心', 'MG', '拱墅区', '莫干山路 972 号', WORKDAYS, [3, 1, 6]),
  store('大关洗车美容', 'DG', '拱墅区', '大关路 100 号', LATE, [0, 2], false),
  store('登云轮胎专业店', 'DY', '拱墅区', '登云路 428 号', DAILY, [4]),
  store('朝晖汽车养护站', 'ZH', '拱墅区', '朝晖路 203 号', DAILY, [1, 7]),
  store('文晖车膜工坊', 'WH', '拱墅区', '文晖路 303 号', LATE, [5, 2]),
  store('石祥钣金喷漆', 'SX', '拱墅区', '石祥路 71 号', WORKDAYS, [6]),
  store('东新汽车检测中心', 'DX', '拱墅区', '东新路 822 号', WORKDAYS, [7, 3]),
  store('江南汽车服务（江南大道店）', 'JN', '滨江区', '江南大道 3850 号', DAILY, [0, 1, 3, 4]),
  store('滨盛洗车', 'BS', '滨江区', '滨盛路 1509 号', '周一至周日 08:00-20:00', [0], false),
  store('江陵汽车美容中心', 'JL', '滨江区', '江陵路 1916 号', LATE, [2, 5]),
  store('长河汽修养护', 'CH', '滨江区', '长河路 351 号', WORKDAYS, [3, 1]),
  store('西兴轮胎服务站', 'XX', '滨江区', '西兴路 2333 号', DAILY, [4, 7]),
  store('星光车膜（滨文路店）', 'XG', '滨江区', '滨文路 426 号', LATE, [5]),
  store('火炬钣喷修复中心', 'HJ', '滨江区', '火炬大道 581 号', WORKDAYS, [6, 3]),
];
