import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import {
  CamelCasePlugin,
  type DialectAdapter,
  type Kysely,
  type KyselyPlugin,
  type QueryResult,
  type UnknownRow,
} from 'kysely';

/**
 * The hot reads of every request (the session, the home bases, a page's records), run on the driver's own statements
 * instead of through Kysely's executor. Kysely still builds and compiles their text; what this skips is the per-query
 * cost around a statement that runs in microseconds: the connection's lock and the promises around it, and the
 * camel-case plugin renaming every column of every row by a pattern. Here rows come as arrays and are built under
 * keys that are renamed once per statement.
 *
 * Only reads that change nothing, and only outside any transaction. On SQLite, better-sqlite3 runs a statement to its
 * end, so a single read needs no lock, but while some request's transaction is open on the connection a read would
 * see its uncommitted writes, so it then waits its turn through Kysely like every other query. On PostgreSQL a read
 * takes a connection of the pool, as Kysely's would. Writes always go through Kysely, which also handles a
 * transaction that SQLite rolled back by itself.
 */

/** Distinct statement texts kept per connection; a run of odd page shapes starts the collection afresh. */
const DIRECT_STATEMENTS = 1_000;

interface DirectStatement {
  statement: SQLite.Statement;
  /** A result row under the column names as the plugins rename them, from its values in column order. */
  row: (values: readonly unknown[]) => unknown;
}

interface DirectConnection {
  sqlite: SQLite.Database;
  plugins: readonly KyselyPlugin[];
  statements: Map<string, DirectStatement | null>;
}

/** A pool's reads; each text's row builder is made from the columns of its first answer. */
interface DirectPool {
  pool: pg.Pool;
  plugins: readonly KyselyPlugin[];
  rows: Map<string, DirectStatement['row']>;
  /** The name a connection keeps the text prepared under, if any. */
  nameOf: (sql: string) => string | undefined;
}

/** By adapter, which the transactions of a database share and no other database has. */
const connections = new WeakMap<DialectAdapter, DirectConnection>();
const pools = new WeakMap<DialectAdapter, DirectPool>();

/**
 * The plugins the direct rows can stand in for: the camel-case plugin renames result columns and leaves their
 * values alone; `neutral` ones leave results as they are.
 */
function onlyRenames(plugins: readonly KyselyPlugin[], neutral: readonly KyselyPlugin[]): boolean {
  return plugins.every((plugin) => plugin instanceof CamelCasePlugin || neutral.includes(plugin));
}

/** Lets the prepared reads of `db` run directly on `sqlite`, the connection under its dialect. */
export function attachDirectReads<DB>(db: Kysely<DB>, sqlite: SQLite.Database): void {
  const { adapter, plugins } = db.getExecutor();
  if (!onlyRenames(plugins, [])) throw new Error('Direkte Lesezugriffe gehen nur mit dem CamelCasePlugin.');
  connections.set(adapter, { sqlite, plugins, statements: new Map() });
}

/**
 * Lets the prepared reads of `db` run directly on `pool`, the pool under its dialect, under the statement names of
 * `nameOf`; `neutral` are plugins of `db` that leave results as they are.
 */
export function attachPoolReads<DB>(
  db: Kysely<DB>,
  pool: pg.Pool,
  nameOf: (sql: string) => string | undefined,
  neutral: readonly KyselyPlugin[],
): void {
  const { adapter, plugins } = db.getExecutor();
  if (!onlyRenames(plugins, neutral)) throw new Error('Direkte Lesezugriffe gehen nur mit dem CamelCasePlugin.');
  pools.set(adapter, { pool, plugins, rows: new Map(), nameOf });
}

function samePlugins(a: readonly KyselyPlugin[], b: readonly KyselyPlugin[]): boolean {
  return a.length === b.length && a.every((plugin, index) => plugin === b[index]);
}

/** A result column's name as the plugins rename it, worked out on a row of that column alone. */
async function renamedKey(plugins: readonly KyselyPlugin[], column: string): Promise<string> {
  let result: QueryResult<UnknownRow> = { rows: [{ [column]: null }] };
  for (const plugin of plugins) result = await plugin.transformResult({ result, queryId: { queryId: 'direct' } });
  return Object.keys(result.rows[0])[0];
}

/**
 * Builds rows of these keys from value arrays, as object literals of one fixed shape. Rows filled key by key from a
 * list go through V8's generic keyed stores and, with twenty columns, end up as dictionaries, which then slows down
 * every read of their fields too. The keys come from the database's column names, quoted as JSON.
 */
function rowBuilder(keys: readonly string[]): (values: readonly unknown[]) => unknown {
  // In a literal this key would set the prototype instead.
  if (keys.includes('__proto__')) throw new Error('Eine Spalte namens __proto__ geht nicht direkt.');
  const fields = keys.map((key, index) => `${JSON.stringify(key)}: values[${index}]`);
  return new Function('values', `return { ${fields.join(', ')} };`) as (values: readonly unknown[]) => unknown;
}

/** Two columns of one name keep the later value, as in the rows both drivers build themselves. */
async function rowOf(plugins: readonly KyselyPlugin[], columns: readonly string[]): Promise<DirectStatement['row']> {
  return rowBuilder(await Promise.all(columns.map((column) => renamedKey(plugins, column))));
}

async function prepared(connection: DirectConnection, sql: string): Promise<DirectStatement | null> {
  // Own statements, apart from those Kysely keeps: raw mode would change what Kysely reads from a shared one.
  const statement = connection.sqlite.prepare(sql);
  let direct: DirectStatement | null = null;
  if (statement.readonly && statement.reader) {
    statement.raw(true);
    direct = {
      statement,
      row: await rowOf(
        connection.plugins,
        statement.columns().map((column) => column.name),
      ),
    };
  }
  if (connection.statements.size >= DIRECT_STATEMENTS) connection.statements.clear();
  connection.statements.set(sql, direct);
  return direct;
}

function built<R>(row: DirectStatement['row'], values: readonly unknown[][]): R[] {
  const rows = new Array<R>(values.length);
  for (let r = 0; r < values.length; r++) rows[r] = row(values[r]) as R;
  return rows;
}

function rowsOf<R>({ statement, row }: DirectStatement, parameters: readonly unknown[]): R[] {
  return built<R>(row, statement.all(parameters) as unknown[][]);
}

async function poolRows<R>(direct: DirectPool, sql: string, parameters: readonly unknown[]): Promise<R[]> {
  const client = await direct.pool.connect();
  let result: pg.QueryArrayResult;
  try {
    result = await client.query({ name: direct.nameOf(sql), text: sql, values: [...parameters], rowMode: 'array' });
  } finally {
    client.release();
  }
  let row = direct.rows.get(sql);
  if (row === undefined) {
    row = await rowOf(
      direct.plugins,
      result.fields.map((field) => field.name),
    );
    if (direct.rows.size >= DIRECT_STATEMENTS) direct.rows.clear();
    direct.rows.set(sql, row);
  }
  return built<R>(row, result.rows);
}

/**
 * The rows of a compiled query, run directly when `db` is outside any transaction and the query reads (`selects`;
 * on SQLite the statement itself must also be read-only); undefined when it has to go through Kysely (a
 * transaction, a statement that writes, a database without a direct path).
 */
export async function readDirectly<DB, R>(
  db: Kysely<DB>,
  sql: string,
  parameters: readonly unknown[],
  selects: boolean,
): Promise<R[] | undefined> {
  if (db.isTransaction || !selects) return undefined;
  const executor = db.getExecutor();
  const pool = pools.get(executor.adapter);
  if (pool !== undefined)
    return samePlugins(executor.plugins, pool.plugins) ? poolRows<R>(pool, sql, parameters) : undefined;
  const connection = connections.get(executor.adapter);
  if (connection === undefined || !samePlugins(executor.plugins, connection.plugins)) return undefined;
  const known = connection.statements.get(sql);
  const direct = known === undefined ? await prepared(connection, sql) : known;
  // Checked after the await: a transaction may have begun meanwhile.
  if (direct === null || connection.sqlite.inTransaction) return undefined;
  return rowsOf<R>(direct, parameters);
}
