/*
 * Drives the Login route end to end on a test server: it registers or activates accounts, sends an
 * Authorization header with a ClientVersion, and checks status, headers and body. Each test builds
 * its own server and accounts. The expected statuses mirror the order in which the route decides:
 * first the app version (417), then the form of the credentials (400), then the match of address
 * and word, and last the lock (both 403). Activation by time is tested by moving the server's
 * clock, since the route looks at the waiting time only when someone logs in.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_TOKEN_TEXT } from '../security/sessionTokens';
import { seedDemoData } from '../db/seed';
import { DEMO_NEIGHBOURS } from '../demo/demoData';
import { basic, testServer, type TestServer } from '../test/testkit';

const MAIL = 'anna@beispiel.de';
const WORD = 'Salt0123456789ab#device-1';

describe('Login', () => {
  it('answers an active account with its record and a fresh session token', async () => {
    const server = await testServer();
    await server.activeAccount(MAIL, WORD);
    const answer = await server.login(MAIL, WORD);
    expect(answer.statusCode).toBe(200);
    expect(String(answer.headers.token)).toMatch(SESSION_TOKEN_TEXT);
    // toEqual compares the whole body, so an extra field with a value, such as an account id or a
    // hash, would fail here.
    expect(answer.json()).toEqual({ user: { displayName: '', mail: MAIL }, communities: [], userBases: [] });
  });

  it('hands out a different token at every login', async () => {
    const server = await testServer();
    // activeAccount resolves to a session token of its own, which serves as the first login's
    // token.
    const first = await server.activeAccount(MAIL, WORD);
    const second = (await server.login(MAIL, WORD)).headers.token;
    expect(second).not.toBe(first);
  });

  it('finds the account however the address is cased, umlauts included', async () => {
    const server = await testServer();
    await server.activeAccount('Jörg.Müller@Beispiel.de', WORD);
    const answer = await server.login('jörg.müller@beispiel.de', WORD);
    expect(answer.statusCode).toBe(200);
    // The answer carries the address as it was registered, not as it was typed: case is ignored
    // for the lookup but kept in the record.
    expect(answer.json().user.mail).toBe('Jörg.Müller@Beispiel.de');
  });

  it('splits the credentials at the first colon, so a word may hold colons', async () => {
    const server = await testServer();
    await server.activeAccount(MAIL, 'with:colons:inside#dev');
    expect((await server.login(MAIL, 'with:colons:inside#dev')).statusCode).toBe(200);
  });

  describe('refusals with VeskStatusCode 100 look alike', () => {
    it.each([
      ['an unknown address', 'niemand@beispiel.de', WORD],
      ['an account still waiting for activation', 'wartet@beispiel.de', WORD],
      ['a wrong word', MAIL, 'Salt0123456789ab#other-device'],
      ['a word that is only waiting for activation', MAIL, 'NewSalt456789abc#device-2'],
    ])('%s', async (_case, mail, word) => {
      const server = await testServer();
      await server.activeAccount(MAIL, WORD);
      // For an active account a second word is stored beside the first, which goes on working. One
      // set-up therefore serves all four rows.
      await server.register(MAIL, 'NewSalt456789abc#device-2');
      await server.register('wartet@beispiel.de', WORD);
      const answer = await server.login(mail, word);
      expect(answer.statusCode).toBe(403);
      expect(answer.headers.veskstatuscode).toBe('100');
      expect(answer.headers.token).toBeUndefined();
      // Status, code and message are compared in full because any difference between the rows
      // would tell a caller whether an address has an account.
      expect(answer.json()).toEqual({ message: 'Keine aktive Anmeldung mit diesen Zugangsdaten.' });
    });
  });

  it('tells a locked account so only to the one who knows its word', async () => {
    const server = await testServer();
    await server.activeAccount(MAIL, WORD);
    const account = await server.repos.accounts.findByMail(MAIL);
    await server.repos.accounts.setLocked(account!.id, true);

    const right = await server.login(MAIL, WORD);
    // Two numbers are at play: 403 is the HTTP status, '200' the VeskStatusCode of a locked
    // account. The route looks at the lock only after the word has matched, so the wrong word
    // below gets '100'.
    expect([right.statusCode, right.headers.veskstatuscode]).toEqual([403, '200']);
    const wrong = await server.login(MAIL, 'Salt0123456789ab#other-device');
    expect([wrong.statusCode, wrong.headers.veskstatuscode]).toEqual([403, '100']);
  });

  describe('ClientVersion', () => {
    it.each([
      ['missing', undefined],
      ['text', 'neu'],
      ['an empty component', '1..3'],
      ['a suffix', '1.1.3-beta'],
      ['a blank', '1.1 .3'],
    ])('is refused with 417 when %s', async (_case, version) => {
      const server = await testServer();
      await server.activeAccount(MAIL, WORD);
      const headers: Record<string, string> = { authorization: basic(MAIL, WORD) };
      // server.login brings a version of its own, so the request is built by hand here, and the
      // missing case leaves the header out altogether.
      if (version !== undefined) headers.clientversion = version;
      const answer = await server.app.inject({ method: 'POST', url: '/api/Login', payload: {}, headers });
      expect(answer.statusCode).toBe(417);
      expect(answer.json().message).toMatch(/ClientVersion/);
    });

    // Components compare as numbers from left to right, and absent ones count as zero: 1.10.0
    // beats 1.2.0 although it sorts lower as text, "1.2" equals the minimum, and 0.99.99 already
    // loses on its first component.
    it.each([
      ['1.1.9', 417],
      ['1.2', 200],
      ['1.2.0', 200],
      ['1.10.0', 200],
      ['2', 200],
      ['0.99.99', 417],
    ])('against the minimum 1.2.0: %s gets %i', async (version, status) => {
      const server = await testServer();
      await server.activeAccount(MAIL, WORD);
      await server.repos.systemSettings.setMinClientVersion('1.2.0');
      expect((await server.login(MAIL, WORD, { clientversion: version })).statusCode).toBe(status);
    });

    it('comes before the credentials: an outdated app is sent to the store even with wrong data', async () => {
      const server = await testServer();
      await server.repos.systemSettings.setMinClientVersion('2.0');
      // No account exists here, so checking the credentials first would give 403 instead of 417.
      expect((await server.login('niemand@beispiel.de', 'x#y')).statusCode).toBe(417);
    });
  });

  it.each([
    ['missing', undefined],
    ['another scheme', 'Bearer abc'],
    ['not base64', 'Basic !!!!'],
    ['no colon', `Basic ${Buffer.from('anna').toString('base64')}`],
    ['not UTF-8', `Basic ${Buffer.from([0x61, 0xff, 0x3a, 0x62]).toString('base64')}`],
    ['a control character in the address', basic('an\nna@beispiel.de', WORD)],
    ['a word outside ASCII', basic(MAIL, 'wört#device')],
    ['a word that is too long', basic(MAIL, 'w'.repeat(201))],
  ])('refuses an Authorization header that is %s with 400', async (_case, authorization) => {
    const server = await testServer();
    // A valid version gets the request past the 417 check, so the 400 can only come from the
    // Authorization header. No account is needed, as the header is refused before any lookup.
    const headers: Record<string, string> = { clientversion: '1.1.3' };
    if (authorization !== undefined) headers.authorization = authorization;
    const answer = await server.app.inject({ method: 'POST', url: '/api/Login', payload: {}, headers });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().message).toMatch(/Authorization/);
  });

  describe('automatic activation', () => {
    it('activates in LOCAL mode once the waiting time is over, not a moment before', async () => {
      const server = await testServer({ env: 'LOCAL', autoActivateSeconds: 10 });
      await server.register(MAIL, WORD);
      // The delay is 10,000 ms. At 9,999 the login is still refused, and that attempt does not
      // restart the wait; one more millisecond reaches the limit, which itself counts as due.
      server.clock.advance(9_999);
      expect((await server.login(MAIL, WORD)).statusCode).toBe(403);
      server.clock.advance(1);
      expect((await server.login(MAIL, WORD)).statusCode).toBe(200);
    });

    it.each([
      ['LOCAL with 0 seconds', { env: 'LOCAL', autoActivateSeconds: 0 }],
      ['DEV even when seconds are set', { env: 'DEV', autoActivateSeconds: 10 }],
      ['PROD even when seconds are set', { env: 'PROD', autoActivateSeconds: 10 }],
    ] as const)('never happens in %s', async (_case, config) => {
      const server = await testServer(config);
      await server.register(MAIL, WORD);
      // A day is far beyond 10 seconds, so the refusal comes from the configuration and not from a
      // short wait. Zero seconds switches activation off; it does not mean "at once".
      server.clock.advance(24 * 3600_000);
      expect((await server.login(MAIL, WORD)).statusCode).toBe(403);
    });

    // Someone who knows an address must not get an account by registering a word of their own for it.
    describe('only ever activates the first word of a never-activated account', () => {
      const INTRUDER = 'Intruder56789abc#device-2';
      it.each<[string, (server: TestServer) => Promise<string>]>([
        ['an active account', (s) => s.activeAccount(MAIL, WORD).then(() => MAIL)],
        ['an account that still waits for its first word', (s) => s.register(MAIL, WORD).then(() => MAIL)],
        [
          'a demo neighbour',
          async (s) => {
            await seedDemoData(s.db, s.clock.now());
            return DEMO_NEIGHBOURS[0].mail;
          },
        ],
      ])('a new word registered for %s waits for the operator', async (_case, prepare) => {
        // This configuration would activate a first word after 10 seconds, so the refusal must
        // come from the account's state: already activated, or its waiting word not the first one.
        const server = await testServer({ env: 'LOCAL', autoActivateSeconds: 10 });
        const mail = await prepare(server);
        expect((await server.register(mail, INTRUDER)).statusCode).toBe(200);
        server.clock.advance(24 * 3600_000);
        expect((await server.login(mail, INTRUDER)).statusCode).toBe(403);
        const account = await server.repos.accounts.findByMail(mail);
        // The hash is still pending after the refused login: the attempt neither activated the new
        // word nor threw it away.
        expect(account?.pendingWordHash).toMatch(/^scrypt\$/);
      });
    });
  });
});
