import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CamelCasePlugin,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type ColumnDefinitionNode,
  type DialectAdapter,
  type KyselyPlugin,
  type QueryId,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import { attachDirectReads, attachPoolReads } from './directReads';
import { migrateToLatest } from './migrate';
import { statementName } from './statementNames';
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

/** SQLite changes its schema inside a transaction like any other write, so a migration that fails leaves nothing behind. */
class SqliteAdapterWithTransactionalDdl extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new SqliteAdapterWithTransactionalDdl();
  }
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
    dialect: new TransactionalDdlSqliteDialect({ database: withPreparedStatements(sqlite) }),
    plugins: [new CamelCasePlugin()],
  });
  attachDirectReads(db, sqlite);
  return db;
}

const INT8 = 20;

/**
 * `pg` hands 64-bit integers (millisecond times, change stamps, counts) over as strings, since they may exceed what a
 * JavaScript number holds exactly; ours stay far below 2^53, and every caller expects numbers as SQLite gives them.
 */
function int8AsNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`Ganzzahl ${text} ist zu groß für JavaScript.`);
  return value;
}

const POSTGRES_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? int8AsNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

class IdentityForAutoIncrement extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode, queryId?: QueryId): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node, queryId);
    if (column.autoIncrement !== true) return column;
    return {
      ...column,
      autoIncrement: undefined,
      generated: GeneratedNode.create({ byDefault: true, identity: true }),
    };
  }
}

/**
 * PostgreSQL has no AUTOINCREMENT: a key column declared so becomes an identity column, which likewise never hands
 * out an id twice. So a migration written with `autoIncrement()` runs on both engines.
 */
const autoIncrementAsIdentity: KyselyPlugin = {
  transformQuery: ({ node, queryId }) =>
    node.kind === 'CreateTableNode' || node.kind === 'AlterTableNode'
      ? new IdentityForAutoIncrement().transformNode(node, queryId)
      : node,
  transformResult: async ({ result }) => result,
};

/** A `pg` connection that runs the texts of prepared queries as named statements (`statementNames.ts`). */
class NamingClient extends pg.Client {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- pg's overloads of query, passed on as they come
  override query(...args: any[]): any {
    const [text, values] = args as [unknown, unknown];
    const name = typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined;
    if (name === undefined) return (super.query as (...all: unknown[]) => unknown)(...args);
    return super.query({ name, text: text as string, values: values as unknown[] });
  }
}

/** A PostgreSQL database through a pool of at most `poolSize` connections. */
export function openPostgres(url: string, poolSize: number): Kysely<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: POSTGRES_TYPES, Client: NamingClient });
  // An idle connection that the server ends (a restart, a failover) leaves the pool, and the next query opens a new
  // one; without a listener its error would end the process.
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    plugins: [new CamelCasePlugin(), autoIncrementAsIdentity],
  });
  attachPoolReads(db, pool, statementName, [autoIncrementAsIdentity]);
  return db;
}

/** Where the backend keeps its data: the SQLite file of the data folder, or the PostgreSQL database of `url`. */
export interface DatabaseSettings {
  dataDir: string;
  /** A postgres:// address; absent for SQLite. */
  url?: string;
  /** Connections of the PostgreSQL pool. */
  poolSize: number;
}

export const DEFAULT_POOL_SIZE = 10;

/** The configured database, migrated to the latest schema. */
export async function openConfiguredDatabase(settings: DatabaseSettings): Promise<Kysely<Database>> {
  if (settings.url === undefined) return openDataDir(settings.dataDir);
  return migrated(openPostgres(settings.url, settings.poolSize));
}

/** The database of a data folder, created if missing and migrated to the latest schema. */
export async function openDataDir(dataDir: string): Promise<Kysely<Database>> {
  mkdirSync(dataDir, { recursive: true });
  return migrated(openDatabase(join(dataDir, DATABASE_FILE)));
}

async function migrated(db: Kysely<Database>): Promise<Kysely<Database>> {
  try {
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
