import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_MAIL } from '../../src/model/Settings';
import { LOGIN_FAILURES_ALLOWED, LOGIN_FAILURE_WINDOW_MS, TOO_MANY_FAILED_LOGINS } from '../security/loginLimits';
import { VERSION, basic, testServer, type TestServer } from '../testkit';

const WORD = 'Salt0123456789ab#device-1';
const WRONG = 'Salt0123456789ab#not-this-one';

let server: TestServer;

/** A login from the given client address. */
function login(mail: string, word: string, address = '10.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/api/Login',
    payload: {},
    remoteAddress: address,
    headers: { authorization: basic(mail, word), clientversion: VERSION },
  });
}

async function fail(times: number, mail: (n: number) => string, address?: string): Promise<void> {
  for (let n = 0; n < times; n++) expect((await login(mail(n), WRONG, address)).statusCode).toBe(403);
}

// The limiter's window runs on the wall clock.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  server = await testServer();
  await server.activeAccount('anna@beispiel.de', WORD);
  await server.activeAccount('ben@beispiel.de', WORD);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('failed logins', () => {
  it('after ten failures of an account the eleventh attempt is refused, right word or not, until the window has passed', async () => {
    await fail(LOGIN_FAILURES_ALLOWED, () => 'anna@beispiel.de');

    const refused = await login('anna@beispiel.de', WORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: TOO_MANY_FAILED_LOGINS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers.token).toBeUndefined();
    // The account is limited from every address, however the address is cased.
    expect((await login('ANNA@beispiel.de', WORD, '10.0.0.9')).statusCode).toBe(429);
    // Another account from another address is not.
    expect((await login('ben@beispiel.de', WORD, '10.0.0.2')).statusCode).toBe(200);

    vi.setSystemTime(Date.now() + LOGIN_FAILURE_WINDOW_MS);
    expect((await login('anna@beispiel.de', WORD)).statusCode).toBe(200);
  });

  it('after ten failures from an address its next attempt is refused, whichever account it names', async () => {
    await fail(LOGIN_FAILURES_ALLOWED, (n) => `niemand-${n}@beispiel.de`);
    expect((await login('ben@beispiel.de', WORD)).statusCode).toBe(429);
    expect((await login('ben@beispiel.de', WORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('counts attempts made at the same time as they start, so a burst cannot outrun its failures', async () => {
    const answers = await Promise.all(
      Array.from({ length: LOGIN_FAILURES_ALLOWED + 5 }, () => login('anna@beispiel.de', WRONG)),
    );
    const statuses = answers.map((answer) => answer.statusCode);
    expect(statuses.filter((status) => status === 403)).toHaveLength(LOGIN_FAILURES_ALLOWED);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });

  it('a success does not clear the failures before it', async () => {
    await fail(LOGIN_FAILURES_ALLOWED - 1, () => 'anna@beispiel.de');
    expect((await login('anna@beispiel.de', WORD, '10.0.0.2')).statusCode).toBe(200);
    await fail(1, () => 'anna@beispiel.de', '10.0.0.3');
    expect((await login('anna@beispiel.de', WORD, '10.0.0.4')).statusCode).toBe(429);
  });

  describe('what does not count as a failure', () => {
    it.each<[string, (server: TestServer) => Promise<[mail: string, word: string]>]>([
      ['logins with the right word', async () => ['anna@beispiel.de', WORD]],
      [
        "the waiting room's logins with the word that waits for activation",
        async (s) => {
          await s.register('neu@beispiel.de', WORD);
          return ['neu@beispiel.de', WORD];
        },
      ],
      [
        'a new word of an active account waiting for activation',
        async (s) => {
          await s.register('anna@beispiel.de', 'NewSalt456789abc#device-2');
          return ['anna@beispiel.de', 'NewSalt456789abc#device-2'];
        },
      ],
      [
        'the first login of a fresh install, with the app’s placeholder address',
        async () => [PLACEHOLDER_MAIL, '#dev'],
      ],
      [
        'the right word of a locked account',
        async (s) => {
          await s.repos.accounts.setLocked(await s.accountId('anna@beispiel.de'), true);
          return ['anna@beispiel.de', WORD];
        },
      ],
    ])('%s', async (_case, prepare) => {
      const [mail, word] = await prepare(server);
      for (let n = 0; n <= LOGIN_FAILURES_ALLOWED + 1; n++) expect((await login(mail, word)).statusCode).not.toBe(429);
      // Neither the account nor the address has used up any of its failures.
      await fail(LOGIN_FAILURES_ALLOWED, () => mail, '10.0.0.2');
      await fail(LOGIN_FAILURES_ALLOWED, (n) => `niemand-${n}@beispiel.de`);
    });
  });
});
