import type { Kysely } from 'kysely';
import type { LatLng } from '../domain/geo';
import { preparedQuery } from './preparedQuery';
import type { Database } from './schema';

const EXPIRY_STEP_MS = 60_000;
/** Tokens per query of `liveAmong`, well below SQLite's limit of bound values. */
const LOOKUP_BATCH = 500;

/**
 * Read at every request; the account's lock and word are read with the token, so no change waits. The home bases'
 * places come along (a row each, or one row of nulls without any): what most requests may see depends on them, and
 * on PostgreSQL every statement of a request is a round trip of its own.
 */
const liveSession = preparedQuery((db: Kysely<Database>, tokenHash: string, now: number) =>
  db
    .selectFrom('sessionTokens')
    .innerJoin('accounts', 'accounts.id', 'sessionTokens.accountId')
    .leftJoin('homeBases', 'homeBases.accountId', 'sessionTokens.accountId')
    .select(['sessionTokens.accountId', 'sessionTokens.expiresAt', 'homeBases.latitude', 'homeBases.longitude'])
    .where('sessionTokens.tokenHash', '=', tokenHash)
    .where('sessionTokens.expiresAt', '>', now)
    .where('accounts.locked', '=', 0)
    .where('accounts.wordHash', 'is not', null)
    .orderBy('homeBases.position'),
);

/** A live token's account and the places of its home bases, in the account's order. */
export interface LiveSession {
  accountId: number;
  homeCentres: LatLng[];
}

export class SessionTokenRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(tokenHash: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    await this.db.insertInto('sessionTokens').values({ tokenHash, accountId, createdAt: now, expiresAt }).execute();
  }

  /**
   * The session of a live token whose account is active and not locked, moving the token's expiry to `expiresAt`;
   * undefined for any other token. The expiry moves in steps of a minute, so that a busy session is read at every
   * call but written once a minute.
   */
  async touch(tokenHash: string, now: number, expiresAt: number): Promise<LiveSession | undefined> {
    const rows = await liveSession(this.db, tokenHash, now);
    const [row] = rows;
    if (row === undefined) return undefined;
    if (expiresAt - row.expiresAt >= EXPIRY_STEP_MS) {
      await this.db.updateTable('sessionTokens').set({ expiresAt }).where('tokenHash', '=', tokenHash).execute();
    }
    const homeCentres = rows.flatMap(({ latitude, longitude }) =>
      latitude === null || longitude === null ? [] : [{ latitude, longitude }],
    );
    return { accountId: row.accountId, homeCentres };
  }

  /** Those of the tokens (by hash) that would still open a session now; read only, so no expiry moves. */
  async liveAmong(tokenHashes: readonly string[], now: number): Promise<Set<string>> {
    const live = new Set<string>();
    for (let start = 0; start < tokenHashes.length; start += LOOKUP_BATCH) {
      const rows = await this.db
        .selectFrom('sessionTokens')
        .innerJoin('accounts', 'accounts.id', 'sessionTokens.accountId')
        .select('sessionTokens.tokenHash')
        .where('sessionTokens.tokenHash', 'in', tokenHashes.slice(start, start + LOOKUP_BATCH))
        .where('sessionTokens.expiresAt', '>', now)
        .where('accounts.locked', '=', 0)
        .where('accounts.wordHash', 'is not', null)
        .execute();
      for (const { tokenHash } of rows) live.add(tokenHash);
    }
    return live;
  }

  async deleteExpired(now: number): Promise<void> {
    await this.db.deleteFrom('sessionTokens').where('expiresAt', '<=', now).execute();
  }
}
