/*
 * Brings the schema up to the last listed migration.
 */
import { Migrator, type Kysely } from 'kysely';
import { migrations } from './migrations/index';
import type { Database } from './schema';

export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  // Kysely hands a failure back in its result; unless thrown here, startup would carry on with an
  // outdated schema.
  if (error !== undefined)
    throw error instanceof Error ? error : new Error(`Migration fehlgeschlagen: ${String(error)}`);
}
