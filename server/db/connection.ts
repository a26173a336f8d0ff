import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CamelCasePlugin, Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import { attachDirectReads } from './directReads';
import { migrateToLatest } from './migrate';
import type { Database } from './schema';

export const DATABASE_FILE = 'meldungen.sqlite';

/** Address space for reading the file through memory maps; pages beyond it are read with system calls. */
const MMAP_BYTES = 256 * 2 ** 20;

/** Distinct statement texts kept prepared; queries built for a varying number of values make a few more. */
const PREPARED_STATEMENTS = 500;

/**
 * Kysely asks for a new statement at every query; preparing costs as much as running a small one, so each text is
 * prepared once. Statements run one at a time on the one connection, so sharing them is safe.
 */
function withPreparedStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= PREPARED_STATEMENTS) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/**
 * Opens (or creates) a database file, or ':memory:', with write-ahead logging and enforced foreign keys. With the log,
 * a commit need not wait for the disk (synchronous NORMAL): the database stays intact, and only the last commits
 * before a power loss may be missing. Reads go through a memory map of the file, which spares copying each page out of
 * the system's cache.
 */
export function openDatabase(file: string): Kysely<Database> {
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: withPreparedStatements(sqlite) }),
    plugins: [new CamelCasePlugin()],
  });
  attachDirectReads(db, sqlite);
  return db;
}

/** The database of a data folder, created if missing and migrated to the latest schema. */
export async function openDataDir(dataDir: string): Promise<Kysely<Database>> {
  mkdirSync(dataDir, { recursive: true });
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
