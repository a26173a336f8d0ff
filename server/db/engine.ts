import { PostgresAdapter, sql, type ColumnDataType, type Expression, type Kysely, type RawBuilder } from 'kysely';

/** The database engine behind a Kysely instance: SQLite in the data folder, or PostgreSQL by `DATABASE_URL`. */
export type Engine = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema: migrations see Kysely<unknown>
type AnyDb = Kysely<any>;

export function engineOf(db: AnyDb): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The column types whose name differs between the engines; every other column has one type on both. */
export interface ColumnTypes {
  /** Milliseconds since 1970 and change stamps taken from them: beyond a 32-bit integer. */
  time: ColumnDataType;
  /** A coordinate: eight bytes on both, where PostgreSQL's `real` has four. */
  real: ColumnDataType;
  bytes: ColumnDataType;
}

const COLUMN_TYPES: Readonly<Record<Engine, ColumnTypes>> = {
  // SQLite's integer and real hold eight bytes already; its names stay those the deployed files were made with.
  sqlite: { time: 'integer', real: 'real', bytes: 'blob' },
  postgres: { time: 'bigint', real: 'double precision', bytes: 'bytea' },
};

export function columnTypes(db: AnyDb): ColumnTypes {
  return COLUMN_TYPES[engineOf(db)];
}

/** Makes the next generated id of an empty table `first`. */
export async function startIdsAt(db: AnyDb, table: string, first: number): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`ALTER TABLE ${sql.table(table)} ALTER COLUMN id RESTART WITH ${sql.lit(first)}`.execute(db);
  } else {
    await sql`INSERT INTO sqlite_sequence (name, seq) SELECT ${sql.lit(table)}, ${sql.lit(first - 1)} WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ${sql.lit(table)})`.execute(
      db,
    );
  }
}

/**
 * After rows were copied with their ids: the next generated id of each table comes after the largest one copied, and
 * never before `first` of the table.
 */
export async function continueIdsAfterCopy(db: AnyDb, tables: Readonly<Record<string, number>>): Promise<void> {
  if (engineOf(db) !== 'postgres') throw new Error('Nur PostgreSQL führt Sequenzen.');
  for (const [table, first] of Object.entries(tables)) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'),
      greatest((SELECT coalesce(max(id), 0) FROM ${sql.table(table)}) + 1, ${sql.lit(first)}), false)`.execute(db);
  }
}

/** The larger of two numbers (SQLite's max of several arguments is PostgreSQL's greatest). */
export function larger(db: AnyDb, a: Expression<number>, b: Expression<number> | number): RawBuilder<number> {
  return engineOf(db) === 'postgres' ? sql<number>`greatest(${a}, ${b})` : sql<number>`max(${a}, ${b})`;
}

/**
 * Inside a transaction: holds the account's row until the end, so that steps that read and then write for one
 * account (its devices, its home bases, its waiting word) run one after the other. SQLite's one connection runs
 * transactions one at a time already; PostgreSQL's pool runs them side by side.
 */
export async function lockAccount(trx: AnyDb, accountId: number): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  await sql`SELECT 1 FROM accounts WHERE id = ${accountId} FOR UPDATE`.execute(trx);
}
