// The facilities the app asks of the phone platform. Screens and the client library reach
// the browser (or, in tests, the in-memory stand-in) only through these interfaces.
import type { Component } from 'vue';

/** Query parameters of an opened screen, percent-decoded. */
export type Query = Record<string, string>;

// ---------------------------------------------------------------- screens

/** How a screen's top is drawn: the platform's title bar, or the screen's own header. */
export type HeaderKind = 'system' | 'custom';

/** What the screen registry fixes for one route. */
export interface RouteInfo {
  /** e.g. "pages/index/login/login" (no leading "/"). */
  readonly route: string;
  /** Shown in the system title bar; never shown for a custom header. */
  readonly title: string;
  readonly refresh: boolean;
  readonly header: HeaderKind;
  /** 0…5 for the six tab screens. */
  readonly tabIndex?: number;
  readonly topLevel: boolean;
}

/** The screen registry as the page stack uses it. */
export interface ScreenRegistry {
  find(route: string): RouteInfo | undefined;
  /** The screen's component loader, or undefined while its file does not exist. */
  loader(route: string): (() => Promise<Component>) | undefined;
}

/** One open screen as the page stack reports it. */
export interface OpenScreen {
  readonly route: string;
  readonly query: Query;
}

/**
 * Moving between screens. Targets are routes, absolute ("/pages/…") or relative to the
 * current screen's directory, optionally followed by "?name=value&…". Every operation
 * resolves to whether it took place; a refused one changes nothing and says nothing.
 */
export interface Navigation {
  /** Open the target above the current screen (never a tab screen). */
  push(url: string): Promise<boolean>;
  /** Close the current screen and open the target in its place (never a tab screen). */
  redirect(url: string): Promise<boolean>;
  /** Show a tab screen (no query) and close every screen that is not a tab screen. */
  switchTab(url: string): Promise<boolean>;
  /** Close every screen, tab screens included, and open the target. */
  relaunch(url: string): Promise<boolean>;
  /** Close the current screen and return to the one below. */
  back(): Promise<boolean>;
  /** End the pull-down refresh indicator. */
  stopPullDownRefresh(): void;
  /** The open screens, bottom first; the last one is visible. */
  stack(): readonly OpenScreen[];
}

// ---------------------------------------------------------------- storage

/** A value read from storage: `found` tells a missing key from a stored value. */
export type StoredValue<T = unknown> = { found: true; value: T } | { found: false };

/**
 * Persistent key-value storage. Values are kept as JSON and read back with their type;
 * operations take effect in the order issued.
 */
export interface KeyValueStorage {
  get<T = unknown>(key: string): Promise<StoredValue<T>>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

// ---------------------------------------------------------------- HTTP

/** What the server answered: its HTTP status and the raw body text. */
export interface HttpResponse {
  statusCode: number;
  body: string;
}

/** A downloaded file, kept as a local address the other facilities accept. */
interface DownloadResult {
  statusCode: number;
  filePath: string;
}

/** Raised when no answer arrives: no connection, refused, or the time-out passed. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
}

/** Requests, uploads and downloads all give up after this long. */
export const NETWORK_TIMEOUT_MS = 60000;

export interface HttpClient {
  /** Form-encoded POST of flat text fields. */
  postForm(url: string, fields: Record<string, string>): Promise<HttpResponse>;
  /** Multipart POST: the local file at `filePath` as part `fileField`, plus text fields. */
  upload(
    url: string,
    file: { filePath: string; fileField: string },
    fields: Record<string, string>,
  ): Promise<HttpResponse>;
  get(url: string): Promise<HttpResponse>;
  download(url: string): Promise<DownloadResult>;
}

// ---------------------------------------------------------------- feedback

export type ToastIcon = 'none' | 'success' | 'error';

interface ToastOptions {
  title: string;
  /** Default "none". */
  icon?: ToastIcon;
  /** Default 2000 ms. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "确定". */
  confirmText?: string;
  /** Default "取消". */
  cancelText?: string;
}

export interface ActionSheetOptions {
  title?: string;
  items: string[];
  /** Default "取消". */
  cancelText?: string;
}

export interface Feedback {
  toast(options: ToastOptions | string): void;
  /** Resolves true for confirm, false for cancel. */
  modal(options: ModalOptions): Promise<boolean>;
  /** A message with one button; resolves when it is closed. */
  alert(content: string, title?: string): Promise<void>;
  /** A loading indicator whose mask blocks touches until `hideLoading`. */
  showLoading(title: string): void;
  hideLoading(): void;
  /** Resolves to the chosen item's index, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
}

// ---------------------------------------------------------------- device

/** The state of a permission the app asks for. */
export type PermissionState = 'authorized' | 'denied' | 'undetermined';

export type CoordinateSystem = 'gcj02' | 'wgs84';

export interface Position {
  latitude: number;
  longitude: number;
}

/** A point the user confirmed in the map location picker. */
export interface PickedLocation extends Position {
  name: string;
  address: string;
}

/** The outcome of an Android runtime permission request. */
export interface AndroidPermissionResult {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export type OsName = 'android' | 'ios' | 'other';

export interface Device {
  cameraPermission(): Promise<PermissionState>;
  positionPermission(): Promise<PermissionState>;
  albumPermission(): Promise<PermissionState>;
  /** Opens the app's permission settings (in a browser: how to allow access there). */
  openPermissionSettings(): Promise<void>;
  /** Scans a code with the camera or from an album picture; null when cancelled or failed. */
  scanCode(): Promise<string | null>;
  /** The device position; rejects with a message text when it cannot be had. */
  position(system: CoordinateSystem): Promise<Position>;
  /**
   * Lets the user confirm a point; null when cancelled. `describe` looks a point's address
   * up (the service's geocoder), shown as the picker's address.
   */
  pickLocation(start?: Position, describe?: (point: Position) => Promise<string>): Promise<PickedLocation | null>;
  /** Rejects with a message text ("cancel" when the user cancelled). */
  phoneCall(number: string): Promise<void>;
  requestAndroidPermission(name: string): Promise<AndroidPermissionResult>;
  /** Resolves false when nothing could open the link. */
  openLink(url: string): Promise<boolean>;
  osName(): OsName;
  setClipboard(text: string): Promise<void>;
  previewImages(urls: string[], current?: number): void;
  /** Rejects with "permission" when the album may not be written. */
  saveImageToAlbum(filePath: string): Promise<void>;
  /** Resolves to local addresses the upload accepts; [] when cancelled. */
  chooseImages(count: number): Promise<string[]>;
  /** Shows a downloaded document. */
  openDocument(filePath: string): Promise<void>;
  /** Saves the file at `url` (this server's address of a document) among the user's files. */
  saveDocument(url: string): Promise<void>;
  /** Draws `text` as a QR code into the canvas, `size` pixels square. */
  drawQrCode(canvas: HTMLCanvasElement, text: string, size: number): Promise<void>;
  /** The installed app resources' version. */
  appVersion(): string;
  /** Window width in CSS pixels, for layout-unit conversions. */
  windowWidth(): number;
}

// ---------------------------------------------------------------- payment

/** What the chat app's payment sheet is opened with, exactly as the server signed it. */
export interface ChatPaySheet {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** How the chat app's payment sheet ended, as the sheet reports it (the server confirms). */
export type ChatPayOutcome = 'paid' | 'cancelled' | 'failed';

/** Taking the user to a payment provider and bringing them back. */
export interface PaymentHost {
  /** Whether the app runs inside the chat app's own browser (its user agent says MicroMessenger). */
  inChatApp(): boolean;
  /**
   * Leaves the app for a provider's payment page (or the server's web login on the way to
   * the chat app's payment sheet). The app starts again when the payer is sent back.
   */
  leaveFor(url: string): void;
  /** Opens the chat app's payment sheet; only inside the chat app's browser. */
  chatPay(sheet: ChatPaySheet): Promise<ChatPayOutcome>;
}

// ---------------------------------------------------------------- app shell

/** The three deployment settings as the serving host supplies them. */
export interface DeploymentConfig {
  apiUrl?: string;
  apiKey?: string;
  Image?: string;
  /** GCJ-02 tile address template ({z}/{x}/{y}) of the location picker's map; unset: typed fields only. */
  mapTiles?: string;
}

interface AppShell {
  /** Settings injected by the serving host, when it supplied any. */
  deploymentConfig(): DeploymentConfig | undefined;
  /**
   * The screen named by the address the app was started at ("#/pages/index/dai_xq/dai_xq?o_id=7&pay=1"
   * when a payment provider sent the payer back); undefined for a plain start.
   */
  launchScreen(): OpenScreen | undefined;
  /** Runs `listener` each time the app comes to the front or goes to the back. */
  onVisibility(listener: (visible: boolean) => void): void;
  /** Whether the privacy prompt has been accepted on this device (kept apart from the local store). */
  privacyAccepted(): Promise<boolean>;
  rememberPrivacyAccepted(): Promise<void>;
  /** Closes the start-up splash once the first screen is drawn. */
  hideSplash(): void;
  /**
   * False when the device keeps nothing across runs (the browser refuses storage): the
   * local store then lives in memory, and a login lasts for this run only.
   */
  storageKept(): boolean;
  /** Whether the device has a network connection now. */
  online(): boolean;
  /** Runs `listener` each time the device's network connection comes back. */
  onOnline(listener: () => void): void;
  /** Starts the app afresh, as a new start of the installed app would. */
  reload(): void;
  /**
   * Runs `listener` once a new version of the app is installed: it takes over at the
   * app's next start, or at once through `applyUpdate`.
   */
  onUpdateReady(listener: () => void): void;
  /** Switches to the waiting new version now; the app starts again in it. */
  applyUpdate(): void;
  /** A development log line; never shown to the user. */
  log(...parts: unknown[]): void;
  /** An error no screen handled (a failed hook, a rejected answer nobody awaited). */
  reportError(error: unknown): void;
}

// ---------------------------------------------------------------- live

/** What an open event stream reports. */
export interface EventStreamListener {
  /** An event of one of the names asked for, with its data text and id. */
  event(name: string, data: string, id: string): void;
  /** The stream ended for good (refused, or closed by the server): open a new one to go on. */
  failed(): void;
}

export interface EventStreamConnection {
  close(): void;
}

/** Records kept on the device across starts, by key, read in the order they were put. */
export interface DeviceQueue {
  put(key: string, value: unknown): Promise<void>;
  all<T>(): Promise<{ key: string; value: T }[]>;
  remove(key: string): Promise<void>;
}

/** What keeps a store hearing its orders: events, the alert sound, the screen kept on. */
export interface Live {
  /** Opens a server-sent event stream at `url`, hearing the events of `names`. */
  openEventStream(url: string, names: readonly string[], listener: EventStreamListener): EventStreamConnection;
  /** Lets the alert sound play later; call it from a tap (browsers allow sound only after one). */
  unlockSound(): Promise<boolean>;
  /** Plays the new-order voice line again and again until `stopAlert`. */
  startAlert(): void;
  stopAlert(): void;
  /** Keeps the screen on (true) or lets it sleep; false when the device cannot keep it on. */
  keepScreenOn(on: boolean): Promise<boolean>;
  /** Write-off confirmations waiting for the network. */
  readonly writeOffQueue: DeviceQueue;
  /**
   * Subscribes this browser to pushed notices signed with `publicKey` (base64url), asking
   * for the permission to notify first; null where the browser cannot or may not.
   */
  subscribePush(publicKey: string): Promise<PushSubscriptionKeys | null>;
  /** Runs `listener` with the order of each pushed notice the user taps. */
  onOpenOrder(listener: (orderId: number) => void): void;
}

/** A browser's push subscription as the server keeps it (keys base64url). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Everything the platform offers, one facility per member. */
export interface Platform {
  readonly navigation: Navigation;
  readonly storage: KeyValueStorage;
  readonly http: HttpClient;
  readonly feedback: Feedback;
  readonly device: Device;
  readonly payment: PaymentHost;
  readonly app: AppShell;
  readonly live: Live;
}

export type { Component };
