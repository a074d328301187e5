// What the app asks of the phone. App code reaches these only through `host`
// (src/host/index.ts); the browser and the Node test host implement them.
import type { App as VueApp, Component, ComponentPublicInstance } from 'vue';
import type { AvRoomFacility } from './avRoomTypes';

export * from './avRoomTypes';

/** The failure record every host operation reports. */
export interface HostError {
  errMsg: string;
  code?: number | string;
}

/** success / fail / complete notices of an asynchronous host call. */
export interface Callbacks<T = void> {
  success?: (result: T) => void;
  fail?: (error: HostError) => void;
  complete?: () => void;
}

// ---------------------------------------------------------------- storage

export interface StorageResult {
  ok: boolean;
  errMsg?: string;
}

/** Asked when a write does not fit: frees what it can and says whether it freed anything. */
export type StorageFullHandler = (key: string, chars: number) => boolean;

/** Synchronous key-value storage that keeps value types. */
export interface KeyValueStorage {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): unknown;
  /** Never throws: a full store or another error comes back as ok false. */
  set(key: string, value: unknown): StorageResult;
  remove(key: string): StorageResult;
  keys(): string[];
  /** Characters the key and its stored text take; 0 when the key is absent. */
  chars(key: string): number;
  /** A write that does not fit asks the handler once and, when it freed room, is tried once more. */
  whenFull(handler: StorageFullHandler | null): void;
}

// ---------------------------------------------------------------- event bus

export type BusListener = (payload?: unknown) => void;

export interface EventBus {
  on(event: string, listener: BusListener): void;
  off(event: string, listener?: BusListener): void;
  once(event: string, listener: BusListener): void;
  emit(event: string, payload?: unknown): void;
}

// ---------------------------------------------------------------- pages

export interface WindowSettings {
  quitPage?: boolean;
  tabIndex?: number;
  nativelyDrawn?: boolean;
  softInputMode?: 'adjustResize' | 'adjustNothing';
  softInputNavBar?: 'none';
  disableScroll?: boolean;
  titleNView?: boolean;
  hostNavigationBar?: { backgroundColor: string; titleColor: string };
  transparent?: boolean;
  orientation?: 'portrait-primary';
  backgroundColor?: string;
  /** A literal title, or a message key written as %key%. */
  title?: string;
}

export interface RouteEntry {
  /** Bare route, as the page stack reports it: "pages/message/index". */
  route: string;
  screen: string;
  settings: WindowSettings;
  load: () => Promise<Component>;
}

export type PageQuery = Record<string, string>;

/** Both ends of the channel between a page and the page it opened. */
export interface EventChannel {
  on(event: string, listener: (...args: unknown[]) => void): void;
  once(event: string, listener: (...args: unknown[]) => void): void;
  off(event: string, listener?: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
}

export interface PageRecord {
  id: number;
  route: string;
  options: PageQuery;
  /** The page component's instance once it exists. */
  $vm: ComponentPublicInstance | null;
}

export interface NavigateOptions extends Callbacks<{ eventChannel: EventChannel }> {
  url: string;
  /** Listeners on the channel to the opened page. */
  events?: Record<string, (...args: unknown[]) => void>;
}

export interface UrlOptions extends Callbacks {
  url: string;
}

export interface BackOptions extends Callbacks {
  delta?: number;
}

export interface NavigationBarTitleOptions extends Callbacks {
  title: string;
}

export interface PageNavigator {
  navigateTo(options: NavigateOptions): void;
  redirectTo(options: UrlOptions): void;
  reLaunch(options: UrlOptions): void;
  switchTab(options: UrlOptions): void;
  /** Draws a tab page ahead, covered and not shown: its first switchTab only shows it. */
  prepareTab(options: UrlOptions): void;
  navigateBack(options?: BackOptions): void;
  /** Bottom first; routes are bare. */
  getCurrentPages(): PageRecord[];
  /** The channel a page's opener handed it (an empty channel when none). */
  getOpenerEventChannel(vm: ComponentPublicInstance): EventChannel;
  /** The host's back button: the top page's onBackPress may keep it. */
  pressBack(): void;
  /** Titles the current page's navigation bar; fails when no page is open. */
  setNavigationBarTitle(options: NavigationBarTitleOptions): void;
  /** Settles once every navigation asked for so far has run. */
  idle(): Promise<void>;
}

// ---------------------------------------------------------------- tab bar

export interface TabBarStyle {
  color?: string;
  selectedColor?: string;
  backgroundColor?: string;
  borderStyle?: string;
}

export interface TabBarItemOptions extends Callbacks {
  index: number;
  text?: string;
  iconPath?: string;
  selectedIconPath?: string;
}

export interface TabBar {
  setStyle(options: TabBarStyle & Callbacks): void;
  setItem(options: TabBarItemOptions): void;
  setBadge(options: { index: number; text: string } & Callbacks): void;
  removeBadge(options: { index: number } & Callbacks): void;
  show(options?: { animation?: boolean } & Callbacks): void;
  hide(options?: { animation?: boolean } & Callbacks): void;
}

export interface TabBarItemConfig {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

export interface TabBarConfig {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  borderStyle: string;
  blurEffect: string;
  fontSize: string;
  iconWidth: string;
  spacing: string;
  height: string;
  list: TabBarItemConfig[];
}

// ---------------------------------------------------------------- interface feedback

export interface ToastOptions extends Callbacks {
  title: string;
  icon?: 'none' | 'success' | 'error' | 'loading';
  duration?: number;
  mask?: boolean;
}

/** `content`: the entered text, for an editable modal. */
export interface ModalOptions extends Callbacks<{ confirm: boolean; cancel: boolean; content?: string }> {
  title?: string;
  /** The message, or the initial text of an editable modal. */
  content?: string;
  /** A text field in place of the message, prefilled with `content`. */
  editable?: boolean;
  placeholderText?: string;
  /** The most characters the field takes. */
  maxLength?: number;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  /** The confirm button's colour, "#rrggbb" (a destructive action's danger colour). */
  confirmColor?: string;
}

export interface ActionSheetOptions extends Callbacks<{ tapIndex: number }> {
  itemList: string[];
  title?: string;
}

export interface Feedback {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): void;
  showActionSheet(options: ActionSheetOptions): void;
  showLoading(options?: { title?: string; mask?: boolean }): void;
  hideLoading(): void;
}

// ---------------------------------------------------------------- system

export interface SafeArea {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
  height: number;
}

export interface SystemInfo {
  platform: 'ios' | 'android' | 'web';
  brand: string;
  model: string;
  /** OS name and version as one text ("Android 14"). */
  system: string;
  osName: string;
  osVersion: string;
  osLanguage: string;
  /** The language the system settings name; the phone-country guess falls back to it. */
  language: string;
  windowWidth: number;
  windowHeight: number;
  screenWidth: number;
  screenHeight: number;
  statusBarHeight: number;
  safeArea: SafeArea;
  safeAreaInsets: { top: number; bottom: number; left: number; right: number };
  /** The version the system reports for the installed app; empty when unknown. */
  appVersion: string;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SystemFacility {
  getInfo(): SystemInfo;
  /** The operating system's own report of its language. */
  osInfo(): { osLanguage: string };
  /** The device's report of the OS language, where the platform offers one. */
  deviceInfo?(): { osLanguage: string };
  /** Layout units (1/750 of the frame width) in pixels. */
  rpxToPx(rpx: number): number;
  onKeyboardHeightChange(listener: (event: { height: number }) => void): void;
  offKeyboardHeightChange(listener: (event: { height: number }) => void): void;
  hideKeyboard(): void;
  /** Keeps the screen from dimming while on; where the platform cannot, nothing happens. */
  keepScreenOn(on: boolean): void;
  /** The box of the first element under `root` matching `selector`, after the next render. */
  measure(root: ComponentPublicInstance | Element | null, selector: string): Promise<Rect | null>;
  /** An input event's clientX in the coordinates `measure` reports. */
  pageX(clientX: number): number;
  /** Runs `run` before the next paint; the id cancels it. */
  requestAnimationFrame(run: () => void): number;
  cancelAnimationFrame(id: number): void;
  /** Runs `run` in an idle moment, or after `timeout` ms at the latest; the id cancels it. */
  requestIdleCallback(run: () => void, timeout: number): number;
  cancelIdleCallback(id: number): void;
  /** Settles once the next frame is drawn, so work started then does not delay it. */
  afterNextPaint(): Promise<void>;
  /** Runs `run` in a task of its own at the lowest priority, behind the page's other tasks (input, frames, loading); the function given back cancels it. */
  backgroundTask(run: () => void): () => void;
}

// ---------------------------------------------------------------- app runtime

export interface AppRuntime {
  onShow(listener: () => void): void;
  onHide(listener: () => void): void;
  /** Leave the app. */
  quit(): void;
  /** Opens an http(s) address outside the app, in the named app when given; anything else fails. */
  openURL(url: string, callbacks?: Callbacks & { appPackage?: string }): void;
  /** Whether another app is installed (an Android package name); null when the platform cannot tell. */
  isAppInstalled(packageName: string): boolean | null;
  closeSplash(): void;
  /** Settles once the entry page is open and drawn on the screen (where nothing is drawn, once it is open). */
  afterFirstPaint(): Promise<void>;
}

// ---------------------------------------------------------------- http

/** A transport failure: no reply (network, time-out, abort). */
export interface HttpFailure extends HostError {
  statusCode?: number;
  errno?: number;
}

export interface HttpReply {
  statusCode: number;
  /** The reply body as text ("" when empty). */
  body: string;
  headers: Record<string, string>;
}

/** What every upload reports while it sends: percent sent, bytes sent and expected. */
export interface UploadProgress {
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface HttpTask {
  abort(): void;
}

export interface HttpRequestOptions extends Callbacks<HttpReply> {
  /** Absolute URL. */
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds; 60000 when not given. */
  timeout?: number;
}

export interface HttpUploadOptions extends Callbacks<HttpReply> {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The raw body. */
  body?: ArrayBuffer | ArrayBufferView;
  timeout?: number;
  onProgress?: (progress: UploadProgress) => void;
}

export interface HttpFileUploadOptions extends Callbacks<HttpReply> {
  url: string;
  /** An absolute local path (see `files.toLocalPath`). */
  filePath: string;
  /** The form field of the file. */
  name: string;
  formData?: Record<string, string>;
  headers: Record<string, string>;
  timeout?: number;
  onProgress?: (progress: UploadProgress) => void;
}

export interface HttpFacility {
  /** The origin the app itself was loaded from ("http://localhost:5173"), without a trailing slash. */
  origin(): string;
  /** A request with a text (JSON) body; the reply body comes back as text. */
  request(options: HttpRequestOptions): HttpTask;
  /** A raw-body upload with progress. */
  upload(options: HttpUploadOptions): HttpTask;
  /** A multipart form upload of a local file with progress. */
  uploadFile(options: HttpFileUploadOptions): HttpTask;
  /** The bytes of a GET; rejects on no reply or a status outside 2xx. */
  fetchBytes(url: string, headers: Record<string, string>): Promise<Uint8Array>;
}

// ---------------------------------------------------------------- app files

/** One file the platform's chooser handed over; `path` is readable by `open` and the uploads for this run. */
export interface ChosenFile {
  path: string;
  name: string;
  size: number;
  type: string;
}

export interface AppFiles {
  /**
   * The absolute local path of an app path ("_doc/...", "_downloads/...",
   * "_documents/..."); "" when it would leave its folder. Other paths come
   * back unchanged.
   */
  toLocalPath(path: string): string;
  /** The platform's own chooser for one file of any type; null where there is none. A dismissed chooser fails with a cancel. */
  chooseFile: ((options: Callbacks<{ tempFiles: ChosenFile[] }>) => void) | null;
  /** The size of the file at a local path. */
  getFileInfo(options: { filePath: string } & Callbacks<{ size: number }>): void;
  exists(path: string): Promise<boolean>;
  /** The file at a local path as a sliceable object; rejects when there is none. */
  open(path: string): Promise<Blob>;
  /** Copies a file (a chosen one too) to a local path of the app, making its folder. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Whether a local path names a file of the app: in its folders or its saved-file store. */
  isAppFile(path: string): boolean;
  /** Whether this host made the path itself: a file of the app, or a file chosen or picked in this run. */
  isOwnPath(path: string): boolean;
  /** Shows the file in the phone's document viewer, with its menu (download, share) when `showMenu`; rejects when it cannot show it. */
  openDocument(path: string, options: { showMenu: boolean }): Promise<void>;
}

// ---------------------------------------------------------------- document pickers

/** What a picker plug-in's pick reports on success. */
export interface PluginPickResult {
  path?: string;
  tempFilePath?: string;
  fullPath?: string;
  name?: string;
  size?: number;
  type?: string;
}

export interface PluginPickCallbacks {
  success?: (result: PluginPickResult) => void;
  fail?: (error?: unknown) => void;
  complete?: (result?: { errCode?: number; errMsg?: string }) => void;
}

/** The native file-picker plug-in; `pick` is null where it is not installed. */
export interface FilePickerPlugin {
  pick: ((callbacks: PluginPickCallbacks) => void) | null;
}

export interface OpenDocumentIntent {
  action: 'android.intent.action.OPEN_DOCUMENT';
  category: 'android.intent.category.OPENABLE';
  type: string;
  flags: number;
}

export type ActivityResultHandler = (requestCode: number, resultCode: number, data: { uri: string | null } | null) => void;

/** A stream of a content URI, read in pieces; `read` gives null at the end. */
export interface ContentInput {
  read(max: number): Uint8Array | null;
  close(): void;
}

/** A new file on the phone, written in pieces. */
export interface FileOutput {
  write(bytes: Uint8Array): void;
  flush(): void;
  close(): void;
  /** Bytes the file holds now. */
  length(): number;
}

/** Android's open-document intent, its result handler and the content resolver. */
export interface AndroidDocuments {
  readonly RESULT_OK: number;
  readonly FLAG_GRANT_READ_URI_PERMISSION: number;
  /** The main activity's result handler, which the app may wrap. */
  onActivityResult: ActivityResultHandler | null;
  startActivityForResult(intent: OpenDocumentIntent, requestCode: number): void;
  /** The first row of the openable columns of a URI; throws when the provider refuses. */
  queryOpenable(uri: string): { displayName?: string | null; size?: number | null } | null;
  openInput(uri: string): ContentInput;
  /** The app's cache folder, absolute. */
  cacheDir(): string;
  makeDirs(path: string): void;
  createOutput(path: string): FileOutput;
}

// ---------------------------------------------------------------- images

export interface ImageFacility {
  /** Width and height of the picture at a path. */
  getInfo(path: string): Promise<{ width: number; height: number }>;
  /** A compressed copy at that size and quality (1 to 100); its path. */
  compress(options: { src: string; quality: number; width: number; height: number }): Promise<string>;
  /** The full-screen picture viewer over the app, showing `current` of `urls`; a tap closes it. */
  preview(options: { urls: string[]; current: string }): void;
}

// ---------------------------------------------------------------- image and video pickers

export type MediaSource = 'album' | 'camera';

export interface ChooseImageOptions {
  count: number;
  sizeType: ('original' | 'compressed')[];
  sourceType: MediaSource[];
}

export interface ChooseVideoOptions {
  sourceType: MediaSource[];
  compressed: boolean;
  /** The longest recording in seconds. */
  maxDuration: number;
  camera: 'back' | 'front';
}

/** A picked video: a temporary path of this run and what the picker measured; the thumbnail path may be "". */
export interface PickedVideo {
  tempFilePath: string;
  size: number;
  duration: number;
  width: number;
  height: number;
  thumbTempFilePath: string;
  name: string;
}

/** The phone's image and video pickers; a dismissed picker rejects with a cancel. */
export interface MediaPickers {
  chooseImage(options: ChooseImageOptions): Promise<{ tempFiles: ChosenFile[] }>;
  chooseVideo(options: ChooseVideoOptions): Promise<PickedVideo>;
}

// ---------------------------------------------------------------- permissions

export interface PermissionFacility {
  /** The camera entry of the app's authorization settings as the platform words it; null where it reports none. */
  cameraAuthorized(): string | null;
  /** iOS: the capture device's video authorization status (0 not determined, 3 authorized); null elsewhere. */
  iosVideoAuthorizationStatus: (() => number) | null;
  /** Android: the self-permission check (0 granted); null elsewhere. */
  androidCheckSelfPermission: ((permission: string) => number) | null;
  /** The record (microphone) entry of the app's authorization settings as the platform words it; null where it reports none. */
  microphoneAuthorized(): string | null;
  /** iOS: the shared audio session's record permission ("grnt", "undt", "deny" or a word); null elsewhere. */
  iosRecordPermission: (() => string) | null;
  /** Android: asks for the permissions; the granted ones and those denied for good. Null elsewhere. */
  androidRequestPermissions: ((permissions: string[]) => Promise<{ granted: string[]; deniedAlways: string[] }>) | null;
  /** Asks for the microphone and, when told, the camera: whether both were granted. Never rejects. */
  requestMedia(kinds: { audio: boolean; video: boolean }): Promise<boolean>;
}

// ---------------------------------------------------------------- audio

export interface RecorderStartOptions {
  format: string;
  sampleRate: number;
  numberOfChannels: number;
  encodeBitRate: number;
  /** The longest take in ms: the recorder stops by itself there. */
  duration: number;
}

/** A finished take: a temporary path of this run ("" when nothing was recorded), its length in ms and its size in bytes. */
export interface RecorderStopNotice {
  tempFilePath: string;
  duration: number;
  fileSize: number;
}

/** The page's one audio recorder: a start, a stop, and notices of the stop and of a failure. */
export interface AudioRecorder {
  start(options: RecorderStartOptions): void;
  stop(): void;
  onStop(handler: (notice: RecorderStopNotice) => void): void;
  onError(handler: (error: HostError) => void): void;
}

/** One sound played from an address. */
export interface AudioPlayer {
  src: string;
  /** Starts over at the end instead of ending. */
  loop: boolean;
  play(): void;
  stop(): void;
  destroy(): void;
  onEnded(handler: () => void): void;
  onStop(handler: () => void): void;
  onError(handler: (error: HostError) => void): void;
}

export interface AudioFacility {
  /** A new recorder; null where the platform cannot record. */
  createRecorder(): AudioRecorder | null;
  createPlayer(): AudioPlayer;
}

// ---------------------------------------------------------------- digests

export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest in lower-case hexadecimal; the object is spent. */
  hex(): string;
}

export interface DigestFacility {
  /** Loads the digest code where it is fetched on demand; the synchronous digests run only after it. */
  ready(): Promise<void>;
  sha256Hex(bytes: Uint8Array): string;
  /** The same digest, computed where it does not hold up the script thread when the platform can. */
  sha256HexAsync(bytes: Uint8Array): Promise<string>;
  createSha256(): Sha256;
}

// ---------------------------------------------------------------- the app's native upload module

export interface NativeRangeUploadResult {
  statusCode: number;
  responseText: string;
  bytesSent: number;
}

/** What the module reports on failure; everything but errMsg may be missing. */
export interface NativeUploadFailure {
  errMsg: string;
  code?: number | string;
  statusCode?: number;
  message?: string;
  msg?: string;
  paused?: boolean;
  cancelled?: boolean;
}

export interface NativeRangeUploadOptions {
  filePath: string;
  uploadId: string;
  chunkIndex: number;
  offset: number;
  length: number;
  /** Absolute URL. */
  url: string;
  headers: Record<string, string>;
  success?: (result: NativeRangeUploadResult) => void;
  fail?: (error: NativeUploadFailure) => void;
  progress?: (progress: { loaded: number; total: number }) => void;
}

export interface NativeUploadHandle {
  abort?: () => void;
  pause?: () => void;
  resume?: () => void;
}

export interface NativeFileHash {
  fileSize: number;
  /** SHA-256 of the whole file, lower-case hexadecimal. */
  fileHash: string;
}

/** The app's own module "QelmChat Native Stream Upload". */
export interface NativeStreamUpload {
  uploadRangeByJs(options: NativeRangeUploadOptions): NativeUploadHandle | undefined;
  hashFileByJs(options: { filePath: string; success?: (result: NativeFileHash) => void; fail?: (error: { errMsg: string }) => void }): void;
}

// ---------------------------------------------------------------- alert sound and vibration

/** What the phone offers to announce a message. Each call throws when the phone refuses it. */
export interface AlertFacility {
  /** The Android ringer mode (0 silent, 1 vibrate, 2 normal); null where the phone has none. */
  getRingerMode(): number | null;
  /** The phone's default notification sound, played once. */
  playNotificationSound(): void;
  /** A sound file of the app, played once by a fresh player that is destroyed when it ends or fails. */
  playSoundFile(options: { src: string; category: string }): void;
  /** One short vibration. */
  vibrateShort(options?: { type?: 'light' | 'medium' | 'heavy' }): void;
}

// ---------------------------------------------------------------- app icon badge

export interface AppIconBadge {
  /** The number on the app icon; 0 removes it. Fails where the platform has no badge. */
  setBadgeNumber(count: number, callbacks?: Callbacks): void;
}

// ---------------------------------------------------------------- status bar

export interface StatusBarStyle {
  /** Colour of the status bar's text and icons. */
  textStyle: 'dark' | 'light';
  /** Background colour, where the platform lets the app set it. */
  backgroundColor?: string;
}

export interface StatusBar {
  setStyle(style: StatusBarStyle): void;
}

// ---------------------------------------------------------------- file download and saved files

export interface DownloadProgress {
  /** Percent received, 0 to 100 (0 while the size is unknown). */
  progress: number;
  totalBytesWritten: number;
  /** 0 when the server did not say. */
  totalBytesExpectedToWrite: number;
}

export interface DownloadResult {
  statusCode: number;
  /** A temporary local file holding the body; "" for a status outside 200 to 299. */
  tempFilePath: string;
}

export interface DownloadOptions extends Callbacks<DownloadResult> {
  /** Absolute URL. */
  url: string;
  headers?: Record<string, string>;
  /** Milliseconds; 60000 when not given. */
  timeout?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadTask {
  /** Gives up: the download fails with "downloadFile:fail abort". */
  abort(): void;
}

export interface FileDownloader {
  /** Downloads to a temporary file; any reply is a success with its status, no reply a failure. */
  downloadFile(options: DownloadOptions): DownloadTask;
}

/**
 * Files kept across restarts. A saved path is usable as it stands as an image
 * or media source, also after a restart.
 */
export interface SavedFileStore {
  /** Moves a temporary file into the store. */
  saveFile(options: { tempFilePath: string } & Callbacks<{ savedFilePath: string }>): void;
  /** Deletes a saved file (or drops a temporary one). */
  removeSavedFile(options: { filePath: string } & Callbacks): void;
}

// ---------------------------------------------------------------- secure random and secure key store

/** The platform's cryptographically secure random values. */
export interface SecureRandom {
  /** Fills every byte and returns the same array; throws where the platform has no secure source. */
  getRandomValues<T extends Uint8Array>(bytes: T): T;
}

/** What the store knows of one name: its secret, nothing, or a secret it cannot read back. */
export type SecureKeyRead =
  | { status: 'present'; value: string }
  | { status: 'absent' }
  | { status: 'unreadable'; errMsg: string }
  /** The platform offers no secure storage here (a browser without IndexedDB or Web Crypto, an insecure origin). */
  | { status: 'unavailable'; errMsg: string };

/**
 * Secrets that never lie in plain storage (the private device secret key). Reads
 * are synchronous: the store starts loading with the app, callers await ready()
 * before their first read, and writes go through in the background.
 */
export interface SecureKeyStore {
  /** Loads the store; never rejects (a store that cannot open reads as unreadable). */
  ready(): Promise<void>;
  /** Whether ready() has settled, so a reader may run now without awaiting it. */
  loaded(): boolean;
  get(name: string): SecureKeyRead;
  /** Takes the secret at once; ok false when the store cannot keep it. */
  set(name: string, value: string): StorageResult;
  remove(name: string): StorageResult;
  /** Settles once every write so far has reached the store; ok false when one of them failed. */
  flush(): Promise<StorageResult>;
}

// ---------------------------------------------------------------- push

/** A notice of the push service: "receive" for a message, "click" for a tapped notification. */
export interface PushMessage {
  type: string;
  title?: unknown;
  content?: unknown;
  payload?: unknown;
  /** An object or a JSON text. */
  data?: unknown;
  [field: string]: unknown;
}

export interface LocalNotificationOptions extends Callbacks {
  title: string;
  content: string;
  icon: string;
  /** Comes back as the payload of the click notice when the notification is tapped. */
  payload: Record<string, unknown>;
}

export interface PushFacility {
  /** Asks the push service for this installation's client id; null where no push service is reachable. */
  getClientId: ((callbacks: Callbacks<{ clientId: string }>) => void) | null;
  /** Hears the receive and click notices; null where the platform gives none. */
  onMessage: ((listener: (message: PushMessage) => void) => void) | null;
  /** Shows a notification now; may throw where the platform refuses outright. */
  createLocalNotification(options: LocalNotificationOptions): void;
  /** The launch-argument text of this run ("" when the app was not started from a notification). */
  getLaunchArguments(): string;
}

// ---------------------------------------------------------------- ongoing-call notice

export interface CallNotice {
  id: number;
  title: string;
  text: string;
}

/**
 * The ongoing notice of a call held in the background; tapping it brings the app back. A native
 * Android host posts it ongoing, of category "call", on the channel "call_channel" ("Call", low
 * importance, "Keeps call active in background").
 */
export interface CallNoticeFacility {
  /** Shows the notice; a second show of the same id replaces the first. May throw where the platform refuses. */
  show(notice: CallNotice): void;
  /** Withdraws the notice of the id, if it shows. */
  cancel(id: number): void;
}

// ---------------------------------------------------------------- websocket

export interface SocketCloseNotice {
  code: number;
  reason: string;
}

export interface SocketConnectOptions {
  url: string;
  /** Milliseconds for the socket to open; 60000 when not given. */
  timeout?: number;
  onOpen?: () => void;
  /** A text frame as text, a binary frame as an ArrayBuffer. */
  onMessage?: (data: string | ArrayBuffer) => void;
  /** Comes once, last: after a failure, a time-out or `close` too. */
  onClose?: (notice: SocketCloseNotice) => void;
  onError?: (error: HostError) => void;
}

export interface SocketTask {
  /** false when nothing was sent (the socket is not open). */
  send(data: string | ArrayBuffer): boolean;
  /** Closes with no code and no reason; the close notice still follows. */
  close(): void;
}

export interface SocketFacility {
  connect(options: SocketConnectOptions): SocketTask;
}

// ---------------------------------------------------------------- region names

/** The platform's localised names of regions. */
export interface RegionNames {
  /** The name of a two-letter region code in a locale; "" where the platform has none. May throw. */
  of(code: string, locale: string): string;
}

// ---------------------------------------------------------------- SQLite

/** What a column holds, and what a statement's parameters may be. */
export type SqliteValue = string | number | null;

export type SqliteRow = Record<string, SqliteValue>;

/** A failed SQLite call: code is SQLite's primary result code (5 busy, 6 locked), -1402 when the name is already open. */
export interface SqliteFailure extends HostError {
  code: number;
}

export interface SqliteOpenOptions {
  /** The database's name, which later calls pass. */
  name: string;
  /** App path of the database file ("_doc/qelmchat.db"). */
  path: string;
}

/** Where the data lives: the origin-private file system, a file, or memory for this run only. */
export interface SqliteOpenResult {
  storage: 'opfs' | 'file' | 'memory';
}

/** The platform's embedded SQLite; every value is a bound parameter. Failures reject with a `SqliteFailure`. */
export interface SqliteFacility {
  open(options: SqliteOpenOptions): Promise<SqliteOpenResult>;
  /** Runs a statement that returns no rows; `changes` counts the rows it wrote. */
  execute(name: string, sql: string, params?: readonly SqliteValue[]): Promise<{ changes: number }>;
  select(name: string, sql: string, params?: readonly SqliteValue[]): Promise<SqliteRow[]>;
  /**
   * Where the platform can restart its SQLite (the browser's worker, after a call ran past its
   * time limit): the listener hears of each database opened again in the new one.
   */
  onReopen?(listener: (name: string, result: SqliteOpenResult) => void): void;
}

// ---------------------------------------------------------------- web views and overlay views

/**
 * What the app may run inside a child web view: only the host's fixed probe
 * and its two readings, never a script of its own.
 */
export type WebViewProbe =
  /** Puts the scroll-to-end probe into the page (again), with the footer inset in px. */
  | { kind: 'install'; footerInset: number }
  /** Answers "offset,content height,viewport height", whole px; "0,0,0" when unreadable. */
  | { kind: 'scrollMetrics' }
  /** Answers "1" once the probe saw the end of the page, else "0". */
  | { kind: 'endFlag' };

export interface WebViewTitleNotice {
  title?: string;
  newTitle?: string;
}

/** A web view placed on a page, showing one outside address. */
export interface ChildWebView {
  readonly id: string;
  /** The address it shows. */
  getURL(): string;
  /** Places it in the page, in px; its height follows from top and bottom. */
  setStyle(style: { top: number; left: number; bottom: number }): void;
  /** Runs a probe; the answer, when asked for, arrives later as text. */
  evaluate(probe: WebViewProbe, answer?: (result: string) => void): void;
  /** The loaded notice (at once when already loaded); false where none can be attached. */
  onLoaded(listener: () => void): boolean;
  onTitleUpdate(listener: (notice: WebViewTitleNotice) => void): void;
}

export interface OverlayTextStyle {
  size: number;
  color: string;
  weight: 'normal' | 'bold';
  align: 'center';
  verticalAlign: 'middle';
}

/** What an overlay view draws over its whole area. */
export type OverlayDrawing = { tag: 'rect'; id: string; color: string } | { tag: 'font'; id: string; text: string; textStyles: OverlayTextStyle };

/** A view the host draws over the page (over web views too), taking its own taps. */
export interface OverlayView {
  readonly id: string;
  setPosition(rect: Rect): void;
  draw(items: OverlayDrawing[]): void;
  show(): void;
  hide(): void;
  close(): void;
  onClick(listener: () => void): void;
  onTouchEnd(listener: () => void): void;
}

export type BackSwipeNotice = { type: 'start' } | { type: 'end'; result: boolean };

export interface WebViewFacility {
  /** The component a page places (prop `src`) to show an address in a child web view. */
  readonly frame: Component;
  /** The child web views on the page, oldest first. */
  childrenOf(page: ComponentPublicInstance): ChildWebView[];
  /** The page's back-swipe notices: a start, then an end telling whether the page was left. */
  onBackSwipe(page: ComponentPublicInstance, listener: (notice: BackSwipeNotice) => void): void;
  /** Storage shared with web views: what a probe leaves for the app. */
  readonly sharedStorage: KeyValueStorage;
  createOverlay(id: string, rect: Rect): OverlayView;
  findOverlay(id: string): OverlayView | null;
}

// ---------------------------------------------------------------- locale

/** The platform's own locale, and the language the document declares. */
export interface LocaleFacility {
  /** The locale the platform formats its own controls in (date inputs); "" until the app sets one. */
  get(): string;
  /** May throw where the platform refuses. */
  set(locale: string): void;
  /** The document's language and direction: the interface language itself, right to left for ar and fa. */
  setDocumentLanguage(language: string, rtl: boolean): void;
}

// ---------------------------------------------------------------- pinyin

/** Chinese to pinyin, for search. */
export interface PinyinFacility {
  /** Makes the converter ready; the browser fetches it on the first call. */
  load(): Promise<void>;
  /** The full spelling without tones as one text. Throws until loaded, or when a text cannot be converted. */
  full(text: string): string;
  /** The initial of each syllable. Throws until loaded, or when a text cannot be converted. */
  initials(text: string): string[];
}

// ---------------------------------------------------------------- the whole host

/** The app root's life-cycle hooks, which the host calls. */
export interface AppRootHooks {
  onLaunch?: () => void;
  onShow?: () => void;
  onHide?: () => void;
  onUnload?: () => void;
}

// ---------------------------------------------------------------- screen capture

export type ScreenshotHandler = () => void;

/** Forbidding screen capture of the app, and hearing of screenshots where capture cannot be blocked. */
export interface ScreenCaptureFacility {
  /** false forbids capturing the app's screens, true allows it again; rejects with a `HostError` where the platform cannot. */
  setAllowed(enable: boolean): Promise<void>;
  /** Calls the handler after each screenshot; null where screenshots cannot be heard. */
  onScreenshot: ((handler: ScreenshotHandler) => void) | null;
  offScreenshot: ((handler: ScreenshotHandler) => void) | null;
}

// ---------------------------------------------------------------- QR scanner

/** The camera's full-screen QR reader under one page; the page's own overlay lies above it. */
export interface ScanView {
  /** Opens a new camera stream (or resumes reading the open one); rejects when the camera cannot be opened. */
  start(): Promise<void>;
  /** Stops reading and ends the stream, so the camera is off until the next start. */
  stop(): void;
  /** Stops and removes the view. */
  close(): void;
}

export interface ScannerFacility {
  /** A view under the page; each code read calls `onCode` with its text and type and pauses reading until `start`. */
  createView(page: ComponentPublicInstance, onCode: (text: string, type: string) => void): ScanView;
  /** The text of the QR code in the picture at a local path; rejects when it holds none. */
  decodeImage(path: string): Promise<string>;
}

// ---------------------------------------------------------------- clipboard

/** iOS's photo library permission. */
export type AlbumAuthorization = 'authorized' | 'denied' | 'restricted' | 'notDetermined';

export interface AlbumFacility {
  /** The album permission on iOS; null where the platform asks for none. Throws when it cannot be read. */
  authorizationStatus(): AlbumAuthorization | null;
  /** Saves a local picture to the album (the browser downloads it as a named file); rejects with a `HostError`. */
  saveImage(path: string): Promise<void>;
  /** Saves a local video to the album (the browser downloads it as a named file); rejects with a `HostError`. */
  saveVideo(path: string): Promise<void>;
}

export interface ClipboardFacility {
  /** Puts the text on the system clipboard; rejects with a `HostError` where the page may not write it. */
  setText(text: string): Promise<void>;
}

/** Addresses of bytes held in memory for this run, usable as image and media sources. */
export interface ObjectUrlFacility {
  create(bytes: Uint8Array, type: string): string;
  /** Frees an address made by `create`; any other is left alone. */
  revoke(url: string): void;
}

export interface Host {
  readonly kind: 'web' | 'memory';
  storage: KeyValueStorage;
  bus: EventBus;
  pages: PageNavigator;
  tabBar: TabBar;
  feedback: Feedback;
  system: SystemFacility;
  app: AppRuntime;
  http: HttpFacility;
  files: AppFiles;
  socket: SocketFacility;
  /** The app's native upload module; null where the platform has none (the browser). */
  qelmNativeStreamUpload: NativeStreamUpload | null;
  /** Whether the app runs as the native phone app (false in the browser). */
  readonly isNativeApp: boolean;
  filePicker: FilePickerPlugin;
  /** Android's document intent; null off the native Android app. */
  androidDocuments: AndroidDocuments | null;
  images: ImageFacility;
  mediaPickers: MediaPickers;
  permissions: PermissionFacility;
  audio: AudioFacility;
  digest: DigestFacility;
  alert: AlertFacility;
  appBadge: AppIconBadge;
  statusBar: StatusBar;
  regionNames: RegionNames;
  locale: LocaleFacility;
  pinyin: PinyinFacility;
  downloads: FileDownloader;
  savedFiles: SavedFileStore;
  random: SecureRandom;
  secureKeys: SecureKeyStore;
  push: PushFacility;
  /** The ongoing notice of a call held in the background. */
  callNotice: CallNoticeFacility;
  /** The embedded SQLite; null where the platform has none. */
  sqlite: SqliteFacility | null;
  screenCapture: ScreenCaptureFacility;
  clipboard: ClipboardFacility;
  objectUrls: ObjectUrlFacility;
  album: AlbumFacility;
  /** The camera's QR reader; null where the platform has no camera. */
  scanner: ScannerFacility | null;
  /** Web views placed on pages and the views drawn over them. */
  webViews: WebViewFacility;
  /** The audio/video room service of calls. */
  avRoom: AvRoomFacility;
  /** What the app root draws: the page stack (and, in the browser, the shell around it). */
  outlet: Component;
  /** The vertical scroll list, placed as <scroll-list> (src/host/scrollList.ts). */
  scrollList: Component;
  /** The scrolling wheel picker, placed as <wheel-picker> (src/host/wheelPicker.ts). */
  wheelPicker: Component;
  /** Starts the app: registers the routes, runs the root's hooks, opens the entry page. */
  start(setup: HostStartOptions): Promise<void>;
}

export interface HostStartOptions {
  vueApp: VueApp;
  root: AppRootHooks;
  routes: RouteEntry[];
  entry: string;
  tabBar: TabBarConfig;
  /** Fills a %key% page title. */
  titleText: (key: string) => string;
}

// Page hooks are component options; mixins and the page's own merge into lists.
declare module 'vue' {
  interface ComponentCustomOptions {
    /** Query values arrive as written in the address: decoding is the page's. */
    onLoad?(query: PageQuery): void;
    onShow?(): void;
    onReady?(): void;
    onHide?(): void;
    onUnload?(): void;
    /** true keeps the page: the host does not go back. */
    onBackPress?(event: { from: string }): boolean | void;
  }
}
