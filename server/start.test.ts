import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { DEFAULT_FLOOD_LIMITS } from './infra/config';
import { openDataDir } from './db/connection';
import { DEMO_COMMUNITIES } from './demo/demoData';
import { readStartSettings } from './infra/env';
import { closeGracefully, startServer } from './start';
import { testServer } from './test/testkit';

describe('startServer', () => {
  it('listens on 127.0.0.1, answers the API, and seeds the demo communities once', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'start-')), 'data');
    const env = {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      STATIC_DIR: join(dataDir, 'kein-build'),
    };
    for (let run = 0; run < 2; run++) {
      const server = await startServer(env);
      try {
        expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        const answer = await fetch(`${server.url}/api/Gibtsnicht`, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        });
        expect(answer.status).toBe(404);
        expect(await answer.json()).toHaveProperty('message');
      } finally {
        await server.close();
      }
    }
    const db = await openDataDir(dataDir);
    try {
      expect((await db.selectFrom('communities').select('name').orderBy('id').execute()).map((c) => c.name)).toEqual(
        DEMO_COMMUNITIES.map((c) => c.name),
      );
      // Result keys come back in camelCase through the CamelCasePlugin.
      const journal = await sql<{ journalMode: string }>`PRAGMA journal_mode`.execute(db);
      const foreignKeys = await sql<{ foreignKeys: number }>`PRAGMA foreign_keys`.execute(db);
      expect([journal.rows[0]?.journalMode, foreignKeys.rows[0]?.foreignKeys]).toEqual(['wal', 1]);
    } finally {
      await db.destroy();
    }
  });
});

describe('start settings', () => {
  it('default to a local server on port 8100 with automatic activation after 10 seconds', () => {
    const settings = readStartSettings({});
    expect(settings).toMatchObject({ port: 8100, host: '127.0.0.1', dataDir: './data' });
    expect(settings.config).toMatchObject({ env: 'LOCAL', tokenIdleMinutes: 30, autoActivateSeconds: 10 });
  });

  it('keep the data in the data folder unless DATABASE_URL names a PostgreSQL database', () => {
    expect(readStartSettings({ DATA_DIR: '/srv/daten' }).database).toEqual({ dataDir: '/srv/daten', poolSize: 10 });
    const url = 'postgres://vesk@db.example/meldungen';
    expect(readStartSettings({ DATABASE_URL: url, DATABASE_POOL_SIZE: '25' }).database).toEqual({
      dataDir: './data',
      url,
      poolSize: 25,
    });
  });

  it('turn automatic activation off outside LOCAL mode', () => {
    expect(readStartSettings({ ENV: 'PROD' }).config.autoActivateSeconds).toBe(0);
  });

  it.each([
    [{}, true],
    [{ DEMO_DATA: '1' }, true],
    [{ DEMO_DATA: '0' }, false],
    [{ ENV: 'PROD' }, false],
    [{ ENV: 'DEV', DEMO_DATA: '1' }, false],
  ])('seed demo data for %o: %s', (env, demoData) => {
    expect(readStartSettings(env).demoData).toBe(demoData);
  });

  it('see public reports within 15 km unless PUBLIC_RADIUS_KM says otherwise', () => {
    expect(readStartSettings({}).config.publicRadiusKm).toBe(15);
    expect(readStartSettings({ PUBLIC_RADIUS_KM: '2.5' }).config.publicRadiusKm).toBe(2.5);
  });

  it('take the flood limits from the environment, each on its own, 0 for none', () => {
    expect(readStartSettings({}).config.floodLimits).toEqual(DEFAULT_FLOOD_LIMITS);
    const limits = readStartSettings({ REPORTS_PER_DAY: '0', COMMENTS_PER_MINUTE: '20', PHOTO_DECODES: '3' }).config
      .floodLimits;
    expect(limits).toEqual({ ...DEFAULT_FLOOD_LIMITS, reportsPerDay: 0, commentsPerMinute: 20, photoDecodes: 3 });
  });

  it('believe X-Forwarded-For only from the proxies TRUST_PROXY names', () => {
    expect(readStartSettings({}).config.trustProxy).toEqual([]);
    expect(readStartSettings({ TRUST_PROXY: 'loopback, 10.0.0.0/8,::1' }).config.trustProxy).toEqual([
      'loopback',
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('limit failed logins as LOGIN_… says, with defaults for the rest', () => {
    expect(readStartSettings({}).config.loginLimits).toEqual({
      perAccountAndAddress: 10,
      perAddress: 30,
      slowdownAfter: 10,
      slowdownMs: 1000,
      windowMinutes: 15,
    });
    const env = {
      LOGIN_FAILURES_PER_ACCOUNT_ADDRESS: '5',
      LOGIN_FAILURES_PER_ADDRESS: '50',
      LOGIN_SLOWDOWN_AFTER: '20',
      LOGIN_SLOWDOWN_MS: '0',
      LOGIN_WINDOW_MINUTES: '60',
    };
    expect(readStartSettings(env).config.loginLimits).toEqual({
      perAccountAndAddress: 5,
      perAddress: 50,
      slowdownAfter: 20,
      slowdownMs: 0,
      windowMinutes: 60,
    });
  });

  it('cut slow requests after 30 s and count connections per address unless the environment says otherwise', () => {
    expect(readStartSettings({}).config).toMatchObject({
      requestTimeoutMs: 30_000,
      streamLifetimeMs: 600_000,
      connectionsPerAddress: 32,
    });
    const config = readStartSettings({
      STREAM_LIFETIME_SECONDS: '120',
      STREAM_BEAT_SECONDS: '0.5',
      REQUEST_TIMEOUT_SECONDS: '20',
      HEADERS_TIMEOUT_SECONDS: '5',
      KEEP_ALIVE_TIMEOUT_SECONDS: '65',
      CONNECTIONS_PER_ADDRESS: '8',
      MAX_CONNECTIONS: '4000',
    }).config;
    expect(config).toMatchObject({
      streamLifetimeMs: 120_000,
      streamBeatMs: 500,
      requestTimeoutMs: 20_000,
      headersTimeoutMs: 5_000,
      keepAliveTimeoutMs: 65_000,
      connectionsPerAddress: 8,
      maxConnections: 4000,
    });
  });

  it.each([
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['STREAM_LIFETIME_SECONDS', 'immer'],
    ['CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS', '1.5'],
    ['PORT', 'achtzig'],
    ['PORT', '70000'],
    ['ENV', 'STAGING'],
    ['TOKEN_IDLE_MINUTES', '0'],
    ['AUTO_ACTIVATE_SECONDS', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['PUBLIC_RADIUS_KM', '0'],
    ['PUBLIC_RADIUS_KM', 'weit'],
    ['DEMO_DATA', 'ja'],
    ['LOGIN_FAILURES_PER_ADDRESS', '0'],
    ['LOGIN_FAILURES_PER_ACCOUNT_ADDRESS', 'zehn'],
    // A slowed login must still answer before the app and the proxy give up on it.
    ['LOGIN_SLOWDOWN_MS', '60000'],
    ['LOGIN_WINDOW_MINUTES', '0'],
    ['REGISTRATIONS_PER_ADDRESS_PER_HOUR', '-1'],
    ['REPORTS_PER_HOUR', 'zehn'],
    // Photos that are never decoded would wait for ever.
    ['PHOTO_DECODES', '0'],
    // Believing every sender would let any caller pick the address that the login limit counts.
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'loopback,proxy.example.org'],
    ['DATABASE_URL', 'mysql://db.example/meldungen'],
    ['DATABASE_URL', '/var/lib/meldungen.sqlite'],
    ['DATABASE_POOL_SIZE', '0'],
  ])('refuse %s=%s', (name, value) => {
    expect(() => readStartSettings({ [name]: value })).toThrow(name);
  });
});

describe('shutdown', () => {
  /** A server with a route that answers after `ms`, listening; resolves once that request has arrived. */
  async function slowRequest(ms: number) {
    const server = await testServer();
    let arrived = () => {};
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    server.app.get('/langsam', async () => {
      arrived();
      await sleep(ms);
      return { fertig: true };
    });
    const base = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const answer = fetch(`${base}/langsam`).then(
      (response) => response.status,
      () => 'abgebrochen',
    );
    await seen;
    return { server, answer, base };
  }

  it('lets a request under way finish and takes no new connection meanwhile', async () => {
    const { server, answer, base } = await slowRequest(300);
    const closed = closeGracefully(server.app, 5_000);
    await sleep(50);
    await expect(fetch(`${base}/healthz`)).rejects.toThrow();
    expect(await answer).toBe(200);
    await closed;
  });

  it('cuts a request that outlasts the grace time', async () => {
    const { server, answer } = await slowRequest(60_000);
    const started = Date.now();
    await closeGracefully(server.app, 100);
    expect(await answer).toBe('abgebrochen');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});
