/*
 * Puts an app, its repositories and a hand-moved clock around one migrated SQLite database, and
 * gives tests helpers that send requests through Fastify's inject, so no port is opened.
 * Activation bypasses HTTP and goes through the repositories, which share the app's database.
 * Servers built here collect in a module-level list that a hook empties after each test.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach } from 'vitest';
import { buildServer, type BuildOptions } from './app';
import type { Clock } from './clock';
import { serverConfig, type ServerConfig } from './config';
import { openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { createRepositories, type Repositories } from './db/repositories';
import type { Database } from './db/schema';

/** Test helpers for the backend: a server on a fresh in-memory database with a clock moved by hand. */

export class FakeClock implements Clock {
  /**
   * Time stands still between calls to advance, so everything stamped in between carries the same
   * millisecond.
   */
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
  repos: Repositories;
  clock: FakeClock;
  register(mail: string, word: string, displayName?: string): Promise<LightMyRequestResponse>;
  login(mail: string, word: string, headers?: Record<string, string>): Promise<LightMyRequestResponse>;
  /** Registers, activates as the operator would, logs in; resolves to the session token. */
  activeAccount(mail: string, word?: string): Promise<string>;
  activate(mail: string): Promise<void>;
}

const servers: TestServer[] = [];
// splice(0) empties the list before the first await, so a server whose closing fails is not closed
// again after the next test. The app closes before its database, which it may still need while
// shutting down.
afterEach(async () => {
  for (const server of servers.splice(0)) {
    await server.app.close();
    await server.db.destroy();
  }
});

export async function testServer(
  config: Partial<ServerConfig> = {},
  options: Pick<BuildOptions, 'logger'> = {},
): Promise<TestServer> {
  const db = openDatabase(':memory:');
  await migrateToLatest(db);
  const repos = createRepositories(db);
  const clock = new FakeClock();
  // Auto-activation is off unless a test asks for it, so accounts stay pending until activated.
  const app = buildServer({ config: serverConfig({ autoActivateSeconds: 0, ...config }), db, clock, ...options });
  const server: TestServer = {
    app,
    db,
    repos,
    clock,
    register: (mail, word, displayName = mail) =>
      app.inject({ method: 'PUT', url: '/api/User', payload: { Word: word, Mail: mail, DisplayName: displayName } }),
    // The caller's headers are spread last, so a test can replace authorization or clientversion
    // by passing the same lower-case key.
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
    // The registration's answer is not examined: if no account came of it, activate throws. A
    // login other than 200 throws here, before a missing token could become the string
    // "undefined".
    async activeAccount(mail, word = 'Salt0123456789ab#device-1') {
      await server.register(mail, word);
      await server.activate(mail);
      const answer = await server.login(mail, word);
      if (answer.statusCode !== 200) throw new Error(`login of ${mail} failed: ${answer.statusCode}`);
      return String(answer.headers.token);
    },
  };
  servers.push(server);
  return server;
}
