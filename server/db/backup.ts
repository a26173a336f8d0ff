import { chmodSync, closeSync, openSync, renameSync, rmSync } from 'node:fs';
import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * A consistent copy of the database while the server goes on writing: VACUUM INTO reads one snapshot, the write-ahead
 * log included, where copying the file could miss the latest commits or catch a page half written. It goes to a
 * temporary name first, so a file under the given name is always a whole backup. `target` must not exist.
 */
export async function writeBackup(db: Kysely<Database>, target: string): Promise<void> {
  const partial = `${target}.teil`;
  rmSync(partial, { force: true });
  try {
    // Addresses and hashes are for the operator alone: the empty file is made readable by its owner only, whatever
    // the umask, and SQLite writes into it.
    closeSync(openSync(partial, 'wx', 0o600));
    chmodSync(partial, 0o600);
    await sql`VACUUM INTO ${partial}`.execute(db);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}
