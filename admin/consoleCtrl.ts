/*
 * Holds the state of the operator console and the actions that change it. One reactive object is
 * shared by all actions; the page starts in set-up, login or console, and the console shows one
 * screen at a time. Actions go through a common runner that sets the busy flag, turns errors into
 * a notice and leads back to the login when a session has ended. Changes made in the console then
 * reload the current screen, so its list comes from the backend and is not patched locally. The
 * start has to run first, since it decides the phase from the address and the session.
 */
import { reactive } from 'vue';
import type {
  AccountInfo,
  AuditInfo,
  FeedbackInfo,
  OperationsInfo,
  ReportSummary,
  SetupInfo,
  WaitingAccount,
} from '../src/contract/operator';
import { ConsoleApiError, type ConsoleApi } from './consoleApi';

/**
 * The ids double as the address hash of each screen. `as const` keeps them as literals, from which
 * the type below is derived, so a new entry also needs its case in `load`.
 */
export const SCREENS = [
  { id: 'freischaltung', title: 'Freischaltung' },
  { id: 'meldungen', title: 'Meldungen' },
  { id: 'konten', title: 'Konten' },
  { id: 'rueckmeldungen', title: 'Rückmeldungen' },
  { id: 'hinweise', title: 'Hinweise' },
  { id: 'betrieb', title: 'Betrieb' },
  { id: 'protokoll', title: 'Protokoll' },
] as const;

export type ScreenId = (typeof SCREENS)[number]['id'];

/**
 * An address with this prefix names a set-up token and not a screen, so it has to be tested before
 * the hash is read as a screen.
 */
const SETUP_PREFIX = '#einrichten=';
const SESSION_ENDED = 'Die Sitzung ist abgelaufen; bitte neu anmelden.';

export interface Notice {
  kind: 'ok' | 'error';
  text: string;
}

export interface ConsoleState {
  phase: 'loading' | 'setup' | 'setupDone' | 'login' | 'console';
  mail: string;
  screen: ScreenId;
  notice: Notice | null;
  busy: boolean;
  login: { mail: string; password: string; code: string };
  /**
   * `info` stays null until the backend has accepted the token, and also when it refuses it.
   */
  setup: { token: string; info: SetupInfo | null; password: string; repeat: string; code: string };
  waiting: WaitingAccount[];
  /**
   * Ids of waiting accounts; each load of that list drops the ones that no longer wait.
   */
  selected: number[];
  flagged: ReportSummary[];
  /**
   * `account` is the one opened from the results, and `posts` are its reports; null means that
   * none is open.
   */
  search: { text: string; results: AccountInfo[]; account: AccountInfo | null; posts: ReportSummary[] };
  feedback: FeedbackInfo[];
  infos: ReportSummary[];
  draft: { title: string; html: string };
  operations: OperationsInfo | null;
  /**
   * Kept as text because they are typed. The coordinates may hold a decimal comma and become
   * numbers only when the community is added.
   */
  forms: { maintenance: string; minVersion: string; community: { name: string; latitude: string; longitude: string } };
  audit: AuditInfo[];
}

/** A time of the log or a list, in the operator's local time, to the minute. */
export function timeText(ms: number | null): string {
  if (ms === null) return '–';
  return new Date(ms).toLocaleString('de-DE', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * An empty or unknown hash gives the first screen, so the result is always a valid id.
 */
function screenOf(hash: string): ScreenId {
  const id = hash.replace(/^#/, '');
  return SCREENS.find((screen) => screen.id === id)?.id ?? 'freischaltung';
}

/** A number typed in a German or an English way. */
function degrees(text: string): number {
  // "51,2" becomes 51.2 and "abc" becomes NaN. Blank text becomes 0, not NaN, so a caller has to
  // test for it separately.
  return Number(text.trim().replace(',', '.'));
}

/** The console's screens: what they show and what the operator does there. No DOM. */
export class ConsoleCtrl {
  readonly state: ConsoleState = reactive({
    phase: 'loading',
    mail: '',
    screen: 'freischaltung',
    notice: null,
    busy: false,
    login: { mail: '', password: '', code: '' },
    setup: { token: '', info: null, password: '', repeat: '', code: '' },
    waiting: [],
    selected: [],
    flagged: [],
    search: { text: '', results: [], account: null, posts: [] },
    feedback: [],
    infos: [],
    draft: { title: '', html: '' },
    operations: null,
    forms: { maintenance: '', minVersion: '', community: { name: '', latitude: '', longitude: '' } },
    audit: [],
  }) as ConsoleState;

  constructor(private readonly api: ConsoleApi) {}

  /** At the page's load: a set-up link, a live session, or the login. */
  async start(hash: string): Promise<void> {
    // A set-up link takes precedence over a live session, which is not even asked for here.
    if (hash.startsWith(SETUP_PREFIX)) {
      this.state.setup.token = hash.slice(SETUP_PREFIX.length);
      this.state.phase = 'setup';
      // If the token is refused, the phase stays at the set-up and the notice gives the reason.
      await this.run(async () => {
        this.state.setup.info = await this.api.startSetup(this.state.setup.token);
      });
      return;
    }
    // Any failure, a missing answer included, counts as no session and leads to the login without
    // a notice.
    const mail = await this.api.session().catch(() => undefined);
    if (mail === undefined) {
      this.state.phase = 'login';
      return;
    }
    // The phase must be the console before the first load; otherwise a 401 from that load would
    // not be taken for an ended session.
    this.enter(mail, screenOf(hash));
    await this.open(this.state.screen);
  }

  async finishSetup(): Promise<void> {
    const { token, password, repeat, code } = this.state.setup;
    // Compared here because the repeated password is never sent to the backend.
    if (password !== repeat) {
      this.state.notice = { kind: 'error', text: 'Die beiden Passwörter stimmen nicht überein.' };
      return;
    }
    await this.run(async () => {
      await this.api.finishSetup(token, password, code.trim());
      // The secret is not shown again once it is in use.
      this.state.setup = { token: '', info: null, password: '', repeat: '', code: '' };
      this.state.phase = 'setupDone';
      this.state.notice = { kind: 'ok', text: 'Zugang eingerichtet. Du kannst dich jetzt anmelden.' };
    });
  }

  /** After the set-up: on to the login, without the link in the address. */
  toLogin(): void {
    this.state.phase = 'login';
  }

  /**
   * The phase is still the login while this runs, so a 401 for wrong credentials shows the
   * backend's message and not the one about an ended session.
   */
  async login(): Promise<void> {
    const { mail, password, code } = this.state.login;
    await this.run(async () => {
      const who = await this.api.login(mail.trim(), password, code.trim());
      // Reached only after success; a refused attempt keeps what was typed.
      this.state.login = { mail: '', password: '', code: '' };
      this.enter(who, this.state.screen);
      // `open` has a runner of its own, so a failed load becomes a notice and does not undo the
      // login. The outer runner gets no success text and therefore leaves that notice in place.
      await this.open(this.state.screen);
    });
  }

  async logout(): Promise<void> {
    await this.api.logout().catch(() => undefined);
    this.state.phase = 'login';
    this.state.mail = '';
    this.state.notice = { kind: 'ok', text: 'Abgemeldet.' };
  }

  private enter(mail: string, screen: ScreenId): void {
    this.state.mail = mail;
    this.state.phase = 'console';
    this.state.screen = screen;
    this.state.notice = null;
  }

  /** The address's hash changed (the browser's back and forward): its screen, unless it is shown already. */
  async follow(hash: string): Promise<void> {
    // Outside the console a changed hash must not load a screen, as there is no session to load it
    // with.
    if (this.state.phase !== 'console' || hash.startsWith(SETUP_PREFIX)) return;
    const screen = screenOf(hash);
    if (screen !== this.state.screen) await this.open(screen);
  }

  /** Shows a screen with what it lists now. */
  async open(screen: ScreenId): Promise<void> {
    // The screen is set before the load, so it stays selected when the load fails. The old notice
    // is cleared first, so one from the load itself remains.
    this.state.screen = screen;
    this.state.notice = null;
    await this.run(() => this.load(screen));
  }

  private async load(screen: ScreenId): Promise<void> {
    const { state, api } = this;
    switch (screen) {
      case 'freischaltung':
        state.waiting = await api.waiting();
        // With 1 and 3 selected and only 2 and 3 still waiting, 3 stays selected. Without this, a
        // later decision would include accounts that are no longer listed.
        state.selected = state.selected.filter((id) => state.waiting.some((account) => account.id === id));
        return;
      case 'meldungen':
        state.flagged = await api.flagged();
        return;
      case 'konten':
        // Repeats the search and fetches the open account's reports anew, which is how a change on
        // this screen becomes visible. Before a first search there is nothing to load.
        if (state.search.text.trim() !== '') state.search.results = await api.searchAccounts(state.search.text.trim());
        if (state.search.account !== null) state.search.posts = await api.postsOf(state.search.account.id);
        return;
      case 'rueckmeldungen':
        state.feedback = await api.feedback();
        return;
      case 'hinweise':
        state.infos = await api.infos();
        return;
      case 'betrieb':
        state.operations = await api.operations();
        // Null from the backend becomes empty text for the input. As each load fills both fields,
        // typed text that was not sent is replaced by the stored values.
        state.forms.maintenance = state.operations.maintenanceMessage ?? '';
        state.forms.minVersion = state.operations.minClientVersion ?? '';
        return;
      case 'protokoll':
        state.audit = await api.audit();
        return;
    }
  }

  /** Runs a call, shows its refusal; a session that ended leads back to the login. */
  private async run(work: () => Promise<void>, done?: string): Promise<boolean> {
    // Errors do not leave this method: the result is true or false, and the reason is in the
    // notice. Callers that clear a form test the result first.
    this.state.busy = true;
    try {
      await work();
      // Replaces a notice set during the work, so work that sets its own must pass no success
      // text.
      if (done !== undefined) this.state.notice = { kind: 'ok', text: done };
      return true;
    } catch (error) {
      // A 401 means an ended session only while the console is open; in the set-up or at the login
      // it is an ordinary refusal and keeps its own text.
      const ended = error instanceof ConsoleApiError && error.status === 401 && this.state.phase === 'console';
      if (ended) this.state.phase = 'login';
      const text = ended ? SESSION_ENDED : error instanceof Error ? error.message : String(error);
      this.state.notice = { kind: 'error', text };
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  /** A change, then the screen's list anew. */
  private change(work: () => Promise<unknown>, done: string): Promise<boolean> {
    // The reload belongs to the same run, so the success text appears once the list is fresh. If
    // the reload fails, the result is false although the change itself went through.
    return this.run(async () => {
      await work();
      await this.load(this.state.screen);
    }, done);
  }

  toggle(id: number): void {
    const { selected } = this.state;
    this.state.selected = selected.includes(id) ? selected.filter((other) => other !== id) : [...selected, id];
  }

  toggleAll(): void {
    const all = this.state.waiting.map((account) => account.id);
    // Comparing lengths is enough because the selection is kept to ids from the list. With 2 of 3
    // selected all 3 become selected; with 3 of 3 none.
    this.state.selected = this.state.selected.length === all.length ? [] : all;
  }

  /** Activates or refuses the given accounts, or the selected ones. */
  async decide(activate: boolean, ids: number[] = this.state.selected): Promise<void> {
    // An empty selection sends nothing and leaves the notice as it is.
    if (ids.length === 0) return;
    const count = ids.length;
    const what = activate ? 'freigeschaltet' : 'abgelehnt';
    await this.change(
      async () => {
        await this.api.decide(ids, activate);
        // Builds a new array, so `ids` stays intact even when it is the selection itself. When
        // other ids were passed in, the rest of the selection survives.
        this.state.selected = this.state.selected.filter((id) => !ids.includes(id));
      },
      count === 1 ? `1 Konto ${what}.` : `${count} Konten ${what}.`,
    );
  }

  setHidden(report: ReportSummary, hidden: boolean): Promise<boolean> {
    // A report without an author is called a "Hinweis" in the notice, one with an author a
    // "Meldung".
    const what = report.authorId === null ? 'Hinweis' : 'Meldung';
    return this.change(
      () => this.api.setHidden(report.id, hidden),
      hidden ? `${what} ausgeblendet.` : `${what} wird wieder gezeigt.`,
    );
  }

  lockAuthor(report: ReportSummary, locked = true): Promise<boolean> {
    // Without an author there is no account to lock. This early return is also what makes the
    // non-null assertion below hold.
    if (report.authorId === null) return Promise.resolve(false);
    return this.change(
      () => this.api.setLocked(report.authorId!, locked),
      locked ? 'Konto gesperrt.' : 'Konto entsperrt.',
    );
  }

  async search(): Promise<void> {
    const text = this.state.search.text.trim();
    if (text === '') {
      this.state.notice = { kind: 'error', text: 'Bitte einen Teil der E-Mail-Adresse oder des Namens eingeben.' };
      return;
    }
    await this.run(async () => {
      this.state.search.results = await this.api.searchAccounts(text);
      // The account opened from an earlier search is closed; otherwise its reports would stay
      // beside the new results.
      this.state.search.account = null;
      this.state.search.posts = [];
      // Set inside the work, which is possible because this run has no success text to replace it.
      if (this.state.search.results.length === 0) this.state.notice = { kind: 'ok', text: 'Kein Konto gefunden.' };
    });
  }

  async showAccount(account: AccountInfo): Promise<void> {
    await this.run(async () => {
      // Set before the fetch, so the account stays open even if its reports cannot be loaded.
      this.state.search.account = account;
      this.state.search.posts = await this.api.postsOf(account.id);
    });
  }

  async setLocked(account: AccountInfo, locked: boolean): Promise<void> {
    await this.change(
      async () => {
        await this.api.setLocked(account.id, locked);
        const fresh = this.state.search.results.find((other) => other.id === account.id);
        this.state.search.account = fresh ?? null;
      },
      locked ? 'Konto gesperrt.' : 'Konto entsperrt.',
    );
  }

  markDone(item: FeedbackInfo): Promise<boolean> {
    return this.change(() => this.api.markDone(item.id), 'Als erledigt markiert.');
  }

  async publishInfo(): Promise<void> {
    const { title, html } = this.state.draft;
    const done = await this.change(() => this.api.publishInfo(title, html), 'Hinweis veröffentlicht.');
    // The draft is emptied only after success, so a refused text need not be typed again.
    if (done) this.state.draft = { title: '', html: '' };
  }

  setMaintenance(on: boolean): Promise<boolean> {
    // Null switches the maintenance off; the text is read here, before the reload fills the field
    // anew.
    const message = on ? this.state.forms.maintenance : null;
    return this.change(() => this.api.setMaintenance(message), on ? 'Wartungsmodus an.' : 'Wartungsmodus aus.');
  }

  setMinVersion(clear = false): Promise<boolean> {
    // Clearing and a blank field both end as null, which removes the minimum. " 1.4.0 " is sent as
    // "1.4.0".
    const version = clear ? null : this.state.forms.minVersion.trim();
    return this.change(
      () => this.api.setMinVersion(version === '' ? null : version),
      version === null || version === '' ? 'Keine Mindestversion mehr.' : `Mindestversion ${version}.`,
    );
  }

  /** The new community's place, taken from a click on the map. */
  placeCommunity(latitude: number, longitude: number): void {
    // Written into the same text fields the operator can type in, so both ways pass the same
    // checks. Five decimals are about a metre of latitude.
    this.state.forms.community.latitude = latitude.toFixed(5);
    this.state.forms.community.longitude = longitude.toFixed(5);
  }

  async addCommunity(): Promise<void> {
    const { name, latitude, longitude } = this.state.forms.community;
    const lat = degrees(latitude);
    const lng = degrees(longitude);
    // The blank test is needed beside the NaN test because blank text converts to 0 and would
    // place the community at latitude or longitude 0.
    if (latitude.trim() === '' || longitude.trim() === '' || Number.isNaN(lat) || Number.isNaN(lng)) {
      this.state.notice = { kind: 'error', text: 'Bitte den Ort auf der Karte wählen oder Breite und Länge eingeben.' };
      return;
    }
    const done = await this.change(
      () => this.api.addCommunity(name, lat, lng),
      `Nachbarschaft ${name.trim()} angelegt.`,
    );
    // Name and place stay in the form when the backend refuses them.
    if (done) this.state.forms.community = { name: '', latitude: '', longitude: '' };
  }

  renameCommunity(id: number, name: string): Promise<boolean> {
    return this.change(() => this.api.changeCommunity(id, { name }), 'Nachbarschaft umbenannt.');
  }

  /**
   * Sends the two coordinates without a name, and as given: the rounding to five decimals applies
   * only to places put into the form.
   */
  moveCommunity(id: number, latitude: number, longitude: number): Promise<boolean> {
    return this.change(() => this.api.changeCommunity(id, { latitude, longitude }), 'Nachbarschaft verschoben.');
  }
}
