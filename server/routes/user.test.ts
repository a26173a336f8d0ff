/*
 * Checks how accounts come about and change: registration by mail and access word, activation, a
 * replaced word and the display name. Each test gets a server of its own, so the same mail can be
 * registered afresh. The registration tests turn on one rule: a new word does not log in until it
 * is activated, and logins with either word show which one counts at the moment.
 */
import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_MAIL } from '../../src/model/Settings';
import { testServer } from '../test/testkit';

const MAIL = 'anna@beispiel.de';
const OLD_WORD = 'Salt0123456789ab#device-1';
const NEW_WORD = 'NewSalt456789abc#device-2';

describe('User PUT (registration)', () => {
  it('creates an account that cannot log in before it is activated', async () => {
    const server = await testServer();
    const answer = await server.register(MAIL, OLD_WORD);
    expect([answer.statusCode, answer.json()]).toEqual([200, {}]);
    expect((await server.login(MAIL, OLD_WORD)).statusCode).toBe(403);
    await server.activate(MAIL);
    expect((await server.login(MAIL, OLD_WORD)).statusCode).toBe(200);
  });

  it('keeps the display name of the first registration and stores texts as typed', async () => {
    const server = await testServer();
    await server.register('Jörg@beispiel.de', OLD_WORD, 'Jörg Größe');
    // The mail differs from the first only in case and still reaches the same account: the login
    // below succeeds with the new word but returns the mail and name of the first registration.
    await server.register('jörg@beispiel.de', NEW_WORD, 'Eindringling');
    await server.activate('jörg@beispiel.de');
    expect((await server.login('jörg@beispiel.de', NEW_WORD)).json().user).toEqual({
      displayName: 'Jörg Größe',
      mail: 'Jörg@beispiel.de',
    });
  });

  it('answers a repeat with the same word unchanged', async () => {
    const server = await testServer();
    await server.activeAccount(MAIL, OLD_WORD);
    const before = await server.repos.accounts.findByMail(MAIL);
    expect((await server.register(MAIL, OLD_WORD)).statusCode).toBe(200);
    // Comparing the whole record shows that the repeat neither leaves a word waiting nor touches
    // the current one.
    expect(await server.repos.accounts.findByMail(MAIL)).toEqual(before);
  });

  it('lets a new word wait for activation while the old one keeps working', async () => {
    const server = await testServer();
    const oldSession = await server.activeAccount(MAIL, OLD_WORD);
    expect((await server.register(MAIL, NEW_WORD)).statusCode).toBe(200);
    // Until activation the new word is refused and the old one works, so registering somebody
    // else's mail does not lock its owner out.
    expect((await server.login(MAIL, NEW_WORD)).statusCode).toBe(403);
    expect((await server.login(MAIL, OLD_WORD)).statusCode).toBe(200);

    // One activation swaps the words: the waiting one becomes valid and the one before it stops
    // working.
    await server.activate(MAIL);
    expect((await server.login(MAIL, NEW_WORD)).statusCode).toBe(200);
    expect((await server.login(MAIL, OLD_WORD)).statusCode).toBe(403);
    // Sessions of the replaced word end with it.
    const call = await server.app.inject({
      method: 'POST',
      url: '/api/User',
      headers: { token: oldSession },
      payload: { DisplayName: 'x' },
    });
    expect(call.statusCode).toBe(401);
  });

  // Every fresh install logs in with it: an account there would turn each first login into a failure of that account.
  it.each([PLACEHOLDER_MAIL, PLACEHOLDER_MAIL.toUpperCase(), 'Nachbar@Vesk-App.invalid'])(
    'refuses the app’s placeholder address %s with 400 and stores nothing',
    async (mail) => {
      const server = await testServer();
      const answer = await server.register(mail, OLD_WORD);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({
        message: 'Diese E-Mail-Adresse kann nicht registriert werden. Bitte gib deine eigene E-Mail-Adresse ein.',
      });
      // The whole table is read because a lookup by mail could miss an entry stored under another
      // spelling.
      expect(await server.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
    },
  );

  it('stores access words only as salted scrypt hashes', async () => {
    const server = await testServer();
    await server.register(MAIL, OLD_WORD);
    // The same word for a second account: without a salt of their own, the two hashes would be
    // equal.
    await server.register('bert@beispiel.de', OLD_WORD);
    // Neither account has been activated, so the hashes are still in the pending column.
    const rows = await server.db.selectFrom('accounts').select('pendingWordHash').execute();
    const hashes = rows.map((row) => String(row.pendingWordHash));
    expect(hashes.join()).not.toContain(OLD_WORD);
    expect(hashes[0]).toMatch(/^scrypt\$/);
    expect(hashes[0]).not.toBe(hashes[1]);
  });
});

describe('User POST (display name)', () => {
  it('stores the new name, shown at the next login', async () => {
    const server = await testServer();
    const token = await server.activeAccount(MAIL, OLD_WORD);
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/User',
      headers: { token },
      payload: { DisplayName: 'Anna Ärger' },
    });
    // The answer carries the token the request came with: changing the name does not replace the
    // session.
    expect([answer.statusCode, answer.headers.token]).toEqual([200, token]);
    expect((await server.login(MAIL, OLD_WORD)).json().user.displayName).toBe('Anna Ärger');
  });

  it('needs a session', async () => {
    const server = await testServer();
    // Valid except for the missing token, so the lack of a session is the ground for the refusal.
    const answer = await server.app.inject({ method: 'POST', url: '/api/User', payload: { DisplayName: 'Anna' } });
    expect(answer.statusCode).toBe(401);
  });
});
