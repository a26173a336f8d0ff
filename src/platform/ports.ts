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

/** HTTP for the backend's custom API. Never throws. */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

/** Texts under text keys, shared by the whole app. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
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

/** The share sheet and the messenger's direct text share. Outcomes are reported, never thrown. */
export interface SharePort {
  share(request: ShareRequest): Promise<string>;
  /** Whether text can go straight to the messenger on this device. */
  canShareViaMessenger(): Promise<boolean>;
  shareViaMessenger(text: string): Promise<string>;
}

/** The phone's system bars; absent parts are missing on this platform. */
export interface SystemUiPort {
  keyboard?: { hideAccessoryBar(): Promise<void>; disableScroll(): Promise<void> };
  statusBar?: { styleDefault(): Promise<void>; setBackgroundColor(color: string): Promise<void> };
}
