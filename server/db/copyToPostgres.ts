import { sql, type Kysely } from 'kysely';
import { continueIdsAfterCopy, engineOf } from './engine';
import { migrateToLatest } from './migrate';
import type { Database } from './schema';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the copy goes by table names found at run time
type AnyDb = Kysely<any>;

/** Rows read and sent at once; a row with bytes (a photo and its thumbnail) may be large, so fewer of those. */
const BATCH_ROWS = 200;
const BATCH_ROWS_WITH_BYTES = 10;

/** SQLite's own tables and those its index of places keeps, which PostgreSQL holds in an index instead. */
function copied(table: string): boolean {
  return !/^(sqlite_|kysely_migration|report_positions)/.test(table);
}

interface SourceTable {
  name: string;
  references: string[];
}

/** The tables of the SQLite database, each after every table it refers to. */
async function tablesInOrder(source: Kysely<Database>): Promise<string[]> {
  const plain = source.withoutPlugins();
  const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(plain);
  const tables: SourceTable[] = [];
  for (const { name } of rows.filter((row) => copied(row.name))) {
    const keys = await sql<{ table: string }>`SELECT "table" FROM pragma_foreign_key_list(${name})`.execute(plain);
    tables.push({ name, references: keys.rows.map((key) => key.table).filter((table) => table !== name) });
  }
  const ordered: string[] = [];
  const pending = [...tables].sort((a, b) => a.name.localeCompare(b.name));
  while (pending.length > 0) {
    const next = pending.findIndex((table) => table.references.every((other) => ordered.includes(other)));
    if (next < 0) throw new Error(`Die Tabellen ${pending.map((t) => t.name).join(', ')} verweisen im Kreis.`);
    ordered.push(pending.splice(next, 1)[0].name);
  }
  return ordered;
}

export interface TableCount {
  table: string;
  source: number;
  copied: number;
}

export type CopyOutcome = { kind: 'copied'; counts: TableCount[] } | { kind: 'notEmpty'; tables: string[] };

async function countOf(db: AnyDb, table: string): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(rows[0]?.n ?? 0);
}

/** The generated key columns of the target, whose sequences must go on after the copied ids. */
async function identityTables(target: AnyDb): Promise<string[]> {
  const { rows } = await sql<{ table: string }>`SELECT table_name AS "table" FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(target);
  return rows.map((row) => row.table);
}

/**
 * Copies every row of an SQLite database into a PostgreSQL database that holds none yet, migrated to the latest
 * schema first: table by table in the order of their references, all in one transaction, then the sequences set past
 * the copied ids. The counts are read back from both afterwards.
 */
export async function copyToPostgres(source: Kysely<Database>, target: Kysely<Database>): Promise<CopyOutcome> {
  if (engineOf(source) !== 'sqlite' || engineOf(target) !== 'postgres')
    throw new Error('Kopiert wird von SQLite nach PostgreSQL.');
  await migrateToLatest(target);
  const tables = await tablesInOrder(source);
  const from = source.withoutPlugins();
  const outcome = await target
    .withoutPlugins()
    .transaction()
    .execute(async (to): Promise<CopyOutcome> => {
      // A second copy running at the same time waits here, and then finds the rows of the first.
      await sql`LOCK TABLE change_clock IN EXCLUSIVE MODE`.execute(to);
      const filled: string[] = [];
      for (const table of tables) {
        if (table === 'change_clock') continue;
        if ((await countOf(to, table)) > 0) filled.push(table);
      }
      const { rows: clock } = await sql<{ last: number }>`SELECT last FROM change_clock`.execute(to);
      if (clock.some((row) => row.last !== 0)) filled.push('change_clock');
      if (filled.length > 0) return { kind: 'notEmpty', tables: filled };

      for (const table of tables) await copyTable(from, to, table);
      const firsts = Object.fromEntries(
        (await identityTables(to)).map((table) => [table, table === 'accounts' ? 2 : 1]),
      );
      await continueIdsAfterCopy(to, firsts);
      return { kind: 'copied', counts: [] };
    });
  if (outcome.kind === 'notEmpty') return outcome;
  const counts: TableCount[] = [];
  for (const table of tables) {
    counts.push({ table, source: await countOf(from, table), copied: await countOf(target.withoutPlugins(), table) });
  }
  return { kind: 'copied', counts };
}

async function copyTable(from: AnyDb, to: AnyDb, table: string): Promise<void> {
  if (table === 'change_clock') {
    const { rows } = await sql<{ last: number }>`SELECT last FROM change_clock WHERE id = 1`.execute(from);
    await sql`UPDATE change_clock SET last = ${rows[0]?.last ?? 0} WHERE id = 1`.execute(to);
    return;
  }
  // Paged by SQLite's row id, so that a large table (photos) is never read at once.
  const { rows: blobs } = await sql<{ n: number }>`SELECT count(*) AS n FROM pragma_table_info(${table})
    WHERE lower(type) = 'blob'`.execute(from);
  const batch = Number(blobs[0]?.n ?? 0) > 0 ? BATCH_ROWS_WITH_BYTES : BATCH_ROWS;
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const { rows } = await sql<Record<string, unknown> & { _rowid: number }>`
      SELECT rowid AS _rowid, * FROM ${sql.table(table)} WHERE rowid > ${after} ORDER BY rowid LIMIT ${batch}`.execute(
      from,
    );
    if (rows.length === 0) return;
    after = rows[rows.length - 1]._rowid;
    const values = rows.map(({ _rowid, ...row }) => row);
    await to
      .insertInto(table)
      .values(values as never)
      .execute();
  }
}
