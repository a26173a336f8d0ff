/*
 * Tests the operator console through its HTTP interface: setting up an operator by link, logging
 * in with password and one-time code, the session with its cookie and CSRF token, and the actions
 * an operator takes. The helpers build on each other: a set-up link yields a TOTP secret, the
 * secret yields login codes, and a login yields the session that the later tests call through. The
 * server's clock drives link expiry, code steps and session timeout, so tests advance it instead
 * of waiting. The last group checks what hiding a report changes for the app's readers, in feeds,
 * pushes and the console's own list.
 */
import type { LightMyRequestResponse } from 'fastify';
import { TOTP, Secret } from 'otpauth';
import { describe, expect, it } from 'vitest';
import { HIDDEN_BY_MODERATION } from '../../src/contract/codes';
import { OperatorAccess } from '../operator/operatorAccess';
import { API_POLICY } from '../security/contentSecurityPolicy';
import { passwordFault } from '../operator/passwordRules';
import { totpMatches } from '../operator/totp';
import { onPostgres } from '../test/testDatabase';
import { HERE, basic, northOfHere, testServer, type TestServer } from '../test/testkit';

const API = '/admin/api';
const MAIL = 'betrieb@example.org';
const PASSWORD = 'Lange-Nacht-am-Fluss-42';

/**
 * Plays the authenticator app. The time is in milliseconds and the code changes every 30 seconds,
 * so two calls within one step return the same code.
 */
function codeAt(secret: string, time: number): string {
  return new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: 'SHA1' }).generate({
    timestamp: time,
  });
}

/** The session cookie's "name=value" of an answer. */
function cookieOf(answer: LightMyRequestResponse): string {
  // The header is a string for one cookie and an array for several; the first one is taken.
  // "name=value; Path=/; HttpOnly" is cut to "name=value", the form a Cookie request header needs.
  const header = answer.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return String(first).split(';')[0];
}

/** An operator set up through its link. */
async function setUpOperator(server: TestServer, mail = MAIL) {
  // The link is made with the server's own repositories and clock, so its lifetime follows
  // clock.advance.
  const { token } = await new OperatorAccess(server.repos.operators, server.clock).setupLink(mail);
  const started = await server.app.inject({ method: 'POST', url: `${API}/setup/start`, payload: { token } });
  const { secret } = started.json<{ secret: string }>();
  const finished = await server.app.inject({
    method: 'POST',
    url: `${API}/setup/finish`,
    payload: { token, password: PASSWORD, code: codeAt(secret, server.clock.now()) },
  });
  expect(finished.statusCode).toBe(200);
  // The token is returned although it is used up by now, so that a test can try it again; the
  // secret is needed for every later code.
  return { token, secret };
}

/**
 * The default code is computed anew at each call from the server's clock; passing undefined for it
 * also selects the default. The address is fixed to MAIL, so an operator set up under another one
 * cannot log in through this helper.
 */
function login(server: TestServer, secret: string, code = codeAt(secret, server.clock.now()), password = PASSWORD) {
  return server.app.inject({
    method: 'POST',
    url: `${API}/login`,
    headers: { authorization: basic(MAIL, password) },
    payload: { code },
  });
}

/**
 * Cookie and token are exposed beside call so that tests can send one without the other.
 */
interface Console {
  cookie: string;
  csrf: string;
  call(method: 'GET' | 'PUT' | 'POST', url: string, payload?: object): Promise<LightMyRequestResponse>;
}

/**
 * Logs in with the code of the current step, which is accepted although set-up was just finished
 * with the same one. The login uses it up: another login needs the clock moved on to the next
 * step.
 */
async function consoleSession(server: TestServer): Promise<Console> {
  const { secret } = await setUpOperator(server);
  const answer = await login(server, secret);
  expect(answer.statusCode).toBe(200);
  const cookie = cookieOf(answer);
  const csrf = answer.json<{ csrfToken: string }>().csrfToken;
  return {
    cookie,
    csrf,
    // Sends the CSRF token with every method, and leaves the payload out entirely when there is
    // none, so a GET goes without a body.
    call: (method, url, payload) =>
      server.app.inject({
        method,
        url: `${API}${url}`,
        headers: { cookie, 'x-csrf-token': csrf },
        ...(payload === undefined ? {} : { payload }),
      }),
  };
}

describe('operator set-up', () => {
  it('a link sets up password and second factor once, and is used up by that', async () => {
    const server = await testServer();
    const { token } = await setUpOperator(server);
    // It is finishing the set-up that uses the link up; a start alone leaves it valid, as the
    // retries further down rely on.
    const again = await server.app.inject({ method: 'POST', url: `${API}/setup/start`, payload: { token } });
    expect(again.statusCode).toBe(404);
    expect(again.json().message).toMatch(/ungültig, abgelaufen oder schon benutzt/);
  });

  it('a link expires after a day, and a newer link replaces it', async () => {
    const server = await testServer();
    const access = new OperatorAccess(server.repos.operators, server.clock);
    const first = await access.setupLink(MAIL);
    const second = await access.setupLink(MAIL);
    const start = (token: string) =>
      server.app.inject({ method: 'POST', url: `${API}/setup/start`, payload: { token } });
    // The first link is refused although no time has passed: making the second one for the same
    // address is enough to end it.
    expect((await start(first.token)).statusCode).toBe(404);
    // One millisecond short of 24 hours the link still works, and at exactly 24 hours it does not.
    // Opening it in between does not extend its life.
    server.clock.advance(24 * 3_600_000 - 1);
    const started = await start(second.token);
    expect(started.statusCode).toBe(200);
    expect(started.json().uri).toMatch(/^otpauth:\/\/totp\//);
    expect(started.json().qrSvg).toMatch(/^<svg/);
    server.clock.advance(1);
    expect((await start(second.token)).statusCode).toBe(404);
  });

  it('refuses a wrong code and a weak password, keeping the link for another try', async () => {
    const server = await testServer();
    const { token } = await new OperatorAccess(server.repos.operators, server.clock).setupLink(MAIL);
    const { secret } = (
      await server.app.inject({ method: 'POST', url: `${API}/setup/start`, payload: { token } })
    ).json();
    const finish = (password: string, code: string) =>
      server.app.inject({ method: 'POST', url: `${API}/setup/finish`, payload: { token, password, code } });
    const good = codeAt(secret, server.clock.now());
    // The right code could itself be 000000, and the test would then send a correct code as the
    // wrong one; hence the switch to 111111.
    const wrong = good === '000000' ? '111111' : '000000';
    expect((await finish(PASSWORD, wrong)).json().message).toMatch(/Code passt nicht/);
    // This password has 12 characters, so it passes the length rule and fails only for being
    // common. The refusal does not use up the code either: the next line succeeds with the same
    // one.
    expect((await finish('password1234', good)).json().message).toMatch(/zu verbreitet/);
    expect((await finish(PASSWORD, good)).statusCode).toBe(200);
  });

  // The two common passwords have exactly 12 characters, so length is not what refuses them, and
  // their capitals do not help. Sixteen times the same letter is long enough but still refused.
  // The last row has 11 characters yet 22 bytes in UTF-8, which shows that characters are counted,
  // not bytes.
  it.each([
    ['kurz-1234', /mindestens 12 Zeichen/],
    ['Passwort1234', /zu verbreitet/],
    ['QWERTZ123456', /zu verbreitet/],
    ['xxxxxxxxxxxxxxxx', /zu verbreitet/],
    ['x'.repeat(201), /höchstens 200/],
    ['ein ganz eigener Satz', undefined],
    ['ÄÖÜäöüßéèàç', /mindestens 12/],
  ])('password %s', (password, fault) => {
    const found = passwordFault(password);
    // toMatch needs a string, so a password without fault, for which the result is undefined,
    // takes a branch of its own.
    if (fault === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(fault);
  });
});

describe('TOTP', () => {
  // The SHA-1 vectors of RFC 6238's appendix, as six-digit codes (the last six digits of its eight).
  const RFC_SECRET = Secret.fromLatin1('12345678901234567890').base32;
  // The times are in seconds, as the standard gives them, and are turned into milliseconds below.
  // Leading zeros belong to a code, which is why codes are strings.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s, and one step beside still counts, two do not', (seconds, code) => {
    const at = seconds * 1000;
    expect(totpMatches(RFC_SECRET, code, at)).toBe(true);
    // Second 59 lies in step 1 (59 / 30, rounded down) and second 89 in step 2, so a code from the
    // step before is still taken. This allows for slow typing and clocks slightly apart.
    expect(totpMatches(RFC_SECRET, code, at + 30_000)).toBe(true);
    expect(totpMatches(RFC_SECRET, code, at + 90_000)).toBe(false);
    // Changes just the last digit, 287082 to 287083, and wraps 9 to 0. The code stays six digits
    // long, so it is refused for its value and not for its form.
    expect(
      totpMatches(
        RFC_SECRET,
        code.replace(/.$/, (d) => String((Number(d) + 1) % 10)),
        at,
      ),
    ).toBe(false);
  });

  // Input of the wrong length or without digits must give false, not an exception, since it comes
  // straight from a login form.
  it.each(['', '12345', '1234567', 'abcdef'])('never takes "%s"', (code) => {
    expect(totpMatches(RFC_SECRET, code, 59_000)).toBe(false);
  });
});

describe('console login and session', () => {
  it('needs password and code, both right', async () => {
    const server = await testServer();
    const { secret } = await setUpOperator(server);
    const good = codeAt(secret, server.clock.now());
    // A right code sent with a wrong password is not used up: the third login below succeeds with
    // that same code.
    expect((await login(server, secret, good, 'falsches-Passwort-1')).statusCode).toBe(403);
    expect((await login(server, secret, good === '000000' ? '111111' : '000000')).statusCode).toBe(403);
    expect((await login(server, secret)).statusCode).toBe(200);
    // A code logs in once; the next step's code does again.
    expect((await login(server, secret)).statusCode).toBe(403);
    // 30,000 ms is exactly one step, so the helper computes a code that has not logged in yet.
    server.clock.advance(30_000);
    expect((await login(server, secret)).statusCode).toBe(200);
  });

  // Browsers accept a cookie named with the __Host- prefix only if it is Secure, has Path=/ and
  // names no domain. LOCAL sets no Secure, so its cookie has to go without the prefix.
  it.each([
    ['LOCAL', 'console_session', false],
    ['PROD', '__Host-console_session', true],
  ] as const)('in %s the cookie is %s, HTTP-only, SameSite=Strict, Secure %s', async (env, name, secure) => {
    const server = await testServer({ env });
    const { secret } = await setUpOperator(server);
    const header = String((await login(server, secret)).headers['set-cookie']);
    expect(header.startsWith(`${name}=`)).toBe(true);
    expect(header).toMatch(/; HttpOnly/);
    expect(header).toMatch(/; SameSite=Strict/);
    // Tested in both directions: the LOCAL cookie must lack Secure just as the PROD one must have
    // it.
    expect(/; Secure/.test(header)).toBe(secure);
    expect(header).toMatch(/; Path=\//);
  });

  it('answers as data that nothing may load, frame or keep', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    const answer = await session.call('GET', '/session');
    expect(answer.headers['content-security-policy']).toBe(API_POLICY);
    // Console answers can hold account addresses, so no browser or proxy cache may store them.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('ends after 30 minutes without a request, and each request starts the time anew', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    server.clock.advance(29 * 60_000);
    expect((await session.call('GET', '/session')).statusCode).toBe(200);
    // Now 58 minutes have passed since the login, more than the 30 allowed, so a 200 is possible
    // only because the request at minute 29 restarted the count.
    server.clock.advance(29 * 60_000);
    expect((await session.call('GET', '/session')).statusCode).toBe(200);
    // Exactly 30 minutes is already too late; the limit itself no longer counts as active.
    server.clock.advance(30 * 60_000);
    const late = await session.call('GET', '/session');
    expect(late.statusCode).toBe(401);
    expect(late.json().message).toMatch(/anmelden/);
  });

  it('refuses state-changing requests without the session CSRF token', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    const put = (headers: Record<string, string>) =>
      server.app.inject({
        method: 'PUT',
        url: `${API}/operations/maintenance`,
        headers: { cookie: session.cookie, ...headers },
        payload: { message: 'Wartung' },
      });
    expect((await put({})).statusCode).toBe(403);
    // The made-up token has the right length, so it is refused for its content and not merely for
    // its size.
    expect((await put({ 'x-csrf-token': 'x'.repeat(session.csrf.length) })).statusCode).toBe(403);
    // A status of 403 alone would not prove that nothing happened, so the setting itself is read
    // back.
    expect(await server.repos.systemSettings.maintenanceMessage()).toBeUndefined();
    expect((await put({ 'x-csrf-token': session.csrf })).statusCode).toBe(200);
    expect(await server.repos.systemSettings.maintenanceMessage()).toBe('Wartung');
  });

  it('an app token never opens the console, a console cookie never the app', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    const token = await server.activeAccount('leser@example.org');
    // The app sends its session in a token header, the console in a cookie. The token is a valid
    // one here, so the 401 shows that the console does not look at app sessions.
    const withToken = await server.app.inject({ method: 'GET', url: `${API}/waiting`, headers: { token } });
    expect(withToken.statusCode).toBe(401);
    const withCookie = await server.app.inject({
      method: 'PUT',
      url: '/api/Events',
      headers: { cookie: session.cookie, 'x-csrf-token': session.csrf },
      payload: { Page: 1, RowsPerPage: 10, LastModified: '1900-01-01T00:00:01', Status: 'publish' },
    });
    expect(withCookie.statusCode).toBe(401);
    // The console session is still good after the refusal, so the 401 above came from the app's
    // route and not from an ended session.
    expect((await session.call('GET', '/waiting')).statusCode).toBe(200);
  });

  it('counts failed logins as the app does', async () => {
    // Only the limit of 2 for account and address can be reached; the others are set to 10 so that
    // they cannot cause the refusal.
    const server = await testServer({
      loginLimits: { perAccountAndAddress: 2, perAddress: 10, slowdownAfter: 10, slowdownMs: 0, windowMinutes: 15 },
    });
    const { secret } = await setUpOperator(server);
    for (let i = 0; i < 2; i += 1)
      expect((await login(server, secret, undefined, 'falsch-falsch-1')).statusCode).toBe(403);
    // Password and code are right this time, yet the two failures before have used up the
    // allowance, so the login is refused with 429 before it can succeed.
    const refused = await login(server, secret);
    expect(refused.statusCode).toBe(429);
  });
});

/**
 * The string is the action text expected in the audit log; the function prepares what the action
 * needs, carries it out and returns the answer of that last call.
 */
type ConsoleAction = [string, (server: TestServer, s: Console) => ReturnType<Console['call']>];
/**
 * Declared apart from the table so that it can be spread in or left out depending on the database.
 */
const backupDownload: ConsoleAction = ['Sicherung heruntergeladen', (_server, s) => s.call('GET', '/backup')];

describe('operator actions', () => {
  it.each<ConsoleAction>([
    [
      'Konto freigeschaltet',
      async (server: TestServer, s: Console) => {
        await server.register('neu@example.org', 'Salt0123456789ab#device-1');
        return s.call('POST', '/waiting/decide', { ids: [await server.accountId('neu@example.org')], activate: true });
      },
    ],
    [
      'Freischaltung abgelehnt',
      async (server: TestServer, s: Console) => {
        await server.register('neu@example.org', 'Salt0123456789ab#device-1');
        return s.call('POST', '/waiting/decide', { ids: [await server.accountId('neu@example.org')], activate: false });
      },
    ],
    [
      'Meldung ausgeblendet',
      async (server: TestServer, s: Console) => {
        await server.activeAccount('autor@example.org');
        const id = await server.addReport(await server.accountId('autor@example.org'));
        return s.call('PUT', `/reports/${id}/hidden`, { hidden: true });
      },
    ],
    [
      'Konto gesperrt',
      async (server: TestServer, s: Console) => {
        await server.activeAccount('autor@example.org');
        return s.call('PUT', `/accounts/${await server.accountId('autor@example.org')}/locked`, { locked: true });
      },
    ],
    [
      'Rückmeldung erledigt',
      async (server: TestServer, s: Console) => {
        const token = await server.activeAccount('autor@example.org');
        await server.call(token, 'POST', '/api/Feedback', { message: 'Danke' });
        // The app's answer is not used for the id; it is taken from the console's list, which
        // holds just this one message on a fresh server.
        const [item] = (await s.call('GET', '/feedback')).json();
        return s.call('PUT', `/feedback/${item.id}/done`, {});
      },
    ],
    [
      'Hinweis veröffentlicht',
      (_server: TestServer, s: Console) =>
        s.call('POST', '/infos', { title: 'Straßenfest', html: '<p>Am <b>Samstag</b></p>' }),
    ],
    [
      'Wartungsmodus an',
      (_server: TestServer, s: Console) => s.call('PUT', '/operations/maintenance', { message: 'Gleich wieder da' }),
    ],
    [
      'Mindestversion gesetzt',
      (_server: TestServer, s: Console) => s.call('PUT', '/operations/min-version', { version: '1.2.0' }),
    ],
    [
      'Nachbarschaft angelegt',
      (_server: TestServer, s: Console) =>
        s.call('POST', '/communities', { name: 'Altstadt', latitude: 51, longitude: 10 }),
    ],
    [
      'Nachbarschaft umbenannt',
      async (_server: TestServer, s: Console) => {
        // Creating the neighbourhood is itself a logged action, so the renaming has to show up as
        // the newer entry above it.
        const { id } = (await s.call('POST', '/communities', { name: 'Altstadt', latitude: 51, longitude: 10 })).json();
        return s.call('PUT', `/communities/${id}`, { name: 'Neustadt' });
      },
    ],
    // PostgreSQL's backups are pg_dump's: the console offers no download there.
    ...(onPostgres ? [] : [backupDownload]),
  ])('"%s" is done and logged with who, what and when', async (action, act) => {
    const server = await testServer();
    const session = await consoleSession(server);
    const answer = await act(server, session);
    expect(answer.statusCode).toBe(200);
    const log = (await session.call('GET', '/audit')).json<
      { action: string; operatorMail: string; createdAt: number }[]
    >();
    // The newest entry comes first. The time can be compared exactly because the test clock stands
    // still between the action and the reading of the log.
    expect(log[0]).toMatchObject({ action, operatorMail: MAIL, createdAt: server.clock.now() });
    // The login made by consoleSession must be in the log as well, below the action.
    expect(log.map((entry) => entry.action)).toContain('Angemeldet');
  });

  it.runIf(onPostgres)('hands out no backup of a PostgreSQL database and says where backups come from', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    const answer = await session.call('GET', '/backup');
    // The session is valid, so the 404 means that there is no backup to fetch, not that the
    // operator lacks access.
    expect(answer.statusCode).toBe(404);
    expect(answer.body).toContain('nur mit SQLite');
  });

  it('offers no way to change or delete the log', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    // The calls carry a valid session and CSRF token, so neither 401 nor 403 can get in the way:
    // 404 means that no such route exists.
    for (const method of ['PUT', 'POST'] as const)
      expect((await session.call(method, '/audit', {})).statusCode).toBe(404);
  });

  it('activates several waiting accounts at once; the activated one logs in, a refused one does not', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    const word = 'Salt0123456789ab#device-1';
    for (const mail of ['a@example.org', 'b@example.org', 'c@example.org']) await server.register(mail, word);
    const waiting = (await session.call('GET', '/waiting')).json<{ id: number; mail: string }[]>();
    expect(waiting.map((account) => account.mail)).toEqual(['a@example.org', 'b@example.org', 'c@example.org']);
    const [a, b, c] = waiting.map((account) => account.id);
    // The outcomes are keyed by account id, so the operator's page can show a result for each
    // account of one joint decision.
    expect((await session.call('POST', '/waiting/decide', { ids: [a, b], activate: true })).json().outcomes).toEqual({
      [a]: 'aktiviert',
      [b]: 'aktiviert',
    });
    await session.call('POST', '/waiting/decide', { ids: [c], activate: false });
    expect((await server.login('a@example.org', word)).statusCode).toBe(200);
    expect((await server.login('c@example.org', word)).statusCode).toBe(403);
    // The refused account has left the list too, not only the activated ones, so no decision comes
    // up twice.
    expect((await session.call('GET', '/waiting')).json()).toEqual([]);
  });

  it('marks a new word of an active account as a replacement', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    await server.activeAccount('a@example.org');
    // The account already has an active word, so this second one waits beside it. The flag lets
    // the operator tell a change of word from a new account.
    await server.register('a@example.org', 'Salt0123456789ab#device-2');
    const [waiting] = (await session.call('GET', '/waiting')).json();
    expect(waiting).toMatchObject({ mail: 'a@example.org', replacesWord: true });
  });
});

describe('a hidden report', () => {
  // Asks for a single page of 50 starting from the year 1900, so that neither paging nor the date
  // hides a report. What remains to decide is the reader, the place and the audience.
  const feed = (server: TestServer, token: string, at: { latitude: number; longitude: number } = HERE) =>
    server.call(token, 'PUT', '/api/Events', {
      Page: 1,
      RowsPerPage: 50,
      LastModified: '1900-01-01T00:00:01',
      Status: 'publish',
      Location: `${at.latitude},${at.longitude}`,
    });

  // The places are chosen to separate the two ways of seeing a report. The community member stands
  // too far off for a public one and can see only what is addressed to the community; the
  // neighbour is close by but belongs to none.
  const READERS = [
    ['author', HERE],
    ['neighbour', HERE],
    ['community member', northOfHere(50)],
    ['far away', northOfHere(100)],
  ] as const;

  it.each(['public', 'community'] as const)(
    "%s: leaves every feed but its author's, who sees why",
    async (audience) => {
      const server = await testServer();
      const session = await consoleSession(server);
      const tokens: Record<string, string> = {};
      for (const [name] of READERS) tokens[name] = await server.activeAccount(`${name.replace(' ', '-')}@example.org`);
      const community = await server.repos.communities.create({ name: 'Altstadt', ...HERE });
      for (const name of ['author', 'community member'] as const) {
        const accountId = await server.accountId(`${name.replace(' ', '-')}@example.org`);
        // A home base carrying the community's id is what makes an account a member. Only these
        // two get one, so the neighbour stays outside although it reads at the same place as the
        // author.
        await server.repos.homeBases.replaceFor(accountId, [
          { id: null, name: 'Zuhause', ...(name === 'author' ? HERE : northOfHere(50)), communityId: community! },
        ]);
      }
      const authorId = await server.accountId('author@example.org');
      const id = await server.addReport(authorId, {
        audience,
        communityId: audience === 'community' ? community! : null,
      });
      const ids = async (name: string, at: { latitude: number; longitude: number }) =>
        (await feed(server, tokens[name], at)).json<{ id: number }[]>().map((record) => record.id);
      const seesBefore = {
        author: true,
        neighbour: audience === 'public',
        'community member': audience === 'community',
        'far away': false,
      };
      // Checked before hiding, so that a reader who sees nothing afterwards has lost the report
      // and not simply never had it.
      for (const [name, at] of READERS) expect((await ids(name, at)).includes(id)).toBe(seesBefore[name]);

      expect((await session.call('PUT', `/reports/${id}/hidden`, { hidden: true })).statusCode).toBe(200);
      for (const [name, at] of READERS) expect((await ids(name, at)).includes(id)).toBe(name === 'author');
      const own = (await feed(server, tokens.author)).json<{ id: number; moderation?: string }[]>();
      // The author's own record carries the reason, so that the report does not seem to vanish
      // without explanation.
      expect(own.find((record) => record.id === id)?.moderation).toBe(HIDDEN_BY_MODERATION);
      // Leaving the feed is not enough: whoever still knows the id must not be able to open the
      // report directly.
      const opened = await server.call(tokens.neighbour, 'GET', `/api/Events?eventId=${id}&fullResult=true`);
      expect(opened.statusCode).toBe(404);

      await session.call('PUT', `/reports/${id}/hidden`, { hidden: false });
      // The same table as before hiding must hold again, so showing a report restores it for
      // exactly its former readers.
      for (const [name, at] of READERS) expect((await ids(name, at)).includes(id)).toBe(seesBefore[name]);
      const shown = (await feed(server, tokens.author)).json<{ id: number; moderation?: string }[]>();
      // The field has to be absent; an empty or null value left over from hiding would fail.
      expect(shown.find((record) => record.id === id)).not.toHaveProperty('moderation');
    },
  );

  it('is pushed to no one', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    await server.activeAccount('author@example.org');
    await server.activeAccount('neighbour@example.org');
    const neighbour = await server.accountId('neighbour@example.org');
    // To be reached, a reader needs a remembered position near the report and a stored push
    // registration. The author gets neither, so the neighbour is the only possible recipient.
    await server.repos.readerPositions.remember(neighbour, HERE);
    const registration = await server.repos.pushRegistrations.idFor(neighbour, 'browser:x', server.clock.now());
    await server.repos.pushRegistrations.store(
      registration,
      neighbour,
      { handle: 'browser:x', platform: 'web', tags: ['public'] },
      server.clock.now(),
    );
    const id = await server.addReport(await server.accountId('author@example.org'));
    // Asks for the recipients instead of sending a push, so the test needs no push service. It is
    // a function because the list is read before and after hiding.
    const listeners = async () =>
      (await server.repos.pushRegistrations.listeningReaders('public', null, { id, radiusKm: 15 })).map(
        (recipient) => recipient.accountId,
      );
    // Without this check the empty list at the end could just as well come from a registration
    // that never worked.
    expect(await listeners()).toEqual([neighbour]);
    await session.call('PUT', `/reports/${id}/hidden`, { hidden: true });
    expect(await listeners()).toEqual([]);
  });

  it('is listed with its abuse messages among the flagged reports', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    await server.activeAccount('author@example.org');
    const reader = await server.activeAccount('reader@example.org');
    const id = await server.addReport(await server.accountId('author@example.org'), { title: 'Beleidigung' });
    await feed(server, reader);
    // The bracketed prefix ties the message to its report by the number after the #. The console
    // cuts it off: the list below shows only "beleidigend".
    await server.call(reader, 'POST', '/api/Feedback', { message: `[ MISSBRAUCH!!! #${id} ] beleidigend` });
    // The flag is a request separate from the message. The list has to bring both together under
    // one report, and the message does not raise the count, which stays at 1.
    expect((await server.call(reader, 'PUT', '/api/EventRating', { EventId: id, IsAbuse: true })).statusCode).toBe(200);
    const [flagged] = (await session.call('GET', '/reports/flagged')).json();
    expect(flagged).toMatchObject({
      id,
      title: 'Beleidigung',
      authorMail: 'author@example.org',
      abuseFlags: 1,
      abuseMessages: [{ mail: 'reader@example.org', message: 'beleidigend' }],
    });
  });

  it('a withdrawn info leaves the infos', async () => {
    const server = await testServer();
    const session = await consoleSession(server);
    const reader = await server.activeAccount('reader@example.org');
    const { id } = (await session.call('POST', '/infos', { title: 'Fest', html: '<p>Samstag</p>' })).json();
    // Infos come through the same app route as reports, selected by the status "info". The list is
    // fetched anew at each call to compare before and after.
    const infos = async () =>
      (
        await server.call(reader, 'PUT', '/api/Events', {
          Page: 1,
          RowsPerPage: 50,
          LastModified: '1900-01-01T00:00:01',
          Status: 'info',
        })
      )
        .json<{ id: number }[]>()
        .map((record) => record.id);
    expect(await infos()).toContain(id);
    // An info is withdrawn through the route that hides reports, using the id that publishing
    // returned; there is no separate call for it here.
    await session.call('PUT', `/reports/${id}/hidden`, { hidden: true });
    expect(await infos()).not.toContain(id);
  });
});
