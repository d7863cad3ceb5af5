// Start-up: the app-wide state record, the deployment settings, the lifecycle log lines
// and the way from the privacy prompt to the entry screen.
import { platform, type DeploymentConfig, type Query } from '@/platform';
import { ENTRY_ROUTE } from '@/pages';
import { HANDOVER_DEFAULTS, type HandOverFields } from '@/webui/lib/zarn/keys.ts';
import { withQuery } from '@/webui/lib/zarn/navigation.ts';

/** The three settings that differ per installation. */
interface DeploymentSettings {
  /** The service endpoint, ".../index.php/Api/Member/api". */
  apiUrl: string;
  /** The request-signing key: enters every signature, never sent, shown or logged. */
  apiKey: string;
  /** The image host, without a trailing slash. */
  Image: string;
}

export interface GlobalData extends DeploymentSettings, HandOverFields {}

/**
 * The one app-wide state record. Screens read and assign its fields directly. The key is
 * not enumerable, so printing or serialising the record leaves it out.
 */
export const globalData: GlobalData = Object.defineProperty(
  { apiUrl: '', Image: '', ...HANDOVER_DEFAULTS } as GlobalData,
  'apiKey',
  { value: '', writable: true, enumerable: false },
);

/** The host's injected settings, else those fixed in the build. */
function deploymentSettings(config: DeploymentConfig | undefined): DeploymentSettings {
  const env = import.meta.env;
  return {
    apiUrl: config?.apiUrl ?? env.VITE_API_URL ?? '',
    apiKey: config?.apiKey ?? env.VITE_API_KEY ?? '',
    Image: (config?.Image ?? env.VITE_IMAGE ?? '').replace(/\/+$/, ''),
  };
}

/** Gives every field of globalData its start value. */
export function resetGlobalData(): void {
  Object.assign(globalData, HANDOVER_DEFAULTS, deploymentSettings(platform().app.deploymentConfig()));
}

const watched = new WeakSet<object>();

/** Writes the lifecycle lines; the visible screen is hidden when the app goes and shown again when it returns. */
function watchLifecycle(): void {
  const { app, screens } = platform();
  if (watched.has(app)) return;
  watched.add(app);
  app.onVisibility((visible) => {
    app.log(visible ? 'App Show' : 'App Hide');
    if (visible) screens.appShown();
    else screens.appHidden();
  });
}

/**
 * Launches the app: fresh globalData, then the entry screen, or the privacy prompt first
 * when this device has not accepted it yet. Without a network nothing of the app can work
 * (every screen's data comes from the server): the offline notice shows instead, also
 * when the host's settings did not arrive and the build has none of its own, since then
 * fetching them failed. Resolves to what is to be shown.
 */
export async function launchApp(): Promise<'offline' | 'privacy' | 'running'> {
  resetGlobalData();
  platform().app.log('App Launch');
  watchLifecycle();
  if (!platform().app.online() || globalData.apiUrl === '') return 'offline';
  if (!(await platform().app.privacyAccepted())) return 'privacy';
  await openEntryScreen();
  return 'running';
}

export async function acceptPrivacy(): Promise<void> {
  await platform().app.rememberPrivacyAccepted();
  await openEntryScreen();
}

/** Said once a run when the device keeps nothing: a login then lasts for this run only. */
const STORAGE_NOTICE = {
  title: '无法保持登录',
  content:
    '浏览器未允许本站保存数据，登录只在本次使用期间有效，关闭页面后需重新登录。如需保持登录，请在浏览器设置中允许本站保存数据（Cookie 和网站数据）。',
} as const;

/**
 * Addresses the app may start at besides its entry: a payment provider (or the chat app's
 * web login) sends the payer back to the order detail or the renewal screen marked with
 * `pay`; the payment guide is opened in the system browser from inside the chat app.
 */
const PAYMENT_RETURNS: Record<string, (query: Query) => boolean> = {
  'pages/index/dai_xq/dai_xq': (query) => query.pay === '1' || query.pay === 'login',
  'pages/mendian/sjfuwu/sjfuwu': (query) => query.pay === '1' || query.pay === 'login',
  'pages/index/payguide/payguide': (query) => (query.url ?? '') !== '',
};

/** The entry screen; or the screen a payment came back to. Any other address starts afresh at the entry. */
async function openEntryScreen(): Promise<void> {
  const back = platform().app.launchScreen();
  if (back && PAYMENT_RETURNS[back.route]?.(back.query)) {
    await platform().navigation.relaunch(`/${withQuery(back.route, back.query)}`);
    return;
  }
  await platform().navigation.relaunch(`/${ENTRY_ROUTE}`);
  const { app, feedback } = platform();
  if (!app.storageKept()) void feedback.alert(STORAGE_NOTICE.content, STORAGE_NOTICE.title);
}

const USER_AGREEMENT_PATH = '/index.php/Index/Index/col/c_id/26.html';
const PRIVACY_POLICY_PATH = '/index.php/Index/Index/col/c_id/27.html';

/** The agreement pages on the service's web site (the image host is that site). */
export function agreementLinks(): { userAgreement: string; privacyPolicy: string } {
  return {
    userAgreement: globalData.Image + USER_AGREEMENT_PATH,
    privacyPolicy: globalData.Image + PRIVACY_POLICY_PATH,
  };
}

const INDENT = '\u3000\u3000';

/** The privacy prompt's texts; the agreement names are drawn as links. */
export const PRIVACY_TEXTS = {
  userAgreement: '《Quorvant用户服务协议》',
  privacyPolicy: '《隐私政策》',
  first: {
    title: '服务协议和隐私政策',
    paragraph1: `${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
    /** Second paragraph: before the first link, between the links, after the second. */
    paragraph2: [`${INDENT}你可阅读`, '和', '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。'],
    accept: '同意并接受',
    refuse: '暂不同意',
  },
  second: {
    title: '确认提示',
    paragraph: [`${INDENT}进入应用前，你需先同意`, '和', '，否则将退出应用。'],
    accept: '同意并继续',
    quit: '退出应用',
  },
} as const;
