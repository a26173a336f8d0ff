/*
 * The health route and its database probe are tested against three kinds of database: one that
 * works, one that fails on connecting and one that never connects. The last goes straight to
 * databaseAnswers with a short timeout, so the test need not wait for the route's default.
 */
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { serverConfig } from '../infra/config';
import { FakeClock, testServer } from '../test/testkit';
import { databaseAnswers } from './health';

/** A database whose connection fails at once. */
const unreachable = new Kysely<Database>({
  dialect: new SqliteDialect({
    // Kysely calls this function at the first query, not on construction, so the error surfaces
    // inside the probe.
    database: async () => {
      throw new Error('Datenbank nicht erreichbar');
    },
  }),
});

/** A database whose connection never opens. */
const hanging = new Kysely<Database>({ dialect: new SqliteDialect({ database: () => new Promise(() => {}) }) });

describe('GET /healthz', () => {
  it('answers 200 without a session, also in maintenance and after many calls, while the database answers', async () => {
    const server = await testServer();
    // Maintenance closes the API, as the 503 from Login below proves, yet the health route must
    // stay at 200.
    await server.repos.systemSettings.setMaintenanceMessage('Wartung bis 12 Uhr.');
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => server.app.inject({ method: 'GET', url: '/healthz' })),
    );
    // Collapsing the 50 codes into a set makes a single differing answer fail the test.
    expect(new Set(answers.map((answer) => answer.statusCode))).toEqual(new Set([200]));
    expect(answers[0]!.headers['cache-control']).toBe('no-store');
    // The API itself is closed meanwhile.
    expect((await server.app.inject({ method: 'POST', url: '/api/Login', payload: {} })).statusCode).toBe(503);
  });

  it('answers 503 while the database cannot be reached', async () => {
    const app = buildServer({ config: serverConfig(), db: unreachable, clock: new FakeClock() });
    const answer = await app.inject({ method: 'GET', url: '/healthz' });
    expect(answer.statusCode).toBe(503);
    await app.close();
  });

  it('takes a database that does not answer in time as down', async () => {
    const server = await testServer();
    expect(await databaseAnswers(server.db, 50)).toBe(true);
    const started = Date.now();
    expect(await databaseAnswers(hanging, 50)).toBe(false);
    // The bound equals the default timeout of 1000 ms, so this passes only if the 50 ms argument
    // took effect.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
