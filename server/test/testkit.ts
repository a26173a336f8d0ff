import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { sql, type Kysely, type KyselyPlugin } from 'kysely';
import { afterAll, afterEach } from 'vitest';
import { buildServer, type BuildOptions } from '../app';
import type { Clock } from '../infra/clock';
import { DEFAULT_FLOOD_LIMITS, serverConfig, type ServerConfig } from '../infra/config';
import { DATABASE_FILE } from '../db/connection';
import { engineOf } from '../db/engine';
import { createRepositories, type Repositories } from '../db/repositories';
import type { NewReport } from '../db/reports';
import type { Database } from '../db/schema';
import type { EnvironmentVariables } from '../infra/env';
import { testDatabase } from './testDatabase';

/**
 * Test helpers for the backend: a server on a fresh database (in memory, or one of its own on the PostgreSQL server
 * of DATABASE_URL) with a clock moved by hand.
 */

export class FakeClock implements Clock {
  constructor(public time = Date.UTC(2025, 0, 1)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export const VERSION = '1.1.3';

export function basic(mail: string, word: string): string {
  return `Basic ${Buffer.from(`${mail}:${word}`, 'utf8').toString('base64')}`;
}

export interface TestServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** The folder of the database file, for a server built `onDisk`. */
  dataDir?: string;
  /** DATA_DIR and DATABASE_URL as an operator command run on this server's database sees them. */
  env: EnvironmentVariables;
  /** Closes the database and removes what was made for it. */
  dropDatabase(): Promise<void>;
  repos: Repositories;
  clock: FakeClock;
  register(mail: string, word: string, displayName?: string): Promise<LightMyRequestResponse>;
  login(mail: string, word: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Registers, activates as the operator would, logs in; resolves to the session token. */
  activeAccount(mail: string, word?: string): Promise<string>;
  activate(mail: string): Promise<void>;
  accountId(mail: string): Promise<number>;
  /** One API call in the session of `token`. */
  call(token: string, method: 'GET' | 'PUT' | 'POST', url: string, payload?: object): Promise<LightMyRequestResponse>;
  /** Stores a report as posted at the clock's time, then moves the clock on a second, so reports differ in age. */
  addReport(authorId: number, report?: Partial<NewReport>): Promise<number>;
}

/** The app's default position; test reports and readers are placed relative to it. */
export const HERE = { latitude: 51.0, longitude: 10.0 } as const;

/** A new report's body as the composer sends it, at HERE. */
export function reportBody(overrides: Record<string, unknown> = {}) {
  return {
    Title: 'Auffällige Person',
    Message: 'Klingelt an allen Türen.',
    Status: 'publish',
    Visibility: -1,
    Location: `${HERE.latitude},${HERE.longitude},14`,
    Address: 'Lindenstraße, 12345 Musterstadt',
    CategoryOid: 'person',
    TypeOid: 'incident',
    ...overrides,
  };
}
/** A point `km` kilometres north of HERE. */
export function northOfHere(km: number) {
  return { latitude: HERE.latitude + km / 111.2, longitude: HERE.longitude };
}

const servers: TestServer[] = [];
const sharedServers: TestServer[] = [];

async function closeAll(list: TestServer[]): Promise<void> {
  for (const server of list.splice(0)) {
    await server.app.close();
    await server.dropDatabase();
    if (server.dataDir !== undefined) rmSync(server.dataDir, { recursive: true, force: true });
  }
}
afterEach(() => closeAll(servers));
afterAll(() => closeAll(sharedServers));

export interface TestServerOptions extends Pick<BuildOptions, 'logger' | 'phonePush'> {
  /** A database file in a fresh temporary folder rather than memory, as the server runs in operation. */
  onDisk?: boolean;
  /** Plugins of the server's database, e.g. to watch its queries. */
  plugins?: readonly KyselyPlugin[];
}

/** A server for one test, closed after it. */
export async function testServer(
  config: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const server = await buildTestServer(config, options);
  servers.push(server);
  return server;
}

/** A server for all tests of a file that change nothing on it (a table of refusals), closed after the last one. */
export async function sharedTestServer(
  config: Partial<ServerConfig> = {},
  options: TestServerOptions = {},
): Promise<TestServer> {
  const server = await buildTestServer(config, options);
  sharedServers.push(server);
  return server;
}

async function buildTestServer(
  config: Partial<ServerConfig>,
  { onDisk = false, plugins = [], ...options }: TestServerOptions,
): Promise<TestServer> {
  const dataDir = onDisk ? mkdtempSync(join(tmpdir(), 'vesk-test-')) : undefined;
  const database = await testDatabase(dataDir === undefined ? ':memory:' : join(dataDir, DATABASE_FILE));
  const db = plugins.reduce((withPlugins, plugin) => withPlugins.withPlugin(plugin), database.db);
  const repos = createRepositories(db);
  const clock = new FakeClock();
  // Auto-activation is off unless a test asks for it, so accounts stay pending until activated. Every request of a
  // test comes from one address, so registrations are not limited unless a test asks for it either.
  const floodLimits = { ...DEFAULT_FLOOD_LIMITS, registrationsPerAddressPerHour: 0, registrationsPerMinute: 0 };
  const app = buildServer({
    config: serverConfig({ autoActivateSeconds: 0, floodLimits, ...config }),
    db,
    clock,
    ...options,
  });
  const server: TestServer = {
    app,
    db,
    dataDir,
    env: { DATA_DIR: dataDir, DATABASE_URL: database.url },
    dropDatabase: () => database.drop(),
    repos,
    clock,
    register: (mail, word, displayName = mail) =>
      app.inject({ method: 'PUT', url: '/api/User', payload: { Word: word, Mail: mail, DisplayName: displayName } }),
    login: (mail, word, headers = {}) =>
      app.inject({
        method: 'POST',
        url: '/api/Login',
        payload: {},
        headers: { authorization: basic(mail, word), clientversion: VERSION, ...headers },
      }),
    async activate(mail) {
      const account = await repos.accounts.findByMail(mail);
      if (account === undefined) throw new Error(`no account ${mail}`);
      await repos.accounts.activatePendingWord(account.id, clock.now());
    },
    async activeAccount(mail, word = 'Salt0123456789ab#device-1') {
      await server.register(mail, word);
      await server.activate(mail);
      const answer = await server.login(mail, word);
      if (answer.statusCode !== 200) throw new Error(`login of ${mail} failed: ${answer.statusCode}`);
      return String(answer.headers.token);
    },
    async accountId(mail) {
      const account = await repos.accounts.findByMail(mail);
      if (account === undefined) throw new Error(`no account ${mail}`);
      return account.id;
    },
    call: (token, method, url, payload) =>
      app.inject({ method, url, headers: { token }, ...(payload === undefined ? {} : { payload }) }),
    async addReport(authorId, report = {}) {
      const id = await repos.reports.create({
        authorId,
        audience: 'public',
        communityId: null,
        title: 'Fahrrad gestohlen',
        message: 'Am Bahnhof.',
        address: 'Bahnhofstraße 1',
        url: '',
        category: 'object_bike_theft',
        type: 'incident',
        criticalityLevel: 1,
        ...HERE,
        zoom: 14,
        createdAt: clock.now(),
        ...report,
      });
      clock.advance(1000);
      return id;
    },
  };
  return server;
}

/**
 * The engine's own check of the stored data: "ok" when it is intact. SQLite checks its file; PostgreSQL checks every
 * B-tree index against its table (amcheck, which ships with the server), and raises at a fault.
 */
export async function integrityCheck(db: Kysely<Database>): Promise<string> {
  if (engineOf(db) === 'postgres') {
    await sql`CREATE EXTENSION IF NOT EXISTS amcheck`.execute(db);
    await sql`SELECT bt_index_check(index => c.oid, heapallindexed => true)
      FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_am a ON a.oid = c.relam
      JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE a.amname = 'btree' AND n.nspname = 'public'`.execute(db);
    return 'ok';
  }
  const { rows } = await sql<{ integrityCheck: string }>`PRAGMA integrity_check`.execute(db);
  return rows.map((row) => row.integrityCheck).join('\n');
}

/** One part of a multipart form: a field, or a file when it has a file name (sent as image/jpeg unless typed). */
export interface FormPart {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

function partHead(boundary: string, { name, filename, type }: FormPart): string {
  const file = filename === undefined ? '' : `; filename="${filename}"`;
  const contentType = type ?? (filename === undefined ? '' : 'image/jpeg');
  return (
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n` +
    (contentType === '' ? '' : `Content-Type: ${contentType}\r\n`) +
    '\r\n'
  );
}

/** A multipart/form-data body and its content type, as a browser's form upload sends it. */
export function multipartForm(parts: readonly FormPart[], boundary = '----vesk-test-boundary') {
  const chunks = parts.flatMap((part) => [
    Buffer.from(partHead(boundary, part)),
    Buffer.from(part.value),
    Buffer.from('\r\n'),
  ]);
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
