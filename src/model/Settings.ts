import type { AccountListsAsRead } from '../contract/answerReaders';
import type { UserBaseRecord } from '../contract/operations';
import type { CommunityRecord } from './CommunityRecord';
import { defaultFeedFilter, type FeedFilter } from './FeedFilter';

/** One home base of the user; userBaseId NEW_HOME_BASE_ID until the backend has numbered it. */
export type { UserBaseRecord };

/** What the app keeps about its user between runs. */
export interface SettingsRecord {
  user: string;
  mail: string;
  communities: CommunityRecord[];
  userBases: UserBaseRecord[];
  ackInfos: Array<number | string>;
  accessSalt: string;
  /** The registration salt; absent until the first registration attempt. */
  AccessSalt?: string;
  hasReadCodeOfConduct: boolean;
  refreshInterval: number;
  usePublicDatabase: boolean;
  refreshPositionInterval: number;
  hasUserSeenMessage: boolean;
  /** What the list and the map show; kept on the device only (read it through `readFeedFilter`). */
  feedFilter: FeedFilter;
}

export const PLACEHOLDER_USER = 'Nachbar';
export const PLACEHOLDER_MAIL = 'nachbar@vesk-app.invalid';

export function createDefaultSettings(): SettingsRecord {
  return {
    user: PLACEHOLDER_USER,
    mail: PLACEHOLDER_MAIL,
    communities: [],
    userBases: [],
    ackInfos: [],
    accessSalt: '',
    hasReadCodeOfConduct: false,
    refreshInterval: 10,
    usePublicDatabase: true,
    refreshPositionInterval: 10,
    hasUserSeenMessage: false,
    feedFilter: defaultFeedFilter(),
  };
}

const SETTINGS_FIELDS: ReadonlySet<string> = new Set([...Object.keys(createDefaultSettings()), 'AccessSalt']);

export function isSettingsField(name: string): name is keyof SettingsRecord {
  return SETTINGS_FIELDS.has(name);
}

/** The communities and home bases as "Login" and "Settings" answer them. */
export type AccountLists = AccountListsAsRead;

/** Keeps the chosen communities in the answer's order and every home base; a missing list counts as empty. */
export function applyAccountLists(settings: SettingsRecord, answer: AccountLists): void {
  settings.communities = (Array.isArray(answer.communities) ? answer.communities : []).filter(
    (c) => c.isSelected === true,
  );
  settings.userBases = Array.isArray(answer.userBases) ? [...answer.userBases] : [];
}
