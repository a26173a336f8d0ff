import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { maskedUrl, runAdmin, USAGE } from './admin';
import { buildServer } from './app';
import { serverConfig } from './infra/config';
import { databaseOf } from './infra/env';
import { DATABASE_FILE, openConfiguredDatabase, openDataDir, openDatabase, openPostgres } from './db/connection';
import { seedDemoData } from './db/seed';
import { DEMO_NEIGHBOURS } from './demo/demoData';
import { FakeClock, basic } from './test/testkit';
import { freshPostgresDatabase, onPostgres } from './test/testDatabase';

const MAIL = 'anna@beispiel.de';
const WORD = 'Salt0123456789ab#device-1';

const drops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const drop of drops.splice(0)) await drop();
});

/** A fresh PostgreSQL database of the test server, dropped after the test. */
async function postgresDatabase(): Promise<string> {
  const database = await freshPostgresDatabase();
  drops.push(database.drop);
  return database.url;
}

/**
 * A data folder as the running server and the operator tool share it; on the PostgreSQL pass both use a database of
 * their own there instead, named in DATABASE_URL.
 */
function dataFolder() {
  const env: { DATA_DIR: string; DATABASE_URL?: string } = {
    DATA_DIR: join(mkdtempSync(join(tmpdir(), 'admin-')), 'data'),
  };
  const database = onPostgres
    ? postgresDatabase().then((url) => {
        env.DATABASE_URL = url;
      })
    : Promise.resolve();
  const lines: string[] = [];
  const admin = async (...args: string[]) => {
    await database;
    return runAdmin(args, env, { out: (line) => lines.push(line), err: (line) => lines.push(line) });
  };
  /** The database, opened as the server opens it. */
  const open = async () => {
    await database;
    return openConfiguredDatabase(databaseOf(env));
  };

  /** One request against a server on the folder, opened and closed around it, as a separate process would see the data. */
  async function call(request: InjectOptions) {
    const db = await open();
    const app = buildServer({ config: serverConfig({ autoActivateSeconds: 0 }), db, clock: new FakeClock() });
    try {
      return await app.inject(request);
    } finally {
      await app.close();
      await db.destroy();
    }
  }
  const register = (mail = MAIL, word = WORD) =>
    call({ method: 'PUT', url: '/api/User', payload: { Word: word, Mail: mail, DisplayName: mail } });
  const login = (version = '1.1.3') =>
    call({
      method: 'POST',
      url: '/api/Login',
      payload: {},
      headers: { authorization: basic(MAIL, WORD), clientversion: version },
    });
  /** A session of the one account, registered and activated by the operator. */
  async function session(): Promise<string> {
    await register();
    await admin('activate', MAIL);
    return String((await login()).headers.token);
  }
  return { env, admin, open, lines, register, login, call, session };
}

describe('operator tool', () => {
  it('activates an account, locks and unlocks it', async () => {
    const { admin, lines, register, login } = dataFolder();
    await register();
    expect(await admin('activate', 'Anna@Beispiel.de')).toBe(0);
    expect((await login()).statusCode).toBe(200);
    expect(await admin('activate', MAIL)).toBe(0);
    expect(await admin('lock', MAIL)).toBe(0);
    expect((await login()).headers.veskstatuscode).toBe('200');
    expect(await admin('unlock', MAIL)).toBe(0);
    expect((await login()).statusCode).toBe(200);
    expect(lines).toEqual([
      'Konto anna@beispiel.de aktiviert.',
      'Konto anna@beispiel.de ist schon aktiv; es wartet kein neues Zugangswort.',
      'Konto anna@beispiel.de gesperrt.',
      'Konto anna@beispiel.de entsperrt.',
    ]);
  });

  it('activates a word that would replace an active one only when told so, saying when it was registered', async () => {
    const { admin, lines, register, login } = dataFolder();
    await register();
    await admin('activate', MAIL);
    lines.splice(0);
    await register(MAIL, 'NewSalt456789abc#device-2');

    expect(await admin('activate', MAIL)).toBe(1);
    expect(lines).toEqual([
      'Konto anna@beispiel.de ist aktiv und wartet auf ein neues Zugangswort, registriert am 2025-01-01 00:00 UTC. ' +
        'Aktivieren ersetzt das bisherige Zugangswort und meldet alle Geräte des Kontos ab; ' +
        'wenn das neue vom Inhaber stammt: npm run admin -- activate anna@beispiel.de --replace',
    ]);
    expect((await login()).statusCode).toBe(200);

    expect(await admin('activate', '--replace', MAIL)).toBe(0);
    expect(lines.at(-1)).toBe(
      'Neues Zugangswort für anna@beispiel.de aktiviert (registriert am 2025-01-01 00:00 UTC); das bisherige gilt nicht mehr.',
    );
    expect((await login()).statusCode).toBe(403);
  });

  it('asks for --replace for a word registered for a demo neighbour, who is active from the start', async () => {
    const { admin, open, lines, register } = dataFolder();
    const db = await open();
    try {
      await seedDemoData(db, Date.UTC(2025, 0, 1));
    } finally {
      await db.destroy();
    }
    const neighbour = DEMO_NEIGHBOURS[0].mail;
    expect(await admin('activate', neighbour)).toBe(0);
    expect(lines.at(-1)).toBe(`Konto ${neighbour} ist schon aktiv; es wartet kein neues Zugangswort.`);
    await register(neighbour, 'Intruder56789abc#device-2');
    expect(await admin('activate', neighbour)).toBe(1);
    expect(lines.at(-1)).toMatch(/ist aktiv und wartet auf ein neues Zugangswort.*--replace$/);
  });

  it('switches maintenance mode on with a message of several words, and off', async () => {
    const { admin, login } = dataFolder();
    expect(await admin('maintenance', 'on', 'Wartung', 'bis', '18', 'Uhr')).toBe(0);
    expect((await login()).json()).toEqual({ message: 'Wartung bis 18 Uhr' });
    expect(await admin('maintenance', 'off')).toBe(0);
    expect((await login()).statusCode).not.toBe(503);
  });

  it('sets and clears the minimum app version', async () => {
    const { admin, login } = dataFolder();
    expect(await admin('min-version', '1.2.0')).toBe(0);
    expect((await login('1.1.3')).statusCode).toBe(417);
    expect(await admin('min-version', 'off')).toBe(0);
    expect((await login('1.1.3')).statusCode).toBe(403);
  });

  it('adds a community, once per name', async () => {
    const { admin, open, lines } = dataFolder();
    expect(await admin('community', 'add', 'Nachbarschaft Ost', '51.003', '10.028')).toBe(0);
    expect(await admin('community', 'add', 'Nachbarschaft Ost', '50', '9')).toBe(1);
    expect(lines[0]).toMatch(/^Nachbarschaft \d+ angelegt: Nachbarschaft Ost \(51\.003, 10\.028\)\.$/);
    const db = await open();
    try {
      expect(await db.selectFrom('communities').select(['name', 'latitude', 'longitude']).execute()).toEqual([
        { name: 'Nachbarschaft Ost', latitude: 51.003, longitude: 10.028 },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('adds an info that readers get with the infos', async () => {
    const { admin, call, session } = dataFolder();
    const token = await session();
    expect(
      await admin('info', 'add', 'Wartung am Sonntag', '<p>Von 8 bis 10 Uhr</p>', '<p>ist der Dienst aus.</p>'),
    ).toBe(0);
    const infos = await call({
      method: 'PUT',
      url: '/api/Events',
      headers: { token },
      payload: { Page: 1, RowsPerPage: 10, LastModified: '1900-01-01T00:00:01', Status: 'info' },
    });
    expect(infos.json()).toEqual([
      expect.objectContaining({
        title: 'Wartung am Sonntag',
        message: '<p>Von 8 bis 10 Uhr</p> <p>ist der Dienst aus.</p>',
        category: 'event_info',
      }),
    ]);
  });

  it('lists the feedback with sender and time, a message of several lines indented under its heading', async () => {
    const { admin, lines, call, session } = dataFolder();
    expect(await admin('feedback', 'list')).toBe(0);
    const token = await session();
    for (const message of ['Tolle App!\nNur die Karte lädt langsam.', '']) {
      expect(
        (await call({ method: 'POST', url: '/api/Feedback', headers: { token }, payload: { message } })).statusCode,
      ).toBe(200);
    }
    lines.splice(0);
    expect(await admin('feedback', 'list')).toBe(0);
    expect(lines).toEqual([
      [
        '2025-01-01T00:00:00.000Z  anna@beispiel.de',
        '    Tolle App!',
        '    Nur die Karte lädt langsam.',
        '2025-01-01T00:00:00.000Z  anna@beispiel.de',
        '    (leer)',
      ].join('\n'),
    ]);
  });

  it.skipIf(onPostgres)(
    'backs up what the running server committed, its write-ahead log included, and never overwrites',
    async () => {
      const { env, admin, lines } = dataFolder();
      // The server's connection stays open, so its last commits are still in the log beside the database file.
      const db = await openDataDir(env.DATA_DIR);
      const app = buildServer({ config: serverConfig({ autoActivateSeconds: 0 }), db, clock: new FakeClock() });
      try {
        const registered = await app.inject({
          method: 'PUT',
          url: '/api/User',
          payload: { Word: WORD, Mail: MAIL, DisplayName: 'Anna' },
        });
        expect(registered.statusCode).toBe(200);
        const file = join(mkdtempSync(join(tmpdir(), 'backup-')), 'sicherung.sqlite');
        expect(await admin('backup', file)).toBe(0);
        expect(lines).toEqual([`Sicherung geschrieben: ${file} (1 Konten, 0 Meldungen).`]);
        // It holds addresses and hashes: readable by the operator alone, whatever the umask.
        expect(statSync(file).mode & 0o777).toBe(0o600);
        // Restored on its own, without the server's log files.
        const restoredDir = mkdtempSync(join(tmpdir(), 'restored-'));
        writeFileSync(join(restoredDir, DATABASE_FILE), readFileSync(file));
        const restored = openDatabase(join(restoredDir, DATABASE_FILE));
        try {
          expect(await restored.selectFrom('accounts').select(['mail', 'displayName']).execute()).toEqual([
            { mail: MAIL, displayName: 'Anna' },
          ]);
        } finally {
          await restored.destroy();
        }
        expect(await admin('backup', file)).toBe(1);
        expect(lines.at(-2)).toMatch(/gibt es schon/);
        expect(existsSync(`${file}.teil`)).toBe(false);
      } finally {
        await app.close();
        await db.destroy();
      }
    },
  );

  it('says so when there is no feedback', async () => {
    const { admin, lines } = dataFolder();
    expect(await admin('feedback', 'list')).toBe(0);
    expect(lines).toEqual(['Noch kein Feedback.']);
  });

  it.each([
    ['no command', []],
    ['an unknown command', ['delete', MAIL]],
    ['an unknown mail', ['activate', 'niemand@beispiel.de']],
    ['a missing mail', ['lock']],
    ['two mails to activate', ['activate', MAIL, 'ben@beispiel.de']],
    ['maintenance without message', ['maintenance', 'on']],
    ['maintenance in an unknown mode', ['maintenance', 'maybe']],
    ['a version that is none', ['min-version', '1.x']],
    ['two versions', ['min-version', '1.0', '2.0']],
    ['a community without its place', ['community', 'add', 'Ost']],
    ['a community off the globe', ['community', 'add', 'Ost', '91', '10']],
    ['a community with a blank name', ['community', 'add', ' ', '51', '10']],
    ['an info without text', ['info', 'add', 'Titel']],
    ['an info with a control character in its title', ['info', 'add', 'Ti\u0007tel', '<p>x</p>']],
    ['feedback in an unknown mode', ['feedback', 'delete']],
    ['a backup without its file', ['backup']],
    ...(onPostgres
      ? []
      : [['a backup into a folder that is missing', ['backup', join(tmpdir(), 'gibt-es-nicht', 'sicherung.sqlite')]]]),
    ['a copy to an address that is not PostgreSQL', ['migrate-to-postgres', 'mysql://db/meldungen']],
    ['a copy without its address', ['migrate-to-postgres']],
  ])('refuses %s with a non-zero exit code and the usage line', async (_case, args) => {
    const { admin, lines } = dataFolder();
    expect(await admin(...args)).not.toBe(0);
    expect(lines.at(-1)).toBe(USAGE);
    expect(lines).toHaveLength(2);
  });
});

describe('database addresses in what the operator reads', () => {
  it.each([
    ['postgres://vesk:geheim@db.example:5432/meldungen', 'postgres://vesk:****@db.example:5432/meldungen'],
    ['postgres://vesk@db.example/meldungen', 'postgres://vesk@db.example/meldungen'],
    [
      'postgres://vesk:p%40ss@db.example/meldungen?sslmode=require',
      'postgres://vesk:****@db.example/meldungen?sslmode=require',
    ],
    ['kein url', '<DATABASE_URL>'],
  ])('show %s as %s', (url, shown) => {
    expect(maskedUrl(url)).toBe(shown);
  });
});

describe.runIf(onPostgres)('operator tool on PostgreSQL', () => {
  it('refuses a backup and names the pg_dump command, without the password', async () => {
    const url = await postgresDatabase();
    const withPassword = new URL(url);
    expect(withPassword.password).not.toBe('');
    const lines: string[] = [];
    const code = await runAdmin(
      ['backup', '/tmp/sicherung.dump'],
      { DATABASE_URL: url },
      {
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
      },
    );
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain(`pg_dump --format=custom --file=/tmp/sicherung.dump '${maskedUrl(url)}'`);
    expect(lines.join('\n')).not.toContain(withPassword.password);
  });

  /** A data folder of the SQLite engine with the demo data and one account of its own, as before the move. */
  async function filledSqliteFolder() {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'move-')), 'data');
    const db = await openDataDir(dataDir);
    const clock = new FakeClock();
    try {
      await seedDemoData(db, clock.now());
      const app = buildServer({ config: serverConfig({ autoActivateSeconds: 0 }), db, clock });
      await app.inject({ method: 'PUT', url: '/api/User', payload: { Word: WORD, Mail: MAIL, DisplayName: 'Anna' } });
      await app.close();
      // More photos than the copy sends at once, so that it goes on from page to page.
      const { id: reportId } = await db.selectFrom('reports').select('id').limit(1).executeTakeFirstOrThrow();
      for (let i = 0; i < 25; i++) {
        await db
          .insertInto('photos')
          .values({ reportId, photo: Buffer.from([0xff, 0xd8, i]), thumbnail: Buffer.from([i]), createdAt: i })
          .execute();
      }
      const [counts] = await db
        .selectFrom('reports')
        .select((eb) => [eb.fn.countAll<number>().as('reports'), eb.fn.max('id').as('lastId')])
        .execute();
      return { dataDir, ...counts };
    } finally {
      await db.destroy();
    }
  }

  it('copies a data folder into an empty database, counts read back, and refuses a second run', async () => {
    const { dataDir, reports, lastId } = await filledSqliteFolder();
    const url = await postgresDatabase();
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };

    expect(await runAdmin(['migrate-to-postgres', url], { DATA_DIR: dataDir }, output)).toBe(0);
    expect(lines).toContain(`reports: ${reports} von ${reports} Zeilen`);
    expect(lines).toContainEqual(expect.stringMatching(/^photos: (\d+) von \1 Zeilen$/));
    expect(lines).toContain(`accounts: ${DEMO_NEIGHBOURS.length + 1} von ${DEMO_NEIGHBOURS.length + 1} Zeilen`);
    expect(lines.join('\n')).not.toContain(new URL(url).password);
    const tables = lines.filter((line) => / von \d+ Zeilen$/.test(line)).map((line) => line.split(':')[0]);
    // Referenced tables come before those that refer to them.
    expect(tables.indexOf('accounts')).toBeLessThan(tables.indexOf('reports'));
    expect(tables.indexOf('reports')).toBeLessThan(tables.indexOf('photos'));
    expect(tables).not.toContain('report_positions');

    lines.splice(0);
    expect(await runAdmin(['migrate-to-postgres', url], { DATA_DIR: dataDir }, output)).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/ist nicht leer \(.*accounts.*\); kopiert wird nur in eine leere/)]);

    // The server on the copy: the account is there with its word, the feed shows the copied reports with their
    // pictures, and new rows take ids after the copied ones.
    const db = openPostgres(url, 2);
    const clock = new FakeClock(Date.UTC(2025, 0, 2));
    const app = buildServer({ config: serverConfig({ autoActivateSeconds: 0 }), db, clock });
    try {
      expect(await runAdmin(['activate', MAIL], { DATABASE_URL: url }, output)).toBe(0);
      const login = await app.inject({
        method: 'POST',
        url: '/api/Login',
        payload: {},
        headers: { authorization: basic(MAIL, WORD), clientversion: '1.1.3' },
      });
      expect(login.statusCode).toBe(200);
      const token = String(login.headers.token);
      const feed = await app.inject({
        method: 'PUT',
        url: '/api/Events',
        headers: { token },
        payload: { Page: 1, RowsPerPage: 50, LastModified: '1900-01-01T00:00:01', Status: 'publish' },
      });
      expect(feed.statusCode).toBe(200);
      expect(feed.json().length).toBeGreaterThan(0);
      const posted = await app.inject({
        method: 'PUT',
        url: '/api/Events',
        headers: { token },
        payload: { Page: 1, RowsPerPage: 50, LastModified: '1900-01-01T00:00:01', Status: 'info' },
      });
      expect(posted.json()).toEqual(expect.arrayContaining([expect.objectContaining({ category: 'event_info' })]));
      const [next] = await db
        .insertInto('communities')
        .values({ name: 'Nach dem Umzug', latitude: 51, longitude: 10 })
        .returning('id')
        .execute();
      expect(next.id).toBeGreaterThan(0);
      const lastPhoto = await db
        .selectFrom('photos')
        .select(['photo', 'thumbnail', 'createdAt'])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(lastPhoto).toEqual({ photo: Buffer.from([0xff, 0xd8, 24]), thumbnail: Buffer.from([24]), createdAt: 24 });
      const account = await db.selectFrom('accounts').select('id').where('mail', '=', MAIL).executeTakeFirstOrThrow();
      const report = await db
        .insertInto('reports')
        .values({
          authorId: account.id,
          audience: 'private',
          communityId: null,
          title: 'Neu',
          message: 'Nach dem Umzug.',
          address: '',
          url: '',
          category: 'object_bike_theft',
          type: 'incident',
          criticalityLevel: 1,
          latitude: null,
          longitude: null,
          zoom: null,
          createdAt: clock.now(),
          changed: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(report.id).toBe(Number(lastId) + 1);
    } finally {
      await app.close();
      await db.destroy();
    }
  });

  it('refuses a data folder without a database, and creates none there', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'move-')), 'leer');
    const lines: string[] = [];
    const output = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    expect(await runAdmin(['migrate-to-postgres', await postgresDatabase()], { DATA_DIR: dataDir }, output)).toBe(1);
    expect(lines).toEqual([expect.stringContaining('liegt keine Datenbank')]);
    expect(existsSync(dataDir)).toBe(false);
  });
});
