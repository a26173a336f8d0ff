/** The app's own account services, in node, against the real backend on loopback. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin';
import { buildServer } from '../../server/app';
import { serverConfig } from '../../server/infra/config';
import { openConfiguredDatabase } from '../../server/db/connection';
import { databaseOf } from '../../server/infra/env';
import { testEnvironment, type DatabaseEnvironment } from '../../server/test/testDatabase';
import type { Database } from '../../server/db/schema';
import { FakeClock as ServerClock } from '../../server/test/testkit';
import { FakeDevice } from '../../src/platform/fakes';
import { testApp } from '../../src/platform/fakes/testApp';
import { CryptoRandom } from '../../src/platform/web/cryptoRandom';
import { FetchHttp } from '../../src/platform/web/fetchHttp';
import type { HttpPort } from '../../src/platform/ports';

const MAIL = 'anna.schmidt@example.org';
let dataDir: string;
let env: DatabaseEnvironment;
/**
 * Does nothing until the environment exists, so the teardown can call it even when the setup
 * failed early.
 */
let dropDatabase: () => Promise<void> = async () => undefined;
let db: Kysely<Database>;
let server: FastifyInstance;
let url: string;
/**
 * Moves only when a test advances it, so a token ages by exact steps and not by the run's real
 * time.
 */
const serverClock = new ServerClock();

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vesk-contract-'));
  ({ env, drop: dropDatabase } = await testEnvironment(dataDir));
  db = await openConfiguredDatabase(databaseOf(env));
  // The idle limit is set here because the renewal test depends on it: it moves the clock 31
  // minutes, one past these 30.
  server = buildServer({ config: serverConfig({ env: 'PROD', tokenIdleMinutes: 30 }), db, clock: serverClock });
  // Port 0 lets the system pick a free one; listen returns the address with the chosen port.
  url = await server.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // Users go before what they use: server, connection, database, directory. The optional calls
  // cover a setup that broke off halfway.
  await server?.close();
  await db?.destroy();
  await dropDatabase();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An app on real HTTP and real randomness, with a fake device. The recorder notes each sent
 * request by its path below /api/, so a login shows up as "Login".
 */
function app() {
  const http = new FetchHttp();
  const sent: string[] = [];
  const recorder: HttpPort = {
    // The comma expression notes the request before sending it, so the log keeps the order of
    // sending and includes requests that fail.
    send: (request) => (sent.push(request.url.replace(`${url}/api/`, '')), http.send(request)),
    getBinary: (request) => http.getBinary(request),
  };
  const values = { VITE_API_BASE_PROD: url, VITE_SUPPORT_MAIL: 's@x' };
  const device = new FakeDevice('contract-device-7', 'web');
  return { ...testApp(values, { http: recorder, device, random: new CryptoRandom() }), sent };
}

/**
 * Runs the operator's command in this process, on the server's database and clock. Its output is
 * collected only to explain a non-zero exit code.
 */
async function activate(mail: string): Promise<void> {
  const lines: string[] = [];
  const code = await runAdmin(
    ['activate', mail],
    env,
    { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    serverClock,
  );
  expect(code, lines.join('\n')).toBe(0);
}

describe('account against the real backend', () => {
  // One app serves all the tests, which build on each other in order: the refused install, the
  // registration, the token and the display name carry over.
  let device: ReturnType<typeof app>;
  beforeAll(() => {
    device = app();
  });

  it('a fresh install is refused with "100" and led to the intro', async () => {
    expect(await device.users.loginUser()).toEqual({ result: 'ERROR', status: 403 });
    expect(device.navigation.visits).toEqual([{ screen: 'intro', params: { login: true } }]);
    expect(device.toasts.shown).toHaveLength(0);
  });

  it('registers, stays refused until the operator activates, then logs in and keeps the token', async () => {
    expect(await device.users.registerUser(MAIL)).toBe(1);
    expect(device.settings.accessSalt).toBe(device.settings.AccessSalt);
    device.session.setSupressFailedAuthentication(true);
    expect(await device.users.loginUser()).toEqual({ result: 'ERROR', status: 403 });
    // Still the single visit from the test before: with the suppression set, this refusal leads
    // nowhere.
    expect(device.navigation.visits).toHaveLength(1);

    await activate(MAIL);
    device.session.setSupressFailedAuthentication(false);
    expect(await device.users.loginUser()).toEqual({ result: 'SUCCESS' });
    // The backend names no one by address, so the registration's first name comes back as none.
    expect(device.settings).toMatchObject({ mail: MAIL, user: '', userBases: [] });
    expect(device.api.hasToken).toBe(true);
    expect(await device.users.updateUser(MAIL)).toEqual({
      refused: 'Eine E-Mail-Adresse kann kein Anzeigename sein. Bitte wähle einen anderen Namen.',
    });
    expect(device.toasts.shown).toHaveLength(0);
    expect(await device.users.updateUser('Anna')).toBe(1);
  });

  it('an expired token is renewed by "Login" and the refused request replayed, whose answer the caller gets, without a toast', async () => {
    // The app still holds its token and can't know that the server now counts it as expired.
    serverClock.advance(31 * 60 * 1000);
    // Emptied in place, because the recorder keeps pushing to this same array.
    device.sent.length = 0;
    expect(await device.users.updateUser('Anna S.')).toBe(1);
    expect(device.sent).toEqual(['User', 'Login', 'User']);
    // Read past the API, to show that the replayed request really wrote the name.
    const row = await db.selectFrom('accounts').select('displayName').where('mail', '=', MAIL).executeTakeFirst();
    expect(row?.displayName).toBe('Anna S.');
    expect(device.toasts.shown).toHaveLength(0);
    expect(device.navigation.visits).toHaveLength(1);
  });

  it('home bases uploaded with the session come back with the next login', async () => {
    const base = { userBaseId: -1, name: 'ZUHAUSE', latitude: 51.01, longitude: 10.02, communityId: null };
    expect(await device.users.saveUserSettings({ userBases: [base] })).toBe(1);
    expect(await device.users.loginUser()).toEqual({ result: 'SUCCESS' });
    expect(device.settings.userBases).toEqual([{ ...base, userBaseId: expect.any(Number) }]);
    // The matcher above would accept the -1 that was sent; this makes sure the backend gave the
    // base an id of its own.
    expect(device.settings.userBases[0]?.userBaseId).toBeGreaterThan(0);
  });
});
