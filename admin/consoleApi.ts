/*
 * Sends the operator console's HTTP calls and turns their failures into errors that carry a status
 * and a message to show. One private method builds the fetch options, calls the injected fetch
 * function and reads the JSON answer; the public calls supply method, path and body. The login and
 * the session query also store the CSRF token which that method adds to calls other than GET, so
 * one of them has to succeed before a change carries a real token.
 */
import { CSRF_HEADER } from '../src/contract/operator';
import type {
  AccountInfo,
  AuditInfo,
  FeedbackInfo,
  OperationsInfo,
  ReportSummary,
  SetupInfo,
  WaitingAccount,
} from '../src/contract/operator';

/**
 * A path without a host, so the calls go to the page's own origin and the `same-origin`
 * credentials setting lets the cookie travel with them.
 */
export const API = '/admin/api';

/** A refusal of the console's API, with its German message. */
export class ConsoleApiError extends Error {
  /**
   * The status is that of the HTTP response, or 0 when the fetch itself failed and there was no
   * response.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const NO_ANSWER = 'Der Server antwortet nicht; bitte später erneut versuchen.';

/** Basic credentials in UTF-8, as the backend reads them. */
function basic(mail: string, password: string): string {
  // `btoa` throws on characters above 0xFF, so the text becomes bytes first and each byte one
  // character: "ü" turns into the two characters 0xC3 and 0xBC.
  const bytes = new TextEncoder().encode(`${mail}:${password}`);
  return `Basic ${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * The console's calls of its API. The session is the browser's HTTP-only cookie; every state-changing call carries
 * the session's CSRF token, learnt at the login or from the session.
 */
export class ConsoleApi {
  /**
   * Empty until a login or a session query succeeds; until then calls other than GET send the
   * header with an empty value.
   */
  private csrfToken = '';

  constructor(private readonly fetchFn: Fetch) {}

  /**
   * The type parameter is a cast and nothing checks the answer's shape. The extra headers are
   * spread last, so they win over the ones set here.
   */
  private async request<T>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const init: RequestInit = {
      method,
      credentials: 'same-origin',
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(method === 'GET' ? {} : { [CSRF_HEADER]: this.csrfToken }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    };
    let response: Response;
    try {
      response = await this.fetchFn(`${API}${path}`, init);
    } catch {
      // Status 0 keeps a missing answer apart from a refusal, so a caller that tests for 401 does
      // not take an outage for a missing session.
      throw new ConsoleApiError(0, NO_ANSWER);
    }
    // An empty or non-JSON body counts as an empty object. A 502 with an HTML page therefore ends
    // as "Fehler 502.", and a successful call without a body still resolves.
    const answer = (await response.json().catch(() => ({}))) as { message?: unknown };
    if (!response.ok) {
      const message = typeof answer.message === 'string' ? answer.message : `Fehler ${response.status}.`;
      throw new ConsoleApiError(response.status, message);
    }
    return answer as T;
  }

  /**
   * Mail and password travel in the authorization header, the code in the JSON body.
   */
  async login(mail: string, password: string, code: string): Promise<string> {
    const answer = await this.request<{ mail: string; csrfToken: string }>(
      'POST',
      '/login',
      { code },
      {
        authorization: basic(mail, password),
      },
    );
    this.csrfToken = answer.csrfToken;
    return answer.mail;
  }

  /** The mail of the session the browser holds, or undefined without one. */
  async session(): Promise<string | undefined> {
    try {
      const answer = await this.request<{ mail: string; csrfToken: string }>('GET', '/session');
      this.csrfToken = answer.csrfToken;
      return answer.mail;
    } catch (error) {
      // 401 is the expected answer without a session; other failures, status 0 included, go on to
      // the caller.
      if (error instanceof ConsoleApiError && error.status === 401) return undefined;
      throw error;
    }
  }

  async logout(): Promise<void> {
    // A refused logout throws here, so the token is cleared only after the backend has accepted
    // it.
    await this.request('POST', '/logout', {});
    this.csrfToken = '';
  }

  startSetup(token: string): Promise<SetupInfo> {
    return this.request('POST', '/setup/start', { token });
  }

  async finishSetup(token: string, password: string, code: string): Promise<void> {
    await this.request('POST', '/setup/finish', { token, password, code });
  }

  waiting = () => this.request<WaitingAccount[]>('GET', '/waiting');
  decide = (ids: number[], activate: boolean) =>
    this.request<{ outcomes: Record<string, string> }>('POST', '/waiting/decide', { ids, activate });
  flagged = () => this.request<ReportSummary[]>('GET', '/reports/flagged');
  setHidden = (id: number, hidden: boolean) => this.request('PUT', `/reports/${id}/hidden`, { hidden });
  /**
   * Encoding keeps characters such as "&" or "+" in the search text from changing the query.
   */
  searchAccounts = (q: string) => this.request<AccountInfo[]>('GET', `/accounts?q=${encodeURIComponent(q)}`);
  postsOf = (id: number) => this.request<ReportSummary[]>('GET', `/accounts/${id}/reports`);
  setLocked = (id: number, locked: boolean) => this.request('PUT', `/accounts/${id}/locked`, { locked });
  feedback = () => this.request<FeedbackInfo[]>('GET', '/feedback');
  markDone = (id: number) => this.request('PUT', `/feedback/${id}/done`, {});
  infos = () => this.request<ReportSummary[]>('GET', '/infos');
  publishInfo = (title: string, html: string) => this.request<{ id: number }>('POST', '/infos', { title, html });
  operations = () => this.request<OperationsInfo>('GET', '/operations');
  setMaintenance = (message: string | null) => this.request('PUT', '/operations/maintenance', { message });
  setMinVersion = (version: string | null) => this.request('PUT', '/operations/min-version', { version });
  addCommunity = (name: string, latitude: number, longitude: number) =>
    this.request<{ id: number }>('POST', '/communities', { name, latitude, longitude });
  /**
   * `JSON.stringify` drops undefined fields, so a change that names one field sends just that one.
   */
  changeCommunity = (id: number, change: { name?: string; latitude?: number; longitude?: number }) =>
    this.request('PUT', `/communities/${id}`, change);
  audit = () => this.request<AuditInfo[]>('GET', '/audit');
}
