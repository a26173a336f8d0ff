import { randomBytes } from 'node:crypto';
import { threadId } from 'node:worker_threads';
import { sql, type Kysely } from 'kysely';
import { afterAll } from 'vitest';
import { openDatabase, openPostgres } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import type { Database } from '../db/schema';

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

afterAll(async () => {
  await serverDb?.destroy();
  serverDb = undefined;
});

function urlOf(database: string): string {
  const url = new URL(POSTGRES_URL ?? '');
  url.pathname = `/${database}`;
  return url.toString();
}

/** A fresh, empty PostgreSQL database (not migrated) and its address. */
export async function freshPostgresDatabase(): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  serverDb ??= openPostgres(POSTGRES_URL ?? '', 2);
  const admin = serverDb;
  made += 1;
  const name = `vesk_test_${process.pid}_${threadId}_${made}_${randomBytes(3).toString('hex')}`;
  await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin);
  return {
    name,
    url: urlOf(name),
    drop: () => dropDatabase(admin, name),
  };
}

const IN_USE = '55006';

/**
 * Drops a database once its last session has gone: a closed pool's connections end a moment after it, and
 * terminating them instead would make their clients fail.
 */
async function dropDatabase(admin: Kysely<Database>, name: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await sql`DROP DATABASE IF EXISTS ${sql.id(name)}`.execute(admin);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== IN_USE || attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

export async function testDatabase(sqliteFile = ':memory:'): Promise<TestDatabase> {
  if (POSTGRES_URL === undefined) {
    const db = openDatabase(sqliteFile);
    await migrateToLatest(db);
    return { db, drop: () => db.destroy() };
  }
  const database = await freshPostgresDatabase();
  const db = openPostgres(database.url, POOL_SIZE);
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    await database.drop();
    throw error;
  }
  return {
    db,
    url: database.url,
    drop: async () => {
      await db.destroy();
      await database.drop();
    },
  };
}
