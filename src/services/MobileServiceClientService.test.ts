/*
 * Drives the backend client with scripted answers and watches its effects: requests sent, toasts
 * shown, screens visited and lines logged. A call goes out with the token held at that moment, a
 * 200 may replace that token, and a failure passes through central handling that may show a toast
 * and change the screen. At most one error takes the toast slot, with connection failures treated
 * apart, and a 401 can lead to a login and a replay. Photos and the push ticket go around that
 * handling, so their failures stay silent. Since queued answers are used up in request order, each
 * queue also spells out the expected sequence of requests.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultSettings } from '../model/Settings';
import {
  FakeDevice,
  FakeHttp,
  FakeLinks,
  FakeNavigation,
  FakeNetwork,
  FakeRandom,
  FakeToasts,
  MemoryLog,
  type ScriptedAnswer,
} from '../platform/fakes';
import {
  MobileServiceClientService,
  TOO_MANY_ATTEMPTS_MESSAGE,
  TOO_MANY_WRITES_MESSAGE,
} from './MobileServiceClientService';
import { SessionService } from './SessionService';

const SUPPORT = 'hilfe@example.org';
/**
 * Ends in the same address as SUPPORT, which the client receives through its config, so a match
 * also shows that the address is filled in. The unexplained 403 cases expect this text after
 * 'Uiuiui! '.
 */
const GENERAL =
  'Hier ist etwas schiefgelaufen. Bitte schließe die App einmal komplett, und starte sie neu. Solltest du diese Fehlermeldung dann immer noch sehen, melde dich bitte direkt bei uns unter hilfe@example.org.';
const INACTIVE = 'Du warst wohl zu lange inaktiv. Bitte schließe die App einmal komplett, und starte sie neu.';

/**
 * Every test gets its own client, so no token, open toast or occupied slot carries over from
 * another. The platform matters to the tap on the new-version toast.
 */
function setup(platform = 'android') {
  const http = new FakeHttp();
  const toasts = new FakeToasts();
  const navigation = new FakeNavigation();
  const links = new FakeLinks();
  const session = new SessionService();
  const log = new MemoryLog();
  const network = new FakeNetwork();
  const settings = createDefaultSettings();
  // The mail, the salt and the device id 'dev-42' together form the login credentials that the
  // renewal test spells out.
  settings.mail = 'anna@example.org';
  settings.accessSalt = 'SALTSALTSALTSALT';
  const client = new MobileServiceClientService({
    config: { API_BASE: 'https://api.test', VERSION: '1.1.3', SUPPORT_MAIL: SUPPORT, APP_STORE_URL: 'market://app' },
    settings,
    session,
    http,
    device: new FakeDevice('dev-42', platform),
    toasts,
    navigation,
    links,
    log,
    network,
    random: new FakeRandom([7, 1, 250, 33, 90]),
  });
  // Defaults to a put on 'Events', an operation that carries no request key and whose 429 counts
  // as a write limit. Tests of the login limit must therefore pass 'Login' instead.
  const call = (api = 'Events') => client.callApi(api, { method: 'put', body: { A: 1 }, headers: {} });
  return { client, http, toasts, navigation, links, session, log, network, call };
}

describe('sending', () => {
  it('sends to the base address with an empty Token before any token is held, JSON body kept', async () => {
    const { http, call } = setup();
    await call('Comments?eventId=7');
    expect(http.requests[0]).toMatchObject({
      url: 'https://api.test/api/Comments?eventId=7',
      method: 'put',
      headers: { Token: '' },
      body: { A: 1 },
    });
  });

  // Needs three calls: the first stores 'old', the second receives the answer under test, and the
  // third reveals in its request header which token is held by then. Only a 200 with a non-empty
  // Token replaces it; 201 and 204 do not, although they are successes too.
  it.each<[string, ScriptedAnswer, string]>([
    ['200 with Token takes it', { status: 200, headers: { Token: 'new' } }, 'new'],
    ['200 without Token keeps the old', { status: 200 }, 'old'],
    ['200 with empty Token keeps the old', { status: 200, headers: { Token: '' } }, 'old'],
    ['201 with Token keeps the old', { status: 201, headers: { Token: 'new' } }, 'old'],
    ['204 with Token keeps the old', { status: 204, headers: { Token: 'new' } }, 'old'],
    ['500 with Token keeps the old', { status: 500, headers: { Token: 'new' } }, 'old'],
  ])('token: %s', async (_name, answer, expected) => {
    const { http, call } = setup();
    http.enqueue({ status: 200, headers: { Token: 'old' } }, answer);
    await call();
    await call();
    await call();
    expect(http.requests[2]?.headers.Token).toBe(expected);
  });

  it('completes with the parsed result on success and the raw body on failure', async () => {
    const { http, call } = setup();
    http.enqueue({ status: 200, json: { id: 5 } }, { status: 500, text: '<html>kaputt</html>' });
    expect(await call()).toMatchObject({ status: 200, result: { id: 5 } });
    expect(await call()).toMatchObject({ status: 500, response: '<html>kaputt</html>' });
  });

  // The log names just the operation, so 'Register/abc' appears as 'Register'. The login at the
  // end is included because it sends the salt and the device id; its own line is left out of the
  // exact comparison, but not out of the search for secrets.
  it('logs one line per call without secrets', async () => {
    const { http, call, log, client } = setup();
    http.enqueue({ status: 200, headers: { Token: 'secret-token' } }, { status: 500 });
    await call('Register/abc');
    await call();
    await client.retrieveToken();
    expect(log.lines.slice(0, 2)).toEqual(['SUCCESS Register 200', 'ERROR Events 500']);
    expect(log.lines.join('\n')).not.toMatch(/secret-token|dev-42|Basic|SALT/);
  });
});

describe('central error handling with an empty slot', () => {
  // Each row gives the answer, then the expected toast and screen. A row without a title expects
  // no toast, and one without `api` uses 'Events'. The 429 rows name 'Login' because that status
  // leads to the error screen only there; for other operations the user stays where they are.
  it.each<
    [string, ScriptedAnswer, { title?: string; message?: string; screen?: string; params?: object; api?: string }]
  >([
    [
      'no answer although the device is online',
      { status: 0 },
      {
        title: 'Hoppla!',
        message: 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.',
        screen: 'error',
      },
    ],
    [
      'maintenance with message',
      { status: 503, json: { message: 'Wir bauen um.' } },
      { title: 'Wartungsarbeiten', message: 'Wir bauen um.', screen: 'error' },
    ],
    [
      'maintenance with HTML',
      { status: 503, text: '<h1>503</h1>' },
      { title: 'Wartungsarbeiten', message: 'Unser Dienst ist aktuell nicht verfügbar.', screen: 'error' },
    ],
    [
      'maintenance with JSON lacking message',
      { status: 503, json: { error: 1 } },
      { title: 'Wartungsarbeiten', message: 'Unser Dienst ist aktuell nicht verfügbar.', screen: 'error' },
    ],
    [
      'outdated app',
      { status: 417 },
      {
        title: 'Neue Version verfügbar',
        message:
          'Es scheint, als hättest du nicht die aktuellste VESK-Version installiert. Bitte gehe in den Playstore und aktualisiere die App.',
        screen: 'error',
      },
    ],
    [
      'login data not valid',
      { status: 403, headers: { VeskStatusCode: '100' } },
      { screen: 'intro', params: { login: true } },
    ],
    [
      'account locked',
      { status: 403, headers: { VeskStatusCode: '200' } },
      {
        title: 'Zugang gesperrt.',
        message: `Oh! Es scheint, als hätten wir deinen Zugang vorübergehend gesperrt. Bitte melde dich bei uns unter ${SUPPORT}.`,
        screen: 'error',
      },
    ],
    [
      'other 403',
      { status: 403, headers: { VeskStatusCode: '999' } },
      { title: 'Hoppla!', message: `Uiuiui! ${GENERAL}`, screen: 'error' },
    ],
    ['403 without code', { status: 403 }, { title: 'Hoppla!', message: `Uiuiui! ${GENERAL}`, screen: 'error' }],
    ['server error', { status: 500 }, { title: 'Hoppla!', message: GENERAL, screen: 'error' }],
    [
      'too many failed logins',
      { status: 429, json: { message: 'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.' } },
      {
        title: 'Zu viele Versuche',
        message: 'Zu viele fehlgeschlagene Anmeldungen. Bitte später erneut versuchen.',
        screen: 'error',
        api: 'Login',
      },
    ],
    [
      'too many attempts, with a body that names no reason',
      { status: 429, text: '<html>429</html>' },
      { title: 'Zu viele Versuche', message: TOO_MANY_ATTEMPTS_MESSAGE, screen: 'error', api: 'Login' },
    ],
    ['not found', { status: 404, json: { message: 'egal' } }, { title: 'Hoppla!', message: GENERAL, screen: 'error' }],
  ])('%s', async (_name, answer, expected) => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue(answer);
    const response = await call(expected.api);
    // Central handling does not swallow the failure: the caller still gets the original status and
    // can react to it.
    expect(response.status).toBe(answer.status);
    if (expected.title) {
      expect(toasts.shown).toHaveLength(1);
      expect(toasts.shown[0]).toMatchObject({
        kind: 'error',
        title: expected.title,
        message: expected.message,
        closeButton: false,
      });
      expect(toasts.shown[0]?.duration).toBeUndefined();
    } else {
      expect(toasts.shown).toHaveLength(0);
    }
    expect(navigation.visits).toEqual([
      expected.params ? { screen: expected.screen, params: expected.params } : { screen: expected.screen },
    ]);
  });

  // The last column says whether the tap hides the toast. Maintenance, an outdated app and a
  // locked account keep theirs open, while the one for a server error can be dismissed.
  it.each<[string, ScriptedAnswer, boolean]>([
    ['maintenance', { status: 503 }, false],
    ['outdated', { status: 417 }, false],
    ['locked', { status: 403, headers: { VeskStatusCode: '200' } }, false],
    ['server error', { status: 500 }, true],
  ])('a tap on the %s toast closes it: %s', async (_name, answer, closes) => {
    const { http, call, toasts } = setup();
    http.enqueue(answer);
    await call();
    toasts.shown[0]?.tap();
    expect(toasts.shown[0]?.hidden).toBe(closes);
  });

  it.each([
    ['no-connection', 0, 'Events'],
    ['too-many-attempts', 429, 'Login'],
  ])('a tap on the %s toast closes it and restarts', async (_name, status, api) => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue({ status });
    await call(api);
    toasts.shown[0]?.tap();
    expect(toasts.shown[0]?.hidden).toBe(true);
    expect(navigation.visits.at(-1)).toEqual({ screen: 'startup', params: { doRestart: true } });
  });

  // The platform name is compared without regard to case, and only Android opens the store
  // address. The toast stays open on all four, even after the store has been opened.
  it.each([
    ['android', ['market://app']],
    ['Android', ['market://app']],
    ['web', []],
    ['ios', []],
  ])('a tap on the new-version toast on %s opens %j', async (platform, opened) => {
    const { http, call, toasts, links } = setup(platform);
    http.enqueue({ status: 417 });
    await call();
    toasts.shown[0]?.tap();
    // Waits one timer turn so that pending promise callbacks have run before the opened links are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    expect(links.opened).toEqual(opened);
    expect(toasts.shown[0]?.hidden).toBe(false);
  });

  // Suppression removes the visible reaction only: the 403 still comes back to the caller, but the
  // usual jump to the intro screen does not happen.
  it('403 "100" changes nothing while failed authentication is suppressed', async () => {
    const { http, call, toasts, navigation, session } = setup();
    session.setSupressFailedAuthentication(true);
    http.enqueue({ status: 403, headers: { VeskStatusCode: '100' } });
    expect((await call()).status).toBe(403);
    expect(toasts.shown).toHaveLength(0);
    expect(navigation.visits).toHaveLength(0);
  });
});

describe('a write beyond its limit (429 of any operation but "Login")', () => {
  const LIMIT = 'Du hast in der letzten Minute schon 6 Kommentare geschrieben. Bitte warte einen Moment.';

  // The backend's own message is shown when the body has one; an HTML body falls back to the
  // general text. The Retry-After header of the first row makes no difference to the toast.
  it.each<[string, ScriptedAnswer, string]>([
    ['Comments', { status: 429, json: { message: LIMIT }, headers: { 'Retry-After': '60' } }, LIMIT],
    ['Events', { status: 429, json: { message: LIMIT } }, LIMIT],
    ['User', { status: 429, text: '<html>429</html>' }, TOO_MANY_WRITES_MESSAGE],
  ])('%s: a toast with the reason, on the same screen', async (api, answer, message) => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue(answer);
    expect((await call(api)).status).toBe(429);
    expect(toasts.shown).toHaveLength(1);
    // Unlike the central error toasts, this one has a close button, since the user goes on working
    // on the same screen.
    expect(toasts.shown[0]).toMatchObject({ kind: 'error', message, closeButton: true });
    expect(navigation.visits).toEqual([]);
    toasts.shown[0]?.tap();
    expect(toasts.shown[0]?.hidden).toBe(true);
  });

  // Were the slot taken by the write limit, the 500 after it would stay silent and leave the user
  // without a word on the real error.
  it('takes no slot of the central toasts: an error after it still shows', async () => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue({ status: 429, json: { message: LIMIT } }, { status: 500 });
    await call('Comments');
    await call('Events');
    expect(toasts.shown.map((toast) => toast.title)).toEqual(['Bitte etwas Geduld', 'Hoppla!']);
    expect(navigation.visits).toEqual([{ screen: 'error' }]);
  });
});

describe('the error-toast slot', () => {
  it('after an outdated-app toast, 401, 403 "100" and 500 stay silent, but no connection still shows', async () => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue(
      { status: 417 },
      { status: 401 },
      { status: 403, headers: { VeskStatusCode: '100' } },
      { status: 500 },
    );
    for (let i = 0; i < 4; i++) await call();
    // Four calls make exactly four requests: while the slot is taken, the 401 starts no login
    // either. A renewal would add a request and use up the answer meant for the next call.
    expect(http.requests).toHaveLength(4);
    expect(toasts.shown).toHaveLength(1);
    expect(navigation.visits).toEqual([{ screen: 'error' }]);
    // Status 0 gets its toast even though the one for the outdated app still holds the slot.
    http.enqueue({ status: 0 });
    await call();
    expect(toasts.shown).toHaveLength(2);
  });

  // The 503 takes the slot and the connection failure shows beside it. Tapping the second toast is
  // enough to free the slot, although the maintenance toast was never tapped, so the 500 becomes
  // the third toast.
  it('hiding any central toast frees the slot', async () => {
    const { http, call, toasts } = setup();
    http.enqueue({ status: 503 }, { status: 0 }, { status: 500 });
    await call();
    await call();
    toasts.shown[1]?.tap();
    await call();
    expect(toasts.shown.map((t) => t.title)).toEqual(['Wartungsarbeiten', 'Hoppla!', 'Hoppla!']);
    expect(toasts.shown[2]?.message).toBe(GENERAL);
  });
});

describe('connection failures', () => {
  const OFFLINE = 'Es scheint, als hättest du keine Verbindung zum Internet. Bitte prüfe dein Netz.';
  const UNREACHABLE = 'Der Dienst ist gerade nicht erreichbar. Bitte versuche es später noch einmal.';

  // Both cases have the same status 0; only the network state at the time of the failure decides
  // which reason is given.
  it.each([
    ['offline', false, OFFLINE],
    ['online, backend out of reach', true, UNREACHABLE],
  ])('%s: the toast says so', async (_name, online, message) => {
    const { http, call, toasts, network } = setup();
    network.online = online;
    http.enqueue({ status: 0 });
    await call();
    expect(toasts.open.map((t) => [t.title, t.message])).toEqual([['Hoppla!', message]]);
  });

  // The toast is shared by failures with the same reason, but the navigation is not: three calls
  // give one toast and three visits.
  it('three calls without answer show one toast, and each leads to the error screen', async () => {
    const { http, call, toasts, navigation, network } = setup();
    network.online = false;
    http.enqueue({ status: 0 }, { status: 0 }, { status: 0 });
    await Promise.all([call(), call(), call()]);
    expect(toasts.shown).toHaveLength(1);
    expect(navigation.visits).toEqual([{ screen: 'error' }, { screen: 'error' }, { screen: 'error' }]);
  });

  // `shown` counts every toast ever made and `open` those not hidden. One open out of two shown
  // means that the first was hidden when the reason changed from unreachable to offline.
  it('a change of reason replaces the toast rather than adding one', async () => {
    const { http, call, toasts, network } = setup();
    http.enqueue({ status: 0 }, { status: 0 });
    await call();
    network.online = false;
    await call();
    expect(toasts.open.map((t) => t.message)).toEqual([OFFLINE]);
    expect(toasts.shown).toHaveLength(2);
  });

  it('the device back online clears it and frees the slot for the next failure', async () => {
    const { http, call, toasts, network } = setup();
    network.online = false;
    http.enqueue({ status: 0 }, { status: 500 });
    await call();
    // No call runs between this change and the check, so the network event alone must have cleared
    // the toast.
    network.set(true);
    expect(toasts.open).toHaveLength(0);
    await call();
    expect(toasts.open.map((t) => t.message)).toEqual([GENERAL]);
  });

  // Order matters here: 'Slow' is called first, 'Events' then fails and opens the toast, and only
  // afterwards does 'Slow' get its 200. That answer says nothing about the connection after the
  // failure, so the toast stays. The final 'Events' was sent after the failure, and its 200 clears
  // it.
  it('an answer to a call sent after it clears it; one sent before it does not', async () => {
    const { client, http, call, toasts } = setup();
    // The first call's answer is held back until after the second has failed.
    let answerEarly = () => {};
    const held = new Promise<void>((resolve) => (answerEarly = resolve));
    // The original method is kept, bound to its object, before it is replaced; the wrapper would
    // otherwise call itself.
    const send = http.send.bind(http);
    http.send = async (request) => (request.url.endsWith('/Slow') ? held.then(() => send(request)) : send(request));
    http.respondWith((request) => (request.url.endsWith('/Events') ? { status: 0 } : { status: 200 }));
    const early = client.callApi('Slow', { method: 'get', body: {}, headers: {} });
    await call();
    answerEarly();
    await early;
    http.respondWith(() => ({ status: 200 }));
    expect(toasts.open).toHaveLength(1);
    await call();
    expect(toasts.open).toHaveLength(0);
  });

  // With `keepsScreen` the failure changes the title to 'Nicht aktualisiert' and leaves the screen
  // alone. The second refresh fails for the same reason and adds no second toast. Only the tap
  // navigates, to a restart.
  it('a call that refreshes a shown screen keeps it and says the refresh failed', async () => {
    const { client, http, toasts, navigation, network } = setup();
    network.online = false;
    http.enqueue({ status: 0 }, { status: 0 });
    const refresh = () => client.callApi('Events', { method: 'put', body: {}, headers: {}, keepsScreen: true });
    await refresh();
    await refresh();
    expect(navigation.visits).toEqual([]);
    expect(toasts.open.map((t) => [t.title, t.message])).toEqual([['Nicht aktualisiert', OFFLINE]]);
    toasts.open[0]?.tap();
    expect(navigation.visits).toEqual([{ screen: 'startup', params: { doRestart: true } }]);
  });

  // The reason is the same both times, yet the toast is replaced: whether the screen is kept
  // counts as a difference too, because the title has to match what happened.
  it('a failure that leaves the screen replaces a refresh toast and goes to the error screen', async () => {
    const { client, http, call, toasts, navigation } = setup();
    http.enqueue({ status: 0 }, { status: 0 });
    await client.callApi('Events', { method: 'put', body: {}, headers: {}, keepsScreen: true });
    await call();
    expect(toasts.open.map((t) => t.title)).toEqual(['Hoppla!']);
    expect(navigation.visits).toEqual([{ screen: 'error' }]);
  });

  // After the retry only the second message, 'Noch.', is open, so the first toast must be gone and
  // must no longer stand in the way of a new one.
  it('a retry hides the toast that led to the error screen, so that the new start is told afresh', async () => {
    const { client, http, call, toasts, navigation } = setup();
    http.enqueue({ status: 503, json: { message: 'Wir bauen um.' } }, { status: 503, json: { message: 'Noch.' } });
    await call();
    client.retry();
    expect(navigation.visits.at(-1)).toEqual({ screen: 'startup', params: { doRestart: true } });
    await call();
    expect(toasts.open.map((t) => t.message)).toEqual(['Noch.']);
  });
});

describe('token renewal', () => {
  it('a 401 renews with the device credentials, replays the request with the new token and answers with the replay', async () => {
    const { http, call, toasts, navigation } = setup();
    // One answer for each step: the refused call, the login that hands out 'fresh', and the
    // replay. The caller sees only the last one.
    http.enqueue({ status: 401 }, { status: 200, headers: { Token: 'fresh' } }, { status: 200, json: { ok: true } });
    const first = await call('Comments');
    expect(first).toMatchObject({ status: 200, result: { ok: true } });
    expect(http.requests).toHaveLength(3);
    // The password part of the Basic credentials is the salt, a '#' and the device id, so the
    // login is tied to this device as well as to the account. No input from the user is needed.
    expect(http.requests[1]).toMatchObject({
      url: 'https://api.test/api/Login',
      method: 'post',
      body: {},
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Basic ${btoa('anna@example.org:SALTSALTSALTSALT#dev-42')}`,
        ClientVersion: '1.1.3',
      },
    });
    expect(http.requests[2]).toMatchObject({
      url: 'https://api.test/api/Comments',
      headers: { Token: 'fresh' },
      body: { A: 1 },
    });
    expect(toasts.shown).toHaveLength(0);
    expect(navigation.visits).toHaveLength(0);
  });

  // A call gets one renewal and one replay at most, so no chain of 401 answers can loop. A refused
  // login ends after two requests, a refused replay after three. In each case the caller receives
  // 401, even where the login itself was answered with 403.
  it.each<[string, ScriptedAnswer[], string[]]>([
    [
      'renewal refused with 403 "100": intro, then inactivity on the error screen',
      [{ status: 403, headers: { VeskStatusCode: '100' } }],
      ['intro', 'error'],
    ],
    ['renewal refused with 401: not renewed again', [{ status: 401 }], ['error']],
    ['replay refused with 401 again', [{ status: 200, headers: { Token: 't' } }, { status: 401 }], ['error']],
  ])('%s', async (_name, answers, screens) => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue({ status: 401 }, ...answers);
    expect((await call()).status).toBe(401);
    expect(http.requests).toHaveLength(1 + answers.length);
    expect(navigation.visits.map((v) => v.screen)).toEqual(screens);
    expect(toasts.shown.map((t) => t.message)).toEqual([INACTIVE]);
  });

  // The login's own 429 already explains the failure and has led to the error screen. The
  // inactivity text would contradict it by telling the user to restart, so it is left out, and the
  // caller still gets the 401 of its own request.
  it('a renewal refused for too many attempts says so alone, without the inactivity toast, and replays nothing', async () => {
    const { http, call, toasts, navigation } = setup();
    http.enqueue({ status: 401 }, { status: 429 });
    expect((await call()).status).toBe(401);
    expect(http.requests).toHaveLength(2);
    expect(toasts.shown.map((t) => t.title)).toEqual(['Zu viele Versuche']);
    expect(navigation.visits.map((v) => v.screen)).toEqual(['error']);
  });

  it('each refused request renews on its own', async () => {
    const { http, call } = setup();
    // Answers depend on the token instead of a queue, because two calls running at once may
    // interleave in either order.
    http.respondWith((req) =>
      req.headers.Token === 'fresh' || req.url.endsWith('/Login')
        ? { status: 200, headers: { Token: 'fresh' } }
        : { status: 401 },
    );
    const answers = await Promise.all([call('A'), call('B')]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const urls = http.requests.map((r) => r.url.replace('https://api.test/api/', ''));
    // Two logins for two refused calls show that a renewal is not shared; with the first try and
    // the replay of A and of B, that makes six requests.
    expect(urls.filter((u) => u === 'Login')).toHaveLength(2);
    expect(urls.filter((u) => u === 'A')).toHaveLength(2);
    expect(urls.filter((u) => u === 'B')).toHaveLength(2);
  });
});

describe('request keys of writes', () => {
  const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // The method and the operation decide together: a put on 'Comments' is a write and gets a key,
  // while a put on 'Events' is a read. Reusing the key in the replay lets the backend recognise
  // both requests as the same write.
  it.each<[string, 'post' | 'put']>([
    ['Events', 'post'],
    ['Comments', 'put'],
    ['EventRating', 'put'],
    ['Feedback', 'post'],
  ])('%s %s carries a version-4 key, the same one in its replay after a renewal', async (api, method) => {
    const { client, http } = setup();
    http.enqueue({ status: 401 }, { status: 200, headers: { Token: 'fresh' } }, { status: 200 });
    await client.callApi(api, { method, body: {}, headers: {} });
    // The skipped middle element is the login between the first try and its replay.
    const [first, , replay] = http.requests;
    expect(first?.headers['Idempotency-Key']).toMatch(UUID_V4);
    expect(replay?.headers['Idempotency-Key']).toBe(first?.headers['Idempotency-Key']);
  });

  it('each call is its own write; a key the caller keeps is sent as it is; reads carry none', async () => {
    const { client, http } = setup();
    http.respondWith(() => ({ status: 200 }));
    await client.callApi('Feedback', { method: 'post', body: {}, headers: {} });
    await client.callApi('Feedback', { method: 'post', body: {}, headers: {} });
    await client.callApi('Events', { method: 'post', body: {}, headers: { 'Idempotency-Key': 'kept-by-the-draft' } });
    await client.callApi('Events', { method: 'put', body: {}, headers: {} });
    const keys = http.requests.map((r) => r.headers['Idempotency-Key']);
    expect(keys[0]).not.toBe(keys[1]);
    expect(keys.slice(2)).toEqual(['kept-by-the-draft', undefined]);
  });
});

describe('photos', () => {
  it('are fetched with the session token and come back as bytes', async () => {
    const { client, http, call } = setup();
    http.enqueue({ status: 200, headers: { Token: 'session' } });
    // An ordinary call has to come first, because the client picks up its token from a 200 answer.
    await call();
    const picture = await client.fetchPicture('https://api.test/api/Photos?eventId=4&photoId=2&type=photo');
    expect(http.binaryRequests).toEqual([
      { url: 'https://api.test/api/Photos?eventId=4&photoId=2&type=photo', headers: { Token: 'session' } },
    ]);
    // The fake returns the requested address as the picture's content, so the text shows that the
    // bytes came through unchanged.
    expect(await picture?.text()).toBe('https://api.test/api/Photos?eventId=4&photoId=2&type=photo');
  });

  // Even a 401 starts no login here: `http.requests` stays empty because binary requests are
  // recorded separately. A missing photo thus costs one log line and does not disturb the screen.
  it.each([401, 403, 404, 0])('refused with %i: no picture, no toast, no screen change', async (status) => {
    const { client, http, toasts, navigation, log } = setup();
    http.respondToBinaryWith(() => ({ status }));
    expect(await client.fetchPicture('https://api.test/api/Photos?eventId=4&photoId=2&type=photo')).toBeUndefined();
    expect([toasts.shown, navigation.visits, http.requests]).toEqual([[], [], []]);
    expect(log.lines).toEqual([`ERROR Photos ${status}`]);
  });
});

describe('the push stream ticket', () => {
  it('is asked for with the session token, and gives the stream address with the ticket', async () => {
    const { client, http, call } = setup();
    http.enqueue({ status: 200, headers: { Token: 'session' } }, { status: 200, json: { ticket: 'T-1_x' } });
    await call();
    // The address carries the ticket and not the session token, which travels only in the header
    // of the request for the ticket.
    expect(await client.pushStreamAddress('web-abc')).toBe('https://api.test/api/Push/stream?ticket=T-1_x');
    expect(http.requests[1]).toMatchObject({
      url: 'https://api.test/api/Push/ticket',
      method: 'post',
      headers: { Token: 'session' },
      body: { Handle: 'web-abc' },
    });
  });

  // The single request proves that a 401 is not followed by a login, unlike in `callApi`. The
  // caller has to cope with undefined as the only sign of failure.
  it.each<[string, ScriptedAnswer]>([
    ['a refused token', { status: 401, json: { message: 'Die Sitzung ist unbekannt oder abgelaufen.' } }],
    ['no connection', { status: 0 }],
    ['an answer without ticket', { status: 200, json: {} }],
  ])('after %s: no address, no toast, no screen change, no renewal', async (_case, answer) => {
    const { client, http, toasts, navigation } = setup();
    http.enqueue(answer);
    expect(await client.pushStreamAddress('web-abc')).toBeUndefined();
    expect([toasts.shown, navigation.visits, http.requests.length]).toEqual([[], [], 1]);
  });
});
