import type { Kysely } from 'kysely';
import { AccountRepository } from './accounts';
import { CommunityRepository } from './communities';
import { HomeBaseRepository } from './homeBases';
import type { Database } from './schema';
import { SessionTokenRepository } from './sessionTokens';
import { SystemSettingsRepository } from './systemSettings';

export interface Repositories {
  accounts: AccountRepository;
  sessionTokens: SessionTokenRepository;
  communities: CommunityRepository;
  homeBases: HomeBaseRepository;
  systemSettings: SystemSettingsRepository;
}

export function createRepositories(db: Kysely<Database>): Repositories {
  return {
    accounts: new AccountRepository(db),
    sessionTokens: new SessionTokenRepository(db),
    communities: new CommunityRepository(db),
    homeBases: new HomeBaseRepository(db),
    systemSettings: new SystemSettingsRepository(db),
  };
}
