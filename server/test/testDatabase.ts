import { randomBytes } from 'node:crypto';
import { threadId } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import { afterAll } from 'vitest';
import { openDatabase, openPostgres } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';
import type { EnvironmentVariables } from '../infra/env';

/**
 * The database of one test server: in memory (or the file given) on SQLite; with DATABASE_URL set (the test script's
 * second pass) a database of its own on that PostgreSQL server, made for it and dropped after it, so test files stay
 * apart while they run side by side.
 */
export interface TestDatabase {
  db: Kysely<Database>;
  /** The address of the database on PostgreSQL, for commands that open it themselves. */
  url?: string;
  drop(): Promise<void>;
}

/** The PostgreSQL server of the second pass, or undefined in the SQLite pass. */
export const POSTGRES_URL = process.env.DATABASE_URL || undefined;
export const onPostgres = POSTGRES_URL !== undefined;

const POOL_SIZE = 4;
let serverDb: Kysely<Database> | undefined;
let made = 0;
/** The migrated database of this test file that every test database is copied from, several times faster than migrating. */
let template: Promise<string> | undefined;

afterAll(async () => {
  if (serverDb === undefined) return;
  const source = await template?.catch(() => undefined);
  if (source !== undefined) await dropDatabase(serverDb, source);
  await serverDb.destroy();
  serverDb = undefined;
  template = undefined;
});

function urlOf(database: string): string {
  const url = new URL(POSTGRES_URL ?? '');
  url.pathname = `/${database}`;
  return url.toString();
}

function serverDatabase(): Kysely<Database> {
  serverDb ??= openPostgres(POSTGRES_URL ?? '', 2);
  return serverDb;
}

function newName(kind: string): string {
  made += 1;
  return `vesk_${kind}_${process.pid}_${threadId}_${made}_${randomBytes(3).toString('hex')}`;
}

async function makeTemplate(): Promise<string> {
  const name = newName('template');
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(serverDatabase());
  const db = openPostgres(urlOf(name), 1);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  return name;
}

/** A fresh, empty PostgreSQL database (not migrated) and its address. */
export async function freshPostgresDatabase(
  options: { migrated?: boolean } = {},
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  const admin = serverDatabase();
  const name = newName('test');
  if (options.migrated === true) {
    template ??= makeTemplate();
    const source = await template;
    // The template's own connections end a moment after its pool closed.
    await whenFree(() => sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(source)}`.execute(admin));
  } else {
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
  }
  return { name, url: urlOf(name), drop: () => dropDatabase(admin, name) };
}

const IN_USE = '55006';

/**
 * Runs a step that needs a database without sessions once its last one has gone: a closed pool's connections end a
 * moment after it, and terminating them instead would make their clients fail.
 */
async function whenFree(step: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await step();
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== IN_USE || attempt >= 250) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

function dropDatabase(admin: Kysely<Database>, name: string): Promise<void> {
  return whenFree(() => sql`DROP DATABASE IF EXISTS ${sql.id(name)}`.execute(admin));
}

export async function testDatabase(sqliteFile = ':memory:'): Promise<TestDatabase> {
  if (POSTGRES_URL === undefined) {
    const db = openDatabase(sqliteFile);
    await migrateToLatest(db);
    return { db, drop: () => db.destroy() };
  }
  const database = await freshPostgresDatabase({ migrated: true });
  const db = openPostgres(database.url, POOL_SIZE);
  return {
    db,
    url: database.url,
    drop: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}

/** What a started server and the operator tool read to find their database. */
export type DatabaseEnvironment = EnvironmentVariables & { DATA_DIR: string; DATABASE_URL?: string };

/**
 * DATA_DIR, and on the PostgreSQL pass DATABASE_URL of a fresh database there, for tests that start the server or
 * run operator commands as the operator would; `drop` removes that database again.
 */
export async function testEnvironment(dataDir: string): Promise<{ env: DatabaseEnvironment; drop(): Promise<void> }> {
  if (POSTGRES_URL === undefined) return { env: { DATA_DIR: dataDir }, drop: async () => undefined };
  const database = await freshPostgresDatabase();
  return { env: { DATA_DIR: dataDir, DATABASE_URL: database.url }, drop: database.drop };
}
