// The service's settings, read from the environment once at start. Each setting is one
// line in `definitions`: its variable, its default (or none) and the parser that turns the
// text into a typed value or explains what is wrong with it.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { reasonOf, StartupError } from './lib/startup-error.ts';
import { ensureWritableFolder } from './lib/writable-folder.ts';

/** Turns a setting's text into its value; throws an Error whose message says what is expected. */
type Parser<T> = (raw: string) => T;

interface Definition<T> {
  env: string;
  fallback: string | undefined;
  parse: Parser<T>;
}

function setting<T>(env: string, fallback: string, parse: Parser<T>): Definition<T> {
  return { env, fallback, parse };
}

function optional<T>(env: string, parse: Parser<T>): Definition<T | undefined> {
  return { env, fallback: undefined, parse };
}

// --- parsers -------------------------------------------------------------------------

const text: Parser<string> = (raw) => {
  if (raw.trim() === '') throw new Error('must not be empty');
  return raw;
};

function integer(min: number, max: number): Parser<number> {
  return (raw) => {
    if (!/^-?\d+$/.test(raw.trim())) throw new Error(`must be a whole number from ${min} to ${max}`);
    const value = Number(raw);
    if (value < min || value > max) throw new Error(`must be a whole number from ${min} to ${max}`);
    return value;
  };
}

function decimal(min: number, max: number): Parser<number> {
  return (raw) => {
    const value = Number(raw);
    if (raw.trim() === '' || !Number.isFinite(value) || value < min || value > max) {
      throw new Error(`must be a number from ${min} to ${max}`);
    }
    return value;
  };
}

function oneOf<const V extends string>(...values: V[]): Parser<V> {
  return (raw) => {
    if (!(values as string[]).includes(raw)) throw new Error(`must be one of: ${values.join(', ')}`);
    return raw as V;
  };
}

const flag: Parser<boolean> = (raw) => oneOf('0', '1')(raw) === '1';

const hexKey: Parser<string> = (raw) => {
  if (!/^[0-9a-f]{32}$/.test(raw)) throw new Error('must be 32 lowercase hexadecimal characters');
  return raw;
};

const hexKey64: Parser<string> = (raw) => {
  if (!/^[0-9a-f]{64}$/.test(raw)) throw new Error('must be 64 lowercase hexadecimal characters');
  return raw;
};

const postgresUrl: Parser<string> = (raw) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be a URL such as postgresql://user:password@host:5432/name');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error('must start with postgresql://');
  }
  return raw;
};

/** A map tile address template: http(s), with {z}, {x} and {y} (and optionally {s}). */
const tileTemplate: Parser<string> = (raw) => {
  let url: URL;
  try {
    url = new URL(raw.replace(/\{[sxyz]\}/g, '0'));
  } catch {
    throw new Error('must be a tile address such as https://tiles.example.com/{z}/{x}/{y}.png');
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !['{z}', '{x}', '{y}'].every((part) => raw.includes(part))
  ) {
    throw new Error('must be an http(s) tile address with {z}, {x} and {y}');
  }
  return raw;
};

/** The origin a tile template's pictures come from (for the Content-Security-Policy). */
export function tileOrigin(template: string): string {
  return new URL(template.replace(/\{[sxyz]\}/g, '0')).origin;
}

const origin: Parser<string> = (raw) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be an origin such as https://example.com');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.origin !== raw.replace(/\/$/, '')) {
    throw new Error('must be an origin such as https://example.com (scheme, host and port only)');
  }
  return url.origin;
};

/** An http(s) address with a path (a gateway). */
const httpsUrl: Parser<string> = (raw) => {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error('must be an address such as https://example.com/gateway.do');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('must be an http(s) address');
  return url.href;
};

const timeZone: Parser<string> = (raw) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: raw });
  } catch {
    throw new Error('must be an IANA time zone such as Asia/Shanghai');
  }
  return raw;
};

/** A point as "lng,lat" in degrees. */
const lngLat: Parser<{ lng: number; lat: number }> = (raw) => {
  const parts = raw.split(',');
  const [lng, lat] = parts.map((part) => Number(part.trim()));
  if (
    parts.length !== 2 ||
    parts.some((part) => part.trim() === '') ||
    !(Math.abs(lng) <= 180) ||
    !(Math.abs(lat) <= 90)
  ) {
    throw new Error('must be "longitude,latitude" in degrees, e.g. 120.1551,30.2741');
  }
  return { lng, lat };
};

/** A file holding a secret (a key, an app secret) the service can read and that is not empty; its absolute path. */
const secretFile: Parser<string> = (raw) => {
  const path = resolve(text(raw));
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`, { cause: error });
  }
  if (content.trim() === '') throw new Error('is empty');
  return path;
};

/** The payment providers: a comma list of distinct names. */
const PROVIDER_NAMES = ['sandbox', 'alipay', 'wechatpay'] as const;
type ProviderSetting = (typeof PROVIDER_NAMES)[number];
const providerList: Parser<ProviderSetting[]> = (raw) => {
  const names = raw.split(',').map((name) => name.trim());
  const parse = oneOf(...PROVIDER_NAMES);
  const list = names.map((name) => parse(name));
  if (new Set(list).size !== list.length) throw new Error('names a provider twice');
  return list;
};

/** A PEM file (certificate or key) the service can read; its absolute path. */
const pemFile: Parser<string> = (raw) => {
  const path = resolve(text(raw));
  let content: string;
  try {
    content = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`, { cause: error });
  }
  if (!content.includes('-----BEGIN ')) throw new Error('must be a PEM file');
  return path;
};

/** "purpose=template,purpose=template": the template the SMS service approved for each purpose. */
const templates: Parser<Record<string, string>> = (raw) => {
  const pairs = raw.split(',').map((pair) => pair.trim().split('='));
  if (pairs.some((pair) => pair.length !== 2 || !/^[a-z-]+$/.test(pair[0]!) || !/^[A-Za-z0-9_]+$/.test(pair[1]!))) {
    throw new Error('must be purpose=template pairs, e.g. member-login=SMS_123,member-register=SMS_124');
  }
  return Object.fromEntries(pairs);
};

const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Which reverse proxies' X-Forwarded-For / X-Forwarded-Proto to believe: their addresses
 * (ranges, or loopback / linklocal / uniquelocal). Never "every sender", which would let
 * any client pick its own address.
 */
const trustedProxies: Parser<string[]> = (raw) => {
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !isProxyAddress(entry))) {
    throw new Error("must be the proxies' addresses, e.g. 127.0.0.1,10.0.0.0/8 or loopback");
  }
  return entries;
};

// --- the settings ----------------------------------------------------------------------

/** Enough for 50 concurrent requests without queueing long, well under PostgreSQL's 100. */
export const DEFAULT_DB_POOL_SIZE = 20;

const definitions = {
  port: setting('PORT', '8080', integer(0, 65535)),
  host: setting('HOST', '127.0.0.1', text),
  dataDir: setting('DATA_DIR', './data', (raw) => resolve(text(raw))),
  databaseUrl: optional('DATABASE_URL', postgresUrl),
  /** Connections to PostgreSQL per process (through a pooler: what it grants each client). */
  dbPoolSize: setting('DB_POOL_SIZE', String(DEFAULT_DB_POOL_SIZE), integer(1, 1000)),
  /** Server processes sharing the port (one per core the service may use); above 1 needs DATABASE_URL. */
  workers: setting('WORKERS', '1', integer(1, 256)),
  /** Hot statements as named prepared statements; 0 behind a transaction-mode pooler that cannot keep them (PgBouncer before 1.21). */
  dbPreparedStatements: setting('DB_PREPARED_STATEMENTS', '1', flag),
  /** Unset: a key is generated into DATA_DIR/api-key on first start (see loadSettings). */
  apiKey: optional('API_KEY', hexKey),
  /** Where text-message codes go: the outbox file, or a cloud SMS service configured below. */
  smsMode: setting('SMS_MODE', 'outbox', oneOf('outbox', 'aliyun', 'tencent')),
  /** With both services configured: a message the first fails or times out on goes once through the other. */
  smsFallback: setting('SMS_FALLBACK', '0', flag),
  /** How long one call to an SMS service may take before it counts as timed out. */
  smsTimeoutMs: setting('SMS_TIMEOUT_MS', '5000', integer(200, 60_000)),
  /** Codes the platform sends a day; past it only login codes of existing accounts go out. */
  smsDailyCap: setting('SMS_DAILY_CAP', '10000', integer(1, 100_000_000)),
  /** Codes sent an hour for requests from one client address. */
  smsPerSourceHourly: setting('SMS_PER_SOURCE_HOURLY', '20', integer(1, 1_000_000)),
  /** Codes sent an hour to numbers of one 7-digit prefix (one carrier's number block). */
  smsPerPrefixHourly: setting('SMS_PER_PREFIX_HOURLY', '60', integer(1, 1_000_000)),
  /** A warn line when an hour's codes reach this many and twice the hour before. */
  smsAlertHourly: setting('SMS_ALERT_HOURLY', '200', integer(1, 100_000_000)),
  /** Whether numbers outside mainland China get codes ("+" and country code). */
  smsAllowInternational: setting('SMS_ALLOW_INTERNATIONAL', '0', flag),
  /** Seconds between two pulls of delivery receipts from the SMS services. */
  smsReceiptSeconds: setting('SMS_RECEIPT_SECONDS', '60', integer(5, 3600)),
  /** Text messages of new orders a store that chose them gets a day (apart from the codes' limits). */
  orderSmsDailyLimit: setting('ORDER_SMS_DAILY_LIMIT', '50', integer(1, 10_000)),
  aliyunSmsAccessKeyId: optional('ALIYUN_SMS_ACCESS_KEY_ID', text),
  /** A secret: never logged. */
  aliyunSmsAccessKeySecret: optional('ALIYUN_SMS_ACCESS_KEY_SECRET', text),
  aliyunSmsSignName: optional('ALIYUN_SMS_SIGN_NAME', text),
  aliyunSmsTemplates: optional('ALIYUN_SMS_TEMPLATES', templates),
  aliyunSmsRegion: setting('ALIYUN_SMS_REGION', 'cn-hangzhou', text),
  aliyunSmsEndpoint: setting('ALIYUN_SMS_ENDPOINT', 'https://dysmsapi.aliyuncs.com', origin),
  tencentSmsSecretId: optional('TENCENT_SMS_SECRET_ID', text),
  /** A secret: never logged. */
  tencentSmsSecretKey: optional('TENCENT_SMS_SECRET_KEY', text),
  /** The SmsSdkAppId of the SMS application. */
  tencentSmsAppId: optional('TENCENT_SMS_APP_ID', text),
  tencentSmsSignName: optional('TENCENT_SMS_SIGN_NAME', text),
  tencentSmsTemplates: optional('TENCENT_SMS_TEMPLATES', templates),
  tencentSmsRegion: setting('TENCENT_SMS_REGION', 'ap-guangzhou', text),
  tencentSmsEndpoint: setting('TENCENT_SMS_ENDPOINT', 'https://sms.tencentcloudapi.com', origin),
  demo: setting('DEMO', '1', flag),
  /** The origin the app is told to call; unset: taken from each request's Host. */
  publicOrigin: optional('PUBLIC_ORIGIN', origin),
  tzDisplay: setting('TZ_DISPLAY', 'Asia/Shanghai', timeZone),
  logLevel: setting('LOG_LEVEL', 'info', oneOf('fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent')),
  /** Seconds between two summary lines of the access log (each request is logged at debug). */
  accessLogSeconds: setting('ACCESS_LOG_SECONDS', '60', integer(1, 86400)),
  demoCenter: setting('DEMO_CENTER', '120.1551,30.2741', lngLat),
  demoPassword: optional('DEMO_PASSWORD', text),
  /** Store lists reach at most this many km; unset: the nearest stores at any distance. */
  nearbyKm: optional('NEARBY_KM', decimal(0.1, 20000)),
  /** The public catalogue and home screen are kept in memory; this often at most they are checked for changes. */
  cacheCheckMs: setting('CACHE_CHECK_MS', '1000', integer(0, 3_600_000)),
  /** Reverse geocoding: the shipped district table, or the Amap web service (needs GEOCODER_KEY). */
  geocoder: setting('GEOCODER', 'offline', oneOf('offline', 'amap')),
  geocoderKey: optional('GEOCODER_KEY', text),
  geocoderOrigin: setting('GEOCODER_ORIGIN', 'https://restapi.amap.com', origin),
  /** A JSON list of further district centroids for the offline geocoder. */
  districtsFile: optional('DISTRICTS_FILE', (raw) => resolve(text(raw))),
  /** The city's default point: stores are listed around it for a phone that gives no position. */
  cityCenter: setting('CITY_CENTER', '120.1551,30.2741', lngLat),
  /**
   * Where customers' payments go: a comma list of "alipay" (pay mode "1"), "wechatpay"
   * (mode "2") and "sandbox" (confirms at once, moves no money; serves a mode no other
   * provider listed serves).
   */
  paymentProviders: setting('PAYMENT_PROVIDER', 'sandbox', providerList),
  /** The public https origin the providers call back (notifications) and return payers to; unset: PUBLIC_ORIGIN. */
  paymentNotifyOrigin: optional('PAYMENT_NOTIFY_ORIGIN', origin),
  wechatpayAppId: optional('WECHATPAY_APP_ID', text),
  wechatpayMchId: optional('WECHATPAY_MCH_ID', text),
  /** Serial number of the merchant's API certificate. */
  wechatpayMchSerial: optional('WECHATPAY_MCH_SERIAL', text),
  /** The merchant's API private key, PEM. */
  wechatpayMchKeyFile: optional('WECHATPAY_MCH_KEY_FILE', pemFile),
  /** A file holding the 32-character API v3 key. */
  wechatpayApiV3KeyFile: optional('WECHATPAY_API_V3_KEY_FILE', secretFile),
  /** The platform public key ("public-key id" mode), its id, and/or the platform certificate. */
  wechatpayPlatformPublicKeyId: optional('WECHATPAY_PLATFORM_PUBLIC_KEY_ID', text),
  wechatpayPlatformPublicKeyFile: optional('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', pemFile),
  wechatpayPlatformCertFile: optional('WECHATPAY_PLATFORM_CERT_FILE', pemFile),
  /** A file holding the official account's app secret, for the web login. */
  wechatAppSecretFile: optional('WECHAT_APP_SECRET_FILE', secretFile),
  wechatpayOrigin: setting('WECHATPAY_ORIGIN', 'https://api.mch.weixin.qq.com', origin),
  wechatOpenOrigin: setting('WECHAT_OPEN_ORIGIN', 'https://open.weixin.qq.com', origin),
  wechatApiOrigin: setting('WECHAT_API_ORIGIN', 'https://api.weixin.qq.com', origin),
  alipayAppId: optional('ALIPAY_APP_ID', text),
  /** The seller id every notification must name. */
  alipayPid: optional('ALIPAY_PID', text),
  /** Our application private key, PEM. */
  alipayPrivateKeyFile: optional('ALIPAY_PRIVATE_KEY_FILE', pemFile),
  /** The provider's public key, PEM. */
  alipayPublicKeyFile: optional('ALIPAY_PUBLIC_KEY_FILE', pemFile),
  alipayGateway: setting('ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', httpsUrl),
  /** Seconds between two runs of the payment sweep (query, close, refunds to retry). */
  paymentSweepSeconds: setting('PAYMENT_SWEEP_SECONDS', '20', integer(1, 3600)),
  /** Where uploaded files are kept: "folder" (DATA_DIR/uploads), "database" or "s3"; unset: the database with DATABASE_URL, else the folder. */
  uploadStorage: optional('UPLOAD_STORAGE', oneOf('folder', 'database', 's3')),
  /** The S3-compatible service for UPLOAD_STORAGE=s3, addressed path-style. */
  s3Endpoint: optional('S3_ENDPOINT', origin),
  s3Bucket: optional('S3_BUCKET', text),
  s3Region: setting('S3_REGION', 'us-east-1', text),
  s3AccessKeyId: optional('S3_ACCESS_KEY_ID', text),
  /** A secret: never logged. */
  s3SecretAccessKey: optional('S3_SECRET_ACCESS_KEY', text),
  /** Seconds between two runs of the automatic refund of expired orders. */
  orderSweepSeconds: setting('ORDER_SWEEP_SECONDS', '60', integer(1, 86400)),
  /** Commission kept on each verified order, in hundredths of a percent (250 = 2.5 %). */
  commissionBp: setting('COMMISSION_BP', '0', integer(0, 10000)),
  /** Seconds between two runs of the sweep that closes stores whose membership ended. */
  membershipSweepSeconds: setting('MEMBERSHIP_SWEEP_SECONDS', '60', integer(1, 86400)),
  /** Certificate (chain) and key, PEM: when both are set the service answers HTTPS itself. */
  tlsCert: optional('TLS_CERT', pemFile),
  tlsKey: optional('TLS_KEY', pemFile),
  /** With TLS_CERT: the HTTPS port; PORT then only redirects to it. */
  httpsPort: setting('HTTPS_PORT', '8443', integer(0, 65535)),
  /** Reverse proxies whose forwarded client address and scheme are believed; unset: none. */
  trustProxy: optional('TRUST_PROXY', trustedProxies),
  /** A client has this long to send a request's headers. */
  headersTimeoutSeconds: setting('HEADERS_TIMEOUT_SECONDS', '15', integer(1, 600)),
  /** A client has this long to send a whole request, body included (uploads up to 10 MB). */
  requestTimeoutSeconds: setting('REQUEST_TIMEOUT_SECONDS', '120', integer(1, 3600)),
  /** An idle kept-alive connection is closed after this long. */
  keepAliveSeconds: setting('KEEP_ALIVE_SECONDS', '5', integer(1, 600)),
  /** On SIGTERM the process answers the requests it has and exits within this long. */
  shutdownSeconds: setting('SHUTDOWN_SECONDS', '10', integer(1, 3600)),
  /** Unset: /metrics answers this machine only; set: whoever sends it as a bearer token. */
  metricsToken: optional('METRICS_TOKEN', text),
  /** Key of the short-lived signed picture addresses; unset: generated into DATA_DIR/link-key. */
  linkKey: optional('LINK_KEY', hexKey64),
  /** GCJ-02 map tiles for the store's location sheet, {z}/{x}/{y}; unset: the sheet has typed fields only. */
  mapTiles: optional('MAP_TILES', tileTemplate),
  /** Font of the PDF statements, "file" or "file#face" for a collection; Debian's fonts-wqy-microhei by default. */
  statementFont: setting('STATEMENT_FONT', '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc#WenQuanYiMicroHei', text),
  /** How often each process reads the events outbox for its open event streams. */
  eventsPollMs: setting('EVENTS_POLL_MS', '200', integer(20, 10000)),
  /** Push services a store's subscription may name (the server posts to them): origins, comma-separated. */
  pushServices: setting(
    'PUSH_SERVICES',
    'https://fcm.googleapis.com,https://updates.push.services.mozilla.com,https://web.push.apple.com',
    (raw) => raw.split(',').map((entry) => origin(entry.trim())),
  ),
  /** The VAPID key pair (base64url) for several machines; unset: generated into DATA_DIR/vapid-keys.json. */
  vapidPublicKey: optional('VAPID_PUBLIC_KEY', text),
  /** A secret: never logged. */
  vapidPrivateKey: optional('VAPID_PRIVATE_KEY', text),
  /** Who runs the push sender, as the push services are told (VAPID `sub`). */
  pushContact: setting('PUSH_CONTACT', 'mailto:ops@quorvant.example', text),
} satisfies Record<string, Definition<unknown>>;

type Definitions = typeof definitions;

/** Settings as read from the environment; `apiKey` may still be missing. */
export type ParsedSettings = { [K in keyof Definitions]: Definitions[K] extends Definition<infer T> ? T : never };

/** Settings as the running service uses them: the signing key is always known. */
export type Settings = Omit<ParsedSettings, 'apiKey'> & { apiKey: string };

export class SettingsError extends StartupError {
  override name = 'SettingsError';
}

type Environment = Record<string, string | undefined>;

/** Reads and checks every setting; a bad value fails with one message naming all of them. */
export function parseSettings(env: Environment = process.env): ParsedSettings {
  const problems: string[] = [];
  const values: Record<string, unknown> = {};
  for (const [key, definition] of Object.entries(definitions) as [string, Definition<unknown>][]) {
    const raw = env[definition.env] === '' ? undefined : env[definition.env];
    const source = raw ?? definition.fallback;
    if (source === undefined) {
      values[key] = undefined;
      continue;
    }
    try {
      values[key] = definition.parse(source);
    } catch (error) {
      problems.push(`${definition.env}=${JSON.stringify(source)}: ${(error as Error).message}`);
    }
  }
  const parsed = values as ParsedSettings;
  if (problems.length === 0) problems.push(...crossChecks(parsed));
  if (problems.length === 1) throw new SettingsError(`Bad setting: ${problems[0]}`);
  if (problems.length > 1) throw new SettingsError(`Bad settings:\n  ${problems.join('\n  ')}`);
  return parsed;
}

/** Settings that are only wrong together. */
function crossChecks(settings: ParsedSettings): string[] {
  const problems: string[] = [];
  if ((settings.tlsCert === undefined) !== (settings.tlsKey === undefined)) {
    problems.push('TLS_CERT and TLS_KEY: set both (to serve HTTPS) or neither');
  }
  if (settings.geocoder === 'amap' && settings.geocoderKey === undefined) {
    problems.push('GEOCODER="amap" needs GEOCODER_KEY, the key of the Amap web service');
  }
  if (settings.workers > 1 && settings.databaseUrl === undefined) {
    problems.push(`WORKERS=${settings.workers} needs DATABASE_URL: the embedded database belongs to one process`);
  }
  problems.push(...smsProblems(settings));
  problems.push(...paymentChecks(settings));
  if (settings.headersTimeoutSeconds > settings.requestTimeoutSeconds) {
    problems.push('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return problems;
}

const SMS_SERVICE_SETTINGS = {
  aliyun: {
    aliyunSmsAccessKeyId: 'ALIYUN_SMS_ACCESS_KEY_ID',
    aliyunSmsAccessKeySecret: 'ALIYUN_SMS_ACCESS_KEY_SECRET',
    aliyunSmsSignName: 'ALIYUN_SMS_SIGN_NAME',
    aliyunSmsTemplates: 'ALIYUN_SMS_TEMPLATES',
  },
  tencent: {
    tencentSmsSecretId: 'TENCENT_SMS_SECRET_ID',
    tencentSmsSecretKey: 'TENCENT_SMS_SECRET_KEY',
    tencentSmsAppId: 'TENCENT_SMS_APP_ID',
    tencentSmsSignName: 'TENCENT_SMS_SIGN_NAME',
    tencentSmsTemplates: 'TENCENT_SMS_TEMPLATES',
  },
} as const satisfies Record<'aliyun' | 'tencent', Partial<Record<keyof ParsedSettings, string>>>;

/** The SMS service SMS_MODE names, and with SMS_FALLBACK the other one, need all their settings. */
function smsProblems(settings: ParsedSettings): string[] {
  if (settings.smsMode === 'outbox') {
    return settings.smsFallback ? ['SMS_FALLBACK=1 needs SMS_MODE=aliyun or tencent and both services configured'] : [];
  }
  const services = settings.smsFallback ? (['aliyun', 'tencent'] as const) : [settings.smsMode];
  return services.flatMap((service) => {
    const missing = Object.entries(SMS_SERVICE_SETTINGS[service])
      .filter(([key]) => settings[key as keyof ParsedSettings] === undefined)
      .map(([, env]) => env);
    const why = service === settings.smsMode ? `SMS_MODE="${service}"` : 'SMS_FALLBACK=1';
    return missing.length > 0 ? [`${why} needs ${missing.join(', ')}`] : [];
  });
}

/** What each real provider needs; every missing one is named. */
const PROVIDER_NEEDS: Record<'alipay' | 'wechatpay', [keyof ParsedSettings, string][]> = {
  alipay: [
    ['alipayAppId', 'ALIPAY_APP_ID'],
    ['alipayPid', 'ALIPAY_PID'],
    ['alipayPrivateKeyFile', 'ALIPAY_PRIVATE_KEY_FILE'],
    ['alipayPublicKeyFile', 'ALIPAY_PUBLIC_KEY_FILE'],
  ],
  wechatpay: [
    ['wechatpayAppId', 'WECHATPAY_APP_ID'],
    ['wechatpayMchId', 'WECHATPAY_MCH_ID'],
    ['wechatpayMchSerial', 'WECHATPAY_MCH_SERIAL'],
    ['wechatpayMchKeyFile', 'WECHATPAY_MCH_KEY_FILE'],
    ['wechatpayApiV3KeyFile', 'WECHATPAY_API_V3_KEY_FILE'],
    ['wechatAppSecretFile', 'WECHAT_APP_SECRET_FILE'],
  ],
};

function paymentChecks(settings: ParsedSettings): string[] {
  const problems: string[] = [];
  const real = settings.paymentProviders.filter((name) => name !== 'sandbox');
  for (const name of real) {
    const missing = PROVIDER_NEEDS[name].filter(([key]) => settings[key] === undefined).map(([, env]) => env);
    if (missing.length > 0) problems.push(`PAYMENT_PROVIDER=${name} needs ${missing.join(', ')}`);
  }
  if (real.includes('wechatpay')) {
    const byKey = settings.wechatpayPlatformPublicKeyFile !== undefined;
    if (byKey !== (settings.wechatpayPlatformPublicKeyId !== undefined)) {
      problems.push('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE and WECHATPAY_PLATFORM_PUBLIC_KEY_ID: set both or neither');
    }
    if (
      settings.wechatpayPlatformPublicKeyId !== undefined &&
      !settings.wechatpayPlatformPublicKeyId.startsWith('PUB_KEY_ID_')
    ) {
      problems.push(
        "WECHATPAY_PLATFORM_PUBLIC_KEY_ID must be the key's id as the merchant platform shows it (PUB_KEY_ID_…)",
      );
    }
    if (!byKey && settings.wechatpayPlatformCertFile === undefined) {
      problems.push(
        'PAYMENT_PROVIDER=wechatpay needs WECHATPAY_PLATFORM_PUBLIC_KEY_FILE (with its id) or WECHATPAY_PLATFORM_CERT_FILE, or both',
      );
    }
  }
  if (real.length > 0 && settings.paymentNotifyOrigin === undefined && settings.publicOrigin === undefined) {
    problems.push(
      `PAYMENT_PROVIDER=${real.join(',')} needs PAYMENT_NOTIFY_ORIGIN (or PUBLIC_ORIGIN), the public https origin the providers call back`,
    );
  }
  return problems;
}

/**
 * A key kept in DATA_DIR/`name`: the one there, else a new random one of `bytes` bytes
 * (hex) written there, readable by the service's user only.
 */
function ensureKeyFile(dataDir: string, name: string, bytes: number, parse: Parser<string>): string {
  const file = join(dataDir, name);
  try {
    return parse(readFileSync(file, 'utf8').trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SettingsError(`${file}: ${(error as Error).message}`);
    }
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(bytes).toString('hex');
  writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  return key;
}

/** The signing key: the configured one, else the one kept in (or generated into) DATA_DIR/api-key. */
function ensureApiKey(parsed: ParsedSettings): string {
  return parsed.apiKey ?? ensureKeyFile(parsed.dataDir, 'api-key', 16, hexKey);
}

/** The key of signed picture addresses: LINK_KEY, else the one in (or generated into) DATA_DIR/link-key. */
export function ensureLinkKey(settings: Pick<ParsedSettings, 'linkKey' | 'dataDir'>): string {
  return settings.linkKey ?? ensureKeyFile(settings.dataDir, 'link-key', 32, hexKey64);
}

/** Settings for the running service, from the environment. */
export function loadSettings(env: Environment = process.env): Settings {
  const parsed = parseSettings(env);
  try {
    ensureWritableFolder(parsed.dataDir);
  } catch (error) {
    throw new SettingsError(`DATA_DIR=${parsed.dataDir} cannot be written: ${reasonOf(error)}`);
  }
  return { ...parsed, apiKey: ensureApiKey(parsed) };
}
