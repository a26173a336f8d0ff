import { STATUS_CODE_HEADER, STATUS_LOCKED, STATUS_NO_ACTIVE_ACCOUNT } from '../contract/codes';
import type { Config } from '../config/config';
import type { SettingsRecord } from '../model/Settings';
import type {
  DevicePort,
  HttpAnswer,
  HttpPort,
  LinkPort,
  LogPort,
  NavigationPort,
  NetworkPort,
  RandomPort,
  ResponseHeaders,
  ToastHandle,
  ToastOptions,
  ToastPort,
} from '../platform/ports';
import type { ApiResponse, RequestPayload } from './ApiTypes';
import { loginPayload } from './credentials';
import { isJsonObject } from './jsonShapes';
import { withRequestKey } from './requestKeys';
import type { SessionService } from './SessionService';

export const DEFAULT_STATUS_MESSAGE = 'Unser Dienst ist aktuell nicht verfügbar.';
/** What a refusal of too many attempts says when the backend's answer names no reason. */
export const TOO_MANY_ATTEMPTS_MESSAGE =
  'Zu viele fehlgeschlagene Anmeldungen. Bitte versuche es in ein paar Minuten noch einmal.';
/** No answer while the device has no network. */
export const NO_CONNECTION_MESSAGE = 'Es scheint, als hättest du keine Verbindung zum Internet. Bitte prüfe dein Netz.';
/** No answer although the device is online: the backend is down or cannot be reached. */
export const SERVICE_UNREACHABLE_MESSAGE =
  'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.';
/** The title of a connection toast over a screen that keeps what it showed before. */
export const NOT_REFRESHED_TITLE = 'Nicht aktualisiert';

/** What a refusal of too many writes (registrations, reports, comments) says when the answer names no reason. */
export const TOO_MANY_WRITES_MESSAGE =
  'Das war gerade zu viel auf einmal. Bitte warte etwas und versuche es dann noch einmal.';

/** The backend refuses logins for a while after too many failed ones, and writes beyond their limits. */
const TOO_MANY_REQUESTS = 429;
const BAD_REQUEST = 400;

const NO_HEADERS: ResponseHeaders = { get: () => null };

export interface ApiClientDeps {
  config: Pick<Config, 'API_BASE' | 'VERSION' | 'SUPPORT_MAIL' | 'APP_STORE_URL'>;
  settings: SettingsRecord;
  session: SessionService;
  http: HttpPort;
  device: DevicePort;
  toasts: ToastPort;
  navigation: NavigationPort;
  links: LinkPort;
  log: LogPort;
  /** Without one, every call that gets no answer reads as a device without network. */
  network?: NetworkPort;
  /** Makes the `Idempotency-Key` of each write; without it writes go without one. */
  random?: RandomPort;
}

/** The one connection toast shown, and the number of the last call sent before it. */
interface ConnectionToast {
  handle: ToastHandle;
  title: string;
  message: string;
  shownAfterCall: number;
}

/** How a call may react to a refused token. */
type RenewalMode = 'renew' | 'give-up' | 'none';

/** The app's only door to the backend: adds the token, keeps new ones, and handles every failure centrally. */
export class MobileServiceClientService {
  private authToken = '';
  /** The central error toast shown last; while it is set, failures other than "no connection" stay silent. */
  private infoToast: ToastHandle | null = null;
  /** At most one connection toast at a time: a second failure keeps it rather than stacking another. */
  private connectionToast: ConnectionToast | null = null;
  /** Numbers the calls, so that only an answer to a call sent after a connection toast clears it. */
  private callsSent = 0;

  constructor(private readonly deps: ApiClientDeps) {
    deps.network?.subscribe((online) => {
      if (online) this.connectionToast?.handle.hide();
    });
  }

  /** A write carries one `Idempotency-Key` for the call, its replay after a renewal included. */
  callApi(api: string, payload: RequestPayload): Promise<ApiResponse> {
    const { random } = this.deps;
    return this.send(api, random ? withRequestKey(api, payload, random) : payload, 'renew');
  }

  /**
   * A photo of the backend, fetched with the session token so that only its readers get it. Outside the central
   * error handling: a picture that does not come is simply not shown.
   */
  async fetchPicture(url: string): Promise<Blob | undefined> {
    const { status, bytes } = await this.deps.http.getBinary({ url, headers: { Token: this.authToken } });
    if (status === 200 && bytes) {
      this.deps.log.log(`SUCCESS Photos ${status}`);
      return bytes;
    }
    this.deps.log.log(`ERROR Photos ${status}`);
    return undefined;
  }

  /**
   * The address of the browser's push stream for a device handle, with a ticket that opens it once: an event stream
   * cannot carry the `Token` header. Outside the central error handling: a stream that cannot open tries again later.
   */
  async pushStreamAddress(handle: string): Promise<string | undefined> {
    const { http, config, log } = this.deps;
    const answer = await http.send({
      url: `${config.API_BASE}/api/Push/ticket`,
      method: 'post',
      headers: { 'Content-Type': 'application/json', Token: this.authToken },
      body: { Handle: handle },
    });
    const ticket = answer.status === 200 ? ticketOf(parseJson(answer.text)) : undefined;
    if (ticket === undefined) {
      log.log(`ERROR Push ${answer.status}`);
      return undefined;
    }
    log.log(`SUCCESS Push ${answer.status}`);
    return `${config.API_BASE}/api/Push/stream?ticket=${encodeURIComponent(ticket)}`;
  }

  /** The backend's public key for Web Push; undefined when it sends none (no toast: the stream still works). */
  async webPushKey(): Promise<string | undefined> {
    const { http, config } = this.deps;
    const answer = await http.send({
      url: `${config.API_BASE}/api/Push/key`,
      method: 'get',
      headers: { Token: this.authToken },
      body: null,
    });
    const parsed = answer.status === 200 ? parseJson(answer.text) : undefined;
    const key = isJsonObject(parsed) ? parsed.publicKey : undefined;
    return typeof key === 'string' && key !== '' ? key : undefined;
  }

  /** The session header for the photo uploads, which go straight to the backend rather than through `callApi`. */
  tokenHeader(): Record<string, string> {
    return { Token: this.authToken };
  }

  get hasToken(): boolean {
    return this.authToken !== '';
  }

  private async send(api: string, payload: RequestPayload, renewal: RenewalMode): Promise<ApiResponse> {
    const { http, config, log } = this.deps;
    const headers = { ...payload.headers, Token: this.authToken };
    const callNumber = ++this.callsSent;
    let answer: HttpAnswer;
    try {
      answer = await http.send({
        url: `${config.API_BASE}/api/${api}`,
        method: payload.method,
        headers,
        body: payload.method === 'get' ? undefined : payload.body,
      });
    } catch {
      answer = { status: 0 };
    }
    const status = answer.status || 0;
    const responseHeaders = answer.headers ?? NO_HEADERS;
    if (status >= 200 && status <= 299) {
      log.log(`SUCCESS ${apiName(api)} ${status}`);
      this.connectionRecovered(callNumber);
      const token = responseHeaders.get('Token');
      if (status === 200 && token) this.authToken = token;
      return { status, result: parseJson(answer.text), headers: responseHeaders };
    }
    log.log(`ERROR ${apiName(api)} ${status}`);
    const failed: ApiResponse = { status, response: answer.text, headers: responseHeaders };
    if (status === BAD_REQUEST && payload.showsOwnRefusal) return failed;
    // The replay after a renewal is the caller's answer: a write it carried has been done, and reporting it as
    // failed would make the user send it again.
    if (status === 401 && renewal === 'renew' && !this.infoToast)
      return (await this.renewAndReplay(api, payload)) ?? failed;
    await this.handleError(
      status,
      this.statusMessage(answer.text, fallbackMessage(status, api)),
      api,
      payload,
      responseHeaders.get(STATUS_CODE_HEADER),
      renewal,
    );
    return failed;
  }

  private statusMessage(body: string | undefined, fallback: string): string {
    if (!body) return fallback;
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed && typeof parsed === 'object' && typeof (parsed as { message?: unknown }).message === 'string') {
        return (parsed as { message: string }).message;
      }
    } catch {
      this.deps.log.log('ERROR answer body is not JSON');
    }
    return fallback;
  }

  async handleError(
    status: number,
    statusMessage: string,
    api: string,
    payload: RequestPayload,
    veskStatus: string | null,
    renewal: RenewalMode = 'renew',
  ): Promise<void> {
    const mail = this.deps.config.SUPPORT_MAIL;
    if (status === 0) {
      // The feed kept on the device stays on screen: it is what the user can still read without a connection.
      await this.connectionLost(payload.keepsScreen === true || this.deps.session.getKeptFeedShown());
      return;
    }
    if (this.infoToast) return;
    switch (status) {
      case 503:
        this.showCentralToast({ title: 'Wartungsarbeiten', message: statusMessage });
        return;
      case 417:
        this.showCentralToast({
          title: 'Neue Version verfügbar',
          message:
            'Es scheint, als hättest du nicht die aktuellste VESK-Version installiert. Bitte gehe in den Playstore und aktualisiere die App.',
          onTap: () => void this.getNewVersion(),
        });
        return;
      case 403:
        this.handleForbidden(veskStatus, mail);
        return;
      case TOO_MANY_REQUESTS:
        if (!isLogin(api)) {
          this.showLimitToast(statusMessage);
          return;
        }
        // Waiting is the remedy, so a tap tries again rather than leaving the user on the error screen.
        this.showCentralToast({
          title: 'Zu viele Versuche',
          message: statusMessage,
          onTap: (toast) => {
            toast.hide();
            this.restart();
          },
        });
        return;
      case 401:
        if (renewal === 'renew') await this.renewAndReplay(api, payload);
        else if (renewal === 'give-up') this.showInactivityToast();
        return;
      default:
        this.showCentralToast({
          title: 'Hoppla!',
          message: somethingWentWrong(mail),
          onTap: (toast) => toast.hide(),
        });
    }
  }

  private handleForbidden(veskStatus: string | null, mail: string): void {
    if (veskStatus === STATUS_NO_ACTIVE_ACCOUNT) {
      if (!this.deps.session.getSupressFailedAuthentication()) this.deps.navigation.go('intro', { login: true });
      return;
    }
    if (veskStatus === STATUS_LOCKED) {
      this.showCentralToast({
        title: 'Zugang gesperrt.',
        message: `Oh! Es scheint, als hätten wir deinen Zugang vorübergehend gesperrt. Bitte melde dich bei uns unter ${mail}.`,
      });
      return;
    }
    this.showCentralToast({
      title: 'Hoppla!',
      message: `Uiuiui! ${somethingWentWrong(mail)}`,
    });
  }

  /** Logs in again and sends the refused request once more; undefined when the renewal itself was refused. */
  private async renewAndReplay(api: string, payload: RequestPayload): Promise<ApiResponse | undefined> {
    const status = await this.retrieveToken();
    // A renewal refused for too many attempts has said so already; inactivity is not the reason.
    if (status === TOO_MANY_REQUESTS) return undefined;
    if (status !== 200) {
      this.showInactivityToast();
      return undefined;
    }
    return this.send(api, payload, 'give-up');
  }

  /** "Login" with the device credentials; a refused renewal is never renewed itself. */
  async retrieveToken(): Promise<number> {
    const { settings, device, config } = this.deps;
    const deviceId = await device.getId();
    const answer = await this.send('Login', loginPayload(settings, deviceId, config.VERSION), 'none');
    return answer.status;
  }

  private showInactivityToast(): void {
    this.showCentralToast({
      title: 'Hoppla!',
      message: 'Du warst wohl zu lange inaktiv. Bitte schließe die App einmal komplett, und starte sie neu.',
    });
  }

  /**
   * A write beyond its limit: nothing is broken, so the user stays on the screen, with what they wrote, and reads
   * the backend's reason until they close it.
   */
  private showLimitToast(message: string): void {
    this.deps.toasts.show({
      kind: 'error',
      title: 'Bitte etwas Geduld',
      message,
      closeButton: true,
      onTap: (toast) => toast.hide(),
    });
  }

  /**
   * No answer: the connection toast tells whether the device is offline or the backend out of reach, once for
   * any number of such failures; a tap on it starts the app again.
   */
  private async connectionLost(keepsScreen: boolean): Promise<void> {
    const online = (await this.deps.network?.isOnline()) ?? false;
    const title = keepsScreen ? NOT_REFRESHED_TITLE : 'Hoppla!';
    const message = online ? SERVICE_UNREACHABLE_MESSAGE : NO_CONNECTION_MESSAGE;
    const shown = this.connectionToast;
    if (shown && shown.message === message && (shown.title === title || keepsScreen)) {
      shown.shownAfterCall = this.callsSent;
    } else {
      shown?.handle.hide();
      const handle = this.showCentralToast(
        {
          title,
          message,
          onTap: (toast) => {
            toast.hide();
            this.restart();
          },
        },
        !keepsScreen,
      );
      this.connectionToast = { handle, title, message, shownAfterCall: this.callsSent };
      return;
    }
    if (!keepsScreen) this.deps.navigation.go('error');
  }

  /** An answer to a call sent after the connection toast appeared: the connection is back. */
  private connectionRecovered(callNumber: number): void {
    const shown = this.connectionToast;
    if (shown && callNumber > shown.shownAfterCall) shown.handle.hide();
  }

  /** Central toasts stay until a tap closes them; hiding any of them frees the slot. */
  private showCentralToast(options: Omit<ToastOptions, 'kind'>, toErrorScreen = true): ToastHandle {
    const toast = this.deps.toasts.show({
      ...options,
      kind: 'error',
      closeButton: false,
      onHide: () => {
        this.infoToast = null;
        if (this.connectionToast?.handle === toast) this.connectionToast = null;
      },
    });
    this.infoToast = toast;
    if (toErrorScreen) this.deps.navigation.go('error');
    return toast;
  }

  async getNewVersion(): Promise<void> {
    const platform = await this.deps.device.getPlatform();
    if (platform.toLowerCase() === 'android') this.deps.links.openExternal(this.deps.config.APP_STORE_URL);
  }

  restart(): void {
    this.deps.navigation.go('startup', { doRestart: true });
  }

  /**
   * Another try from the error screen: the toast that led there goes, so that whatever the new start meets
   * is told afresh rather than kept silent by it.
   */
  retry(): void {
    this.infoToast?.hide();
    this.connectionToast?.handle.hide();
    this.restart();
  }
}

function somethingWentWrong(mail: string): string {
  return `Hier ist etwas schiefgelaufen. Bitte schließe die App einmal komplett, und starte sie neu. Solltest du diese Fehlermeldung dann immer noch sehen, melde dich bitte direkt bei uns unter ${mail}.`;
}

/** "Login" is also the token renewal; its 429 is the limit on failed logins. */
function isLogin(api: string): boolean {
  return apiName(api) === 'Login';
}

function fallbackMessage(status: number, api: string): string {
  if (status !== TOO_MANY_REQUESTS) return DEFAULT_STATUS_MESSAGE;
  return isLogin(api) ? TOO_MANY_ATTEMPTS_MESSAGE : TOO_MANY_WRITES_MESSAGE;
}

/** The operation's name without its query or path suffix, for the log. */
function apiName(api: string): string {
  return api.split(/[?/]/)[0] ?? api;
}

function ticketOf(result: ApiResponse['result']): string | undefined {
  const ticket = isJsonObject(result) ? result.ticket : undefined;
  return typeof ticket === 'string' && ticket !== '' ? ticket : undefined;
}

function parseJson(text: string | undefined): ApiResponse['result'] {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as ApiResponse['result'];
  } catch {
    return undefined;
  }
}
