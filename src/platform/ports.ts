/**
 * The ports through which services and controllers reach the world. Adapters live beside this file;
 * fakes for tests in ./fakes.
 */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type HttpMethod = 'get' | 'post' | 'put';

/** Response headers, looked up case-insensitively. */
export interface ResponseHeaders {
  get(name: string): string | null;
}

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** Sent as JSON with "post" and "put". */
  body?: JsonValue;
}

/** A raw answer; status 0 when no answer arrived. */
export interface HttpAnswer {
  status: number;
  headers?: ResponseHeaders;
  text?: string;
}

/** A GET of raw bytes, such as a photo. */
export interface BinaryRequest {
  url: string;
  headers: Record<string, string>;
}

/** Status 0 when no answer arrived; the bytes come only with a 2xx answer. */
export interface BinaryAnswer {
  status: number;
  bytes?: Blob;
}

/** HTTP for the backend's custom API, and raw bytes for its photos. Never throws. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpAnswer>;
  getBinary(request: BinaryRequest): Promise<BinaryAnswer>;
}

/** Page-local addresses for bytes held in memory (object URLs); each holds its bytes until revoked. */
export interface ObjectUrlPort {
  create(bytes: Blob): string;
  revoke(url: string): void;
}

/** Texts under text keys, shared by the whole app. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Structured records kept on the device across restarts; values may hold Blobs. Never throws: a failed read is undefined, a failed write false. */
export interface DeviceRecordStore {
  get<T>(key: string): Promise<T | undefined>;
  put(key: string, value: unknown): Promise<boolean>;
  remove(key: string): Promise<void>;
}

export interface DevicePort {
  /** The platform's unique identifier of this device. */
  getId(): Promise<string>;
  /** The platform's name: "android", "ios" or "web". */
  getPlatform(): Promise<string>;
}

export type TimerHandle = number | { readonly id: unknown };

export interface ClockPort {
  now(): number;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface RandomPort {
  /** Bytes from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
}

export type ToastKind = 'error' | 'success' | 'info';

export interface ToastOptions {
  kind: ToastKind;
  title?: string;
  message: string;
  closeButton?: boolean;
  /** Milliseconds until it hides itself; absent: it stays. */
  duration?: number;
  onTap?: (toast: ToastHandle) => void;
  onHide?: () => void;
}

/** How long a screen's own notice stays; the central error toasts stay until tapped. */
export const SHORT_TOAST_MS = 3000;

export interface ToastHandle {
  hide(): void;
}

export interface ToastPort {
  show(options: ToastOptions): ToastHandle;
}

export type ScreenName =
  | 'tab.eventmap'
  | 'tab.mapevent'
  | 'tab.events'
  | 'tab.event'
  | 'startup'
  | 'login'
  | 'intro'
  | 'waitingRoom'
  | 'error'
  | 'infos'
  | 'message'
  | 'edit'
  | 'feedback'
  | 'ownReports'
  | 'abuse'
  | 'settings';

export type ScreenParams = Record<string, string | number | boolean | undefined>;

export interface NavigationPort {
  go(screen: ScreenName, params?: ScreenParams): void;
  back(): void;
  /** The screen shown now; undefined before the first navigation. */
  currentScreen(): ScreenName | undefined;
}

export interface LinkPort {
  /** Opens an address outside the app (system browser, store). */
  openExternal(url: string): void;
}

/** The debug log: one line per operation. */
export interface LogPort {
  log(line: string): void;
  /** From now on nothing is written, by this log or the console, for the rest of the process. */
  silence(): void;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export type PositionFix = { ok: true; lat: number; lng: number } | { ok: false; code: string; message: string };

/** One-shot device position. Never throws: a failure is a fix with ok false. */
export interface PositionPort {
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

export interface ShareRequest {
  title: string;
  text: string;
  dialogTitle: string;
}

/** A link to share with a line of text, through the system's share sheet. */
export interface LinkShareRequest {
  title: string;
  text: string;
  url: string;
  dialogTitle: string;
}

/**
 * How a link share ended: handed to the share sheet, closed there without a choice, copied to the clipboard where
 * there is no sheet, or none of these.
 */
export type LinkShareOutcome = 'shared' | 'cancelled' | 'copied' | 'failed';

/** The share sheet and the messenger's direct text share. Outcomes are reported, never thrown. */
export interface SharePort {
  share(request: ShareRequest): Promise<string>;
  /** The phone's share sheet, the browser's Web Share, else the clipboard takes the link. */
  shareLink(request: LinkShareRequest): Promise<LinkShareOutcome>;
  /** Whether text can go straight to the messenger on this device. */
  canShareViaMessenger(): Promise<boolean>;
  shareViaMessenger(text: string): Promise<string>;
}

/** The phone's system bars; absent parts are missing on this platform. */
export interface SystemUiPort {
  keyboard?: { hideAccessoryBar(): Promise<void>; disableScroll(): Promise<void> };
  statusBar?: { styleDefault(): Promise<void>; setBackgroundColor(color: string): Promise<void> };
}

/** The device's network state and its online/offline notifications. Never throws. */
export interface NetworkPort {
  isOnline(): Promise<boolean>;
  /** Called with true when the device comes online, false when it goes offline; returns the unsubscribe. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Where a picture comes from. */
export type PictureSource = 'camera' | 'library';

/** A picture as the camera or the photo library hands it over: a reference to its file, never its bytes. */
export type PictureOutcome = { ok: true; reference: string } | { ok: false; cancelled: boolean; message: string };

/** The camera and the photo library; one picture per call, not edited and not saved to the phone's album. Never throws. */
export interface CameraPort {
  getPicture(source: PictureSource): Promise<PictureOutcome>;
}

/** Files in the app's private data directory. Never throws. */
export interface DataFilesPort {
  /** The native file path of a picture reference; undefined when it has none. */
  nativePath(reference: string): Promise<string | undefined>;
  /** Copies the file `name` of `folder` into the data directory as `newName`; false when that failed. */
  copyIn(folder: string, name: string, newName: string): Promise<boolean>;
  /** The address at which the app shows and reads the file of the data directory with this name. */
  address(name: string): string;
}

/**
 * Turns a picture into a JPEG: the one place where the app re-encodes a picture, so that every photo leaves the
 * device in a form the backend takes. Never throws: undefined when the picture cannot be read or drawn.
 */
export interface PictureEncoderPort {
  /**
   * The picture at an address the app shows it at (its data directory, its own folder, an object URL), drawn anew:
   * upright, without any of the metadata it carried.
   */
  toJpeg(address: string): Promise<Blob | undefined>;
  /** Where the picture at that address was taken, as its metadata says; undefined when it says nothing. */
  position(address: string): Promise<{ lat: number; lng: number } | undefined>;
  /** The JPEG with the areas pixelated into it. */
  pixelate(picture: Blob, areas: readonly PictureArea[]): Promise<Blob | undefined>;
}

/** A rectangle on a picture, in fractions of its width and height (0 to 1), whatever size it is shown at. */
export interface PictureArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Finds faces on a picture, on the device. Never throws: no faces when it cannot look. */
export interface FaceDetectorPort {
  faces(picture: Blob): Promise<PictureArea[]>;
}

/** One file sent as a multipart form upload, in one piece. */
export interface UploadRequest {
  url: string;
  file: Blob;
  fieldName: string;
  fileName: string;
  contentType: string;
  /** Further form fields, sent before the file. */
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/** Multipart file uploads; resolves to the HTTP status, 0 when no answer arrived. Never throws. */
export interface UploadPort {
  upload(request: UploadRequest): Promise<number>;
}

/** A push notification as the push service hands it to the app; fields it lacks are empty. */
export interface PushNotification {
  title: string;
  message: string;
  additionalData: {
    /** The report it is about; absent when it names none. */
    id?: number | string;
    /** "public", a community's display name, or empty. */
    community: string;
  };
}

/** What the push service reports. */
export interface PushListeners {
  /** The device handle under which the push service reaches this install. */
  registration(handle: string): void;
  notification(notification: PushNotification): void;
  /** `status` when the failure was a request's. */
  error(error: { message: string; status?: number }): void;
}

/** A browser's Web Push subscription, as its push manager gives it (keys base64url). */
export interface WebPushSubscriptionData {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The push service: the phone's, or in a browser the backend's own channel. Never throws. */
export interface PushPort {
  /** Initialises the service and subscribes the listeners, in place of those of an earlier call. */
  register(listeners: PushListeners): void;
  /**
   * A browser's Web Push subscription, made when notifications are allowed, so that notifications reach it while
   * the app is closed; undefined where there is none (phones, a browser without permission or push manager).
   */
  webPushSubscription(): Promise<WebPushSubscriptionData | undefined>;
  /** Makes what notifications are shown in (the phone's channel for reports); called once at start. */
  prepare(): void;
}

/** What the notification popup shows, and what its taps do. */
export interface NotificationPopupContent {
  title: string;
  message: string;
  community: string;
  /** A tap anywhere on the popup. */
  onHide(): void;
  /** A tap on the card's text. */
  onOpen(): void;
}

export interface PopupView {
  show(): void;
  hide(): void;
}

/** The notification popup over every screen. */
export interface NotificationPopupPort {
  /** Resolves once the popup can be shown (its layout may load first); undefined when it could not be built. Never rejects. */
  build(content: NotificationPopupContent): Promise<PopupView | undefined>;
}

/** Keeps the app's own files on the device, so that the app opens without a network. Never throws. */
export interface AppShellPort {
  /** Starts keeping them; the backend's answers are never kept. */
  install(): void;
}
