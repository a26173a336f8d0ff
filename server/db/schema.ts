import type { Generated, Selectable } from 'kysely';

/** SQLite has no boolean type; flags are stored as 0 or 1. */
export type SqliteFlag = 0 | 1;

/** Column names in camelCase here; the database has them in snake_case (CamelCasePlugin). Times are milliseconds since the epoch. */
export interface AccountTable {
  id: Generated<number>;
  /** As registered (NFC). */
  mail: string;
  /** The mail folded for lookups: NFC and lower case; unique. */
  mailKey: string;
  displayName: string;
  /** Hash of the access word that logs in; null until the first activation. */
  wordHash: string | null;
  /** Hash of a registered access word that waits for activation. */
  pendingWordHash: string | null;
  pendingSince: number | null;
  activatedAt: number | null;
  locked: Generated<SqliteFlag>;
  createdAt: number;
}

export interface SessionTokenTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  tokenHash: string;
  accountId: number;
  expiresAt: number;
  createdAt: number;
}

export interface CommunityTable {
  id: Generated<number>;
  name: string;
  latitude: number;
  longitude: number;
}

export interface HomeBaseTable {
  id: Generated<number>;
  accountId: number;
  name: string;
  latitude: number;
  longitude: number;
  communityId: number | null;
  /** Order of the user's list; the app works with the first home base. */
  position: number;
}

export interface SystemSettingTable {
  key: string;
  value: string;
}

export interface Database {
  accounts: AccountTable;
  sessionTokens: SessionTokenTable;
  communities: CommunityTable;
  homeBases: HomeBaseTable;
  systemSettings: SystemSettingTable;
}

export type Account = Selectable<AccountTable>;
export type Community = Selectable<CommunityTable>;
export type HomeBase = Selectable<HomeBaseTable>;
