/*
 * Tests the console's controller together with the real API class; only the fetch function is
 * replaced. Each test gives a table of answers, drives the controller as the screens would, and
 * then checks the state and the requests that were recorded. Because the API class is real, the
 * headers, the JSON bodies and the mapping of refusals to notices are covered too. A request
 * without an entry in the table fails like a broken network, so a test has to list the reloads
 * that follow a change it expects to succeed.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleApi, type Fetch } from './consoleApi';
import { ConsoleCtrl } from './consoleCtrl';

interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The function form is evaluated at each request, which lets an answer depend on the request's
 * body or on a variable the test changes later.
 */
type Answer = { status?: number; body: unknown } | ((sent: Sent) => { status?: number; body: unknown });

/** The console's API as a table of answers by "METHOD /path"; every request is kept. */
function fakeBackend(answers: Record<string, Answer>) {
  const sent: Sent[] = [];
  const fetchFn: Fetch = async (url, init) => {
    // The path loses the API prefix but keeps a query string, so a table key for a search would
    // have to include it.
    const request: Sent = {
      method: init.method ?? 'GET',
      path: url.replace('/admin/api', ''),
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
    };
    // Recorded before the lookup, so requests that get no answer are counted as well.
    sent.push(request);
    const entry = answers[`${request.method} ${request.path}`];
    // `fetch` rejects with a TypeError when the network fails; the API class turns that into its
    // error with status 0.
    if (entry === undefined) throw new TypeError('Failed to fetch');
    const { status = 200, body } = typeof entry === 'function' ? entry(request) : entry;
    return new Response(JSON.stringify(body), { status });
  };
  const ctrl = new ConsoleCtrl(new ConsoleApi(fetchFn));
  // `writes` filters at the time of the call, so it sees requests sent after the backend was
  // built.
  return { ctrl, sent, writes: () => sent.filter((request) => request.method !== 'GET') };
}

const SESSION = { 'GET /session': { body: { mail: 'op@example.org', csrfToken: 'csrf-1' } } };
const account = (id: number, mail: string) => ({
  id,
  mail,
  displayName: mail,
  pendingSince: 0,
  replacesWord: false,
  platform: null,
});

describe('console start', () => {
  it('opens the set-up of a link, with the token from the address', async () => {
    const { ctrl, sent } = fakeBackend({
      'POST /setup/start': {
        body: { mail: 'op@example.org', secret: 'ABC', uri: 'otpauth://totp/x', qrSvg: '<svg/>' },
      },
    });
    // The prefix is cut from the address and the rest, "tok123", is sent as the token.
    await ctrl.start('#einrichten=tok123');
    expect(ctrl.state.phase).toBe('setup');
    expect(sent[0].body).toEqual({ token: 'tok123' });
    expect(ctrl.state.setup.info?.secret).toBe('ABC');
  });

  it.each([
    ['a live session', SESSION, 'console'],
    ['no session', { 'GET /session': { status: 401, body: { message: 'Bitte zuerst anmelden.' } } }, 'login'],
    ['no answer', {}, 'login'],
  ] as const)('with %s goes to the %s', async (_case, answers, phase) => {
    // The answer for the log is needed by the live session alone; in the other two cases the start
    // ends at the login before a screen is loaded.
    const { ctrl } = fakeBackend({ ...answers, 'GET /audit': { body: [] } });
    await ctrl.start('#protokoll');
    expect(ctrl.state.phase).toBe(phase);
    if (phase === 'console') expect(ctrl.state.screen).toBe('protokoll');
  });
});

describe('console addresses', () => {
  it('follows the browser back and forth between screens, loading each once', async () => {
    const { ctrl, sent } = fakeBackend({ ...SESSION, 'GET /waiting': { body: [] }, 'GET /audit': { body: [] } });
    await ctrl.start('#freischaltung');
    await ctrl.follow('#protokoll');
    // The same address again must send nothing, since that screen is already shown.
    await ctrl.follow('#protokoll');
    // An unknown address falls back to the first screen. This is a change from the log, so the
    // waiting list is fetched a second time.
    await ctrl.follow('#unbekannt');
    expect(ctrl.state.screen).toBe('freischaltung');
    expect(sent.map((request) => request.path)).toEqual(['/session', '/waiting', '/audit', '/waiting']);
  });
});

describe('console session', () => {
  it('logs in with Basic credentials in UTF-8 and sends the CSRF token with every change', async () => {
    const { ctrl, sent, writes } = fakeBackend({
      'POST /login': { body: { mail: 'op@example.org', csrfToken: 'csrf-42' } },
      'GET /waiting': { body: [] },
      'PUT /operations/maintenance': { body: {} },
      'GET /operations': { body: { maintenanceMessage: 'x', minClientVersion: null, communities: [], backup: true } },
    });
    // The spaces around mail and code are there to be trimmed; the umlauts and "ß" show that the
    // credentials are encoded as UTF-8.
    Object.assign(ctrl.state.login, { mail: ' op@example.org ', password: 'Grüße-aus-Köln-1', code: ' 123456 ' });
    await ctrl.login();
    const login = sent[0];
    // Reverses the encoding: `atob` yields one character per byte, and the decoder joins the bytes
    // into text again.
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(login.headers.authorization.replace('Basic ', '')), (c) => c.charCodeAt(0)),
    );
    expect(decoded).toBe('op@example.org:Grüße-aus-Köln-1');
    expect(login.body).toEqual({ code: '123456' });
    expect(ctrl.state.login.password).toBe('');
    // A change reloads the screen in the state, so setting it here makes that reload ask for the
    // operations instead of the waiting accounts.
    ctrl.state.screen = 'betrieb';
    ctrl.state.forms.maintenance = 'Wartung';
    await ctrl.setMaintenance(true);
    // The login is a POST and counts as a write too, hence the last entry and not the first.
    expect(writes().at(-1)).toMatchObject({ body: { message: 'Wartung' }, headers: { 'x-csrf-token': 'csrf-42' } });
  });

  it('goes back to the login when the session has ended, and shows any other refusal as it came', async () => {
    // The answer's function reads this variable at each request, so assigning it below changes
    // what the second attempt gets.
    let refusal = { status: 400, body: { message: 'Der Titel muss 1 bis 100 Zeichen ohne Steuerzeichen haben.' } };
    const { ctrl } = fakeBackend({ ...SESSION, 'GET /waiting': { body: [] }, 'POST /infos': () => refusal });
    await ctrl.start('');
    ctrl.state.screen = 'hinweise';
    Object.assign(ctrl.state.draft, { title: '', html: '<p>x</p>' });
    await ctrl.publishInfo();
    expect(ctrl.state.notice).toEqual({ kind: 'error', text: refusal.body.message });
    // A refusal must leave the draft as typed, so the operator can correct it and send it again.
    expect(ctrl.state.draft.html).toBe('<p>x</p>');
    expect(ctrl.state.phase).toBe('console');
    refusal = { status: 401, body: { message: 'Bitte zuerst anmelden.' } };
    await ctrl.publishInfo();
    // The same call refused with 401 while the console is open counts as an ended session, and the
    // backend's own text is replaced.
    expect(ctrl.state.phase).toBe('login');
    expect(ctrl.state.notice?.text).toBe('Die Sitzung ist abgelaufen; bitte neu anmelden.');
  });
});

describe('console screens', () => {
  it('activates the selected accounts at once and lists what still waits', async () => {
    let waiting = [account(1, 'a@x.de'), account(2, 'b@x.de'), account(3, 'c@x.de')];
    const { ctrl, writes } = fakeBackend({
      ...SESSION,
      'GET /waiting': () => ({ body: waiting }),
      'POST /waiting/decide': (sent) => {
        const { ids } = sent.body as { ids: number[] };
        // The fake backend forgets the decided accounts, so the reload after the change returns
        // account 2 alone.
        waiting = waiting.filter((entry) => !ids.includes(entry.id));
        return { body: { outcomes: {} } };
      },
    });
    await ctrl.start('#freischaltung');
    // Selects 1, 2 and 3; the toggle that follows takes 2 out again.
    ctrl.toggleAll();
    ctrl.toggle(2);
    expect(ctrl.state.selected).toEqual([1, 3]);
    await ctrl.decide(true);
    expect(writes()[0].body).toEqual({ ids: [1, 3], activate: true });
    expect(ctrl.state.notice).toEqual({ kind: 'ok', text: '2 Konten freigeschaltet.' });
    expect(ctrl.state.waiting.map((entry) => entry.id)).toEqual([2]);
    expect(ctrl.state.selected).toEqual([]);
    // The selection is empty by now, so this must return without a request and the number of
    // writes stays at one.
    await ctrl.decide(false);
    expect(writes()).toHaveLength(1);
  });

  it('refuses a set-up whose passwords differ without asking the backend', async () => {
    const { ctrl, sent } = fakeBackend({ 'POST /setup/finish': { body: {} } });
    Object.assign(ctrl.state.setup, {
      token: 't',
      password: 'erstes-Passwort-1',
      repeat: 'zweites-Passwort',
      code: '1',
    });
    await ctrl.finishSetup();
    // The comparison happens before any call, so not even a failed request may show up here.
    expect(sent).toEqual([]);
    expect(ctrl.state.notice?.text).toBe('Die beiden Passwörter stimmen nicht überein.');
    ctrl.state.setup.repeat = 'erstes-Passwort-1';
    await ctrl.finishSetup();
    expect(ctrl.state.phase).toBe('setupDone');
    expect(ctrl.state.setup.password).toBe('');
  });

  it('adds a community at the place picked on the map, or one typed with a decimal comma', async () => {
    const { ctrl, writes } = fakeBackend({
      ...SESSION,
      'GET /operations': { body: { maintenanceMessage: null, minClientVersion: null, communities: [], backup: true } },
      'POST /communities': { body: { id: 7 } },
    });
    await ctrl.start('#betrieb');
    ctrl.state.forms.community.name = 'Am Weiher';
    // Name given but no coordinates: the form is refused locally and nothing is written.
    await ctrl.addCommunity();
    expect(writes()).toEqual([]);
    expect(ctrl.state.notice?.kind).toBe('error');
    // The place is rounded to five decimals as text, so 51.123456789 is sent as 51.12346, and
    // "10.50000" becomes the number 10.5.
    ctrl.placeCommunity(51.123456789, 10.5);
    await ctrl.addCommunity();
    expect(writes()[0].body).toEqual({ name: 'Am Weiher', latitude: 51.12346, longitude: 10.5 });
    Object.assign(ctrl.state.forms.community, { name: 'Markt', latitude: '51,2', longitude: '10,25' });
    await ctrl.addCommunity();
    expect(writes()[1].body).toEqual({ name: 'Markt', latitude: 51.2, longitude: 10.25 });
    expect(ctrl.state.forms.community).toEqual({ name: '', latitude: '', longitude: '' });
  });
});
