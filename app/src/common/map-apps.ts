// The map-app chooser: on Android, an action sheet of map apps; the chosen one is opened
// by its app link at the given place. Other systems have no such links, so nothing happens.
import { platform } from '@/platform';

export interface Place {
  latitude: string | number;
  longitude: string | number;
  name: string;
}

export type MapApp = 'amap' | 'baidu';

const LABELS: Record<MapApp, string> = { amap: '高德地图', baidu: '百度地图' };

const MAP_APP_MISSING = '本机未安装指定的地图应用';

/** Query text from pairs in the given order, each value percent-encoded on its own. */
function query(pairs: [string, string | number][]): string {
  return pairs.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
}

/** The app link that shows `place` in `app`. */
export function mapAppLink(app: MapApp, place: Place): string {
  if (app === 'amap') {
    return `androidamap://viewMap?${query([
      ['sourceApplication', 'appname'],
      ['poiname', place.name],
      ['lat', place.latitude],
      ['lon', place.longitude],
      ['dev', '0'],
    ])}`;
  }
  return `baidumap://map/marker?${query([
    ['location', `${place.latitude},${place.longitude}`],
    ['title', place.name],
    ['coord_type', 'gcj02'],
    ['src', 'andr.baidu.openAPIdemo'],
  ])}`;
}

/**
 * Offers `apps` (in that order) for showing `place`; opens the chosen one, or says that
 * it is not installed. Cancelling does nothing.
 */
export async function chooseMapApp(place: Place, apps: readonly MapApp[] = ['amap']): Promise<void> {
  const { device, feedback } = platform();
  if (device.osName() !== 'android') return;
  const chosen = await feedback.actionSheet({
    title: '选择地图应用',
    items: apps.map((app) => LABELS[app]),
    cancelText: '取消',
  });
  const app = chosen === null ? undefined : apps[chosen];
  if (!app) return;
  if (!(await device.openLink(mapAppLink(app, place)))) await feedback.alert(MAP_APP_MISSING);
}
