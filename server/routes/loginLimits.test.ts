import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PLACEHOLDER_MAIL } from '../../src/model/Settings';
import { hashAccessWord } from '../security/accessWords';
import { TOO_MANY_FAILED_LOGINS } from '../security/loginLimits';
import { VERSION, basic, testServer, type TestServer } from '../test/testkit';

// The slowdown waits through node:timers/promises; here every wait is recorded and over at once.
const waits = vi.hoisted(() => [] as number[]);
vi.mock('node:timers/promises', async (importOriginal) => ({
  ...(await importOriginal<typeof import('node:timers/promises')>()),
  setTimeout: async (ms: number) => void waits.push(ms),
}));

const WORD = 'Salt0123456789ab#device-1';
const WRONG = 'Salt0123456789ab#not-this-one';
// Small limits, each its own number, so that no limit passes for another.
const LIMITS = { perAccountAndAddress: 3, perAddress: 7, slowdownAfter: 5, slowdownMs: 4321, windowMinutes: 15 };
const {
  perAccountAndAddress: PAIR,
  perAddress: ADDRESS,
  slowdownAfter: SLOWDOWN_AFTER,
  slowdownMs: SLOWDOWN_MS,
} = LIMITS;
const WINDOW_MS = LIMITS.windowMinutes * 60_000;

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

/** How many logins so far waited the slowdown. */
const slowed = () => waits.filter((ms) => ms === SLOWDOWN_MS).length;

// The limiter's window runs on the wall clock.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  waits.length = 0;
  server = await testServer({ loginLimits: LIMITS });
  await server.activeAccount('anna@beispiel.de', WORD);
  await server.activeAccount('ben@beispiel.de', WORD);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('failed logins', () => {
  describe('never lock the owner out from an address of their own', () => {
    it.each([
      ['the failures one other address may make', 1, PAIR],
      ['the failures each of five other addresses may make', 5, PAIR],
      ['a failure from each of twenty other addresses', 20, 1],
    ])('after %s the right word gets in', async (_case, addresses, each) => {
      for (let a = 0; a < addresses; a++) await fail(each, () => 'anna@beispiel.de', `10.0.1.${a}`);
      const answer = await login('anna@beispiel.de', WORD, '10.0.0.9');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers.token).toBeDefined();
    });
  });

  it('slow down every login of an account that others have guessed at, right word or not, never refusing', async () => {
    for (let a = 0; a < SLOWDOWN_AFTER; a++) await fail(1, () => 'anna@beispiel.de', `10.0.1.${a}`);
    expect(slowed()).toBe(0);
    expect((await login('anna@beispiel.de', WORD, '10.0.0.9')).statusCode).toBe(200);
    expect((await login('anna@beispiel.de', WRONG, '10.0.0.8')).statusCode).toBe(403);
    expect(slowed()).toBe(2);
    // Other accounts are not slowed, and the account's failures expire with their window.
    expect((await login('ben@beispiel.de', WORD, '10.0.0.9')).statusCode).toBe(200);
    vi.setSystemTime(Date.now() + WINDOW_MS);
    expect((await login('anna@beispiel.de', WORD, '10.0.0.9')).statusCode).toBe(200);
    expect(slowed()).toBe(2);
  });

  it('refuse an account from an address that has used up its failures for it, until the window has passed', async () => {
    await fail(PAIR, () => 'anna@beispiel.de');

    const refused = await login('anna@beispiel.de', WORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: TOO_MANY_FAILED_LOGINS });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.headers.token).toBeUndefined();
    // However the address is cased.
    expect((await login('ANNA@beispiel.de', WORD)).statusCode).toBe(429);
    // Other accounts from that address, and the account from others, are not refused.
    expect((await login('ben@beispiel.de', WORD)).statusCode).toBe(200);
    expect((await login('anna@beispiel.de', WORD, '10.0.0.2')).statusCode).toBe(200);

    vi.setSystemTime(Date.now() + WINDOW_MS);
    expect((await login('anna@beispiel.de', WORD)).statusCode).toBe(200);
  });

  it('refuse an address that has used up its failures, whichever account it names', async () => {
    await fail(ADDRESS, (n) => `niemand-${n}@beispiel.de`);
    expect((await login('ben@beispiel.de', WORD)).statusCode).toBe(429);
    expect((await login('ben@beispiel.de', WORD, '10.0.0.2')).statusCode).toBe(200);
  });

  it('count an IPv6 client by its /64 network', async () => {
    await fail(PAIR, () => 'anna@beispiel.de', '2001:db8:1:2::1');
    expect((await login('anna@beispiel.de', WORD, '2001:db8:1:2:ffff::9')).statusCode).toBe(429);
    expect((await login('anna@beispiel.de', WORD, '2001:db8:1:3::1')).statusCode).toBe(200);
  });

  it.each([
    ['one account', PAIR, () => 'anna@beispiel.de'],
    ['many accounts', ADDRESS, (n: number) => `niemand-${n}@beispiel.de`],
  ])(
    'count attempts made at the same time as they start, so a burst on %s cannot outrun its failures',
    async (_case, limit, mail) => {
      const answers = await Promise.all(Array.from({ length: limit + 5 }, (_, n) => login(mail(n), WRONG)));
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 403)).toHaveLength(limit);
      expect(statuses.filter((status) => status === 429)).toHaveLength(5);
    },
  );

  it('a success does not clear the failures before it', async () => {
    await fail(PAIR - 1, () => 'anna@beispiel.de');
    expect((await login('anna@beispiel.de', WORD)).statusCode).toBe(200);
    await fail(1, () => 'anna@beispiel.de');
    expect((await login('anna@beispiel.de', WORD)).statusCode).toBe(429);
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
      for (let n = 0; n <= ADDRESS; n++) expect((await login(mail, word)).statusCode).not.toBe(429);

      expect(slowed()).toBe(0);
      // Neither the account from this address nor the address has used up any of its failures.
      await fail(PAIR, () => mail);
      await fail(ADDRESS - PAIR, (n) => `niemand-${n}@beispiel.de`);
    });

    it('a login with the placeholder address, even where an account was stored under it before', async () => {
      await server.repos.accounts.createPending(
        { mail: PLACEHOLDER_MAIL, displayName: 'Jemand', wordHash: await hashAccessWord('#dev') },
        server.clock.now(),
      );
      await server.activate(PLACEHOLDER_MAIL);
      for (let n = 0; n <= ADDRESS; n++) {
        const answer = await login(PLACEHOLDER_MAIL, n % 2 === 0 ? '#dev' : WRONG);
        expect([answer.statusCode, answer.headers.veskstatuscode]).toEqual([403, '100']);
      }
      await fail(ADDRESS, (n) => `niemand-${n}@beispiel.de`);
    });
  });
});
