import type {
  CommentRecord,
  CommunityRecord,
  EventRecord,
  EventRatingSummary,
  InfoRecord,
  OwnEventRecord,
  PhotoRecord,
  UserBaseRecord,
} from './operations';

/**
 * How the app reads the backend's answers: one function per record, taking what the JSON holds in the types the
 * contract gives. Records of the feed and the infos may lack every field but their id (an unchanged report comes as
 * a stub), so those keep what is there and leave out what is missing or of another type; a record whose id is
 * missing is none. Records the backend always sends whole (communities, home bases, comments, photos) are taken
 * only whole, so a screen never meets half a record.
 */

type Kind = 'string' | 'number' | 'boolean' | 'null';
type Shape<T> = { readonly [K in keyof T]-?: readonly Kind[] };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): Kind | undefined {
  if (value === null) return 'null';
  const kind = typeof value;
  return kind === 'string' || kind === 'number' || kind === 'boolean' ? kind : undefined;
}

function fits(value: unknown, kinds: readonly Kind[]): boolean {
  const kind = kindOf(value);
  return kind !== undefined && kinds.includes(kind);
}

/** The fields of the shape that the object holds in one of their kinds. */
function someFields<T>(value: Record<string, unknown>, shape: Shape<T>): Partial<T> {
  const record: Record<string, unknown> = {};
  for (const [key, kinds] of Object.entries(shape) as [string, readonly Kind[]][]) {
    if (fits(value[key], kinds)) record[key] = value[key];
  }
  return record as Partial<T>;
}

/** The object as the record of the shape when it holds every field in its kind; undefined otherwise. */
function wholeRecord<T>(value: unknown, shape: Shape<T>): T | undefined {
  if (!isObject(value)) return undefined;
  const record = someFields(value, shape);
  return Object.keys(record).length === Object.keys(shape).length ? (record as T) : undefined;
}

/** An info's id: a number, or its decimal text, compared by value. */
function isId(value: unknown): value is number | string {
  return typeof value === 'number' || (typeof value === 'string' && value !== '');
}

/** The entries of a list that read as records; anything but a list reads as an empty one. */
export function listOf<T>(value: unknown, read: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const record = read(entry);
    return record === undefined ? [] : [record];
  });
}

/**
 * A feed record as the app reads it: its id, and of the rest what is there. Older backends sent the rank, the level
 * and "isNew" in other types, which the app still takes.
 */
export type FeedRecordAsRead = Pick<EventRecord, 'id'> &
  Partial<Omit<EventRecord, 'id' | 'sortOrder' | 'criticalityLevel' | 'isNew'>> & {
    sortOrder?: number | string;
    criticalityLevel?: number | string;
    isNew?: string | boolean;
  };

const FEED_RECORD: Shape<Omit<FeedRecordAsRead, 'id'>> = {
  title: ['string'],
  message: ['string'],
  authorId: ['number'],
  authorName: ['string'],
  address: ['string'],
  added: ['string'],
  changed: ['string'],
  url: ['string'],
  visibility: ['number'],
  sortOrder: ['number', 'string'],
  criticalityLevel: ['number', 'string'],
  category: ['string'],
  location: ['string'],
  countComments: ['number'],
  countPhotos: ['number'],
  isNew: ['string', 'boolean'],
  moderation: ['string'],
};

export function readFeedRecord(value: unknown): FeedRecordAsRead | undefined {
  if (!isObject(value) || typeof value.id !== 'number') return undefined;
  return { id: value.id, ...someFields(value, FEED_RECORD) };
}

/** An info as the infos screen reads it: its id, and of the rest what is there. */
export type InfoRecordAsRead = { id: number | string } & Partial<
  Pick<InfoRecord, 'title' | 'message' | 'author_name' | 'added' | 'changed' | 'visibility' | 'category'>
>;

const INFO_RECORD: Shape<Omit<InfoRecordAsRead, 'id'>> = {
  title: ['string'],
  message: ['string'],
  author_name: ['string'],
  added: ['string'],
  changed: ['string'],
  visibility: ['number'],
  category: ['string'],
};

export function readInfoRecord(value: unknown): InfoRecordAsRead | undefined {
  if (!isObject(value) || !isId(value.id)) return undefined;
  return { id: value.id, ...someFields(value, INFO_RECORD) };
}

const COMMENT_RECORD: Shape<CommentRecord> = {
  commentId: ['number'],
  authorName: ['string'],
  addedDateTime: ['string'],
  message: ['string'],
  netRating: ['number'],
  userRating: ['number'],
  isOwn: ['boolean'],
};

export function readCommentRecord(value: unknown): CommentRecord | undefined {
  return wholeRecord(value, COMMENT_RECORD);
}

const RATING_SUMMARY: Shape<EventRatingSummary> = {
  netRating: ['number'],
  userRating: ['number'],
  countIsAbuse: ['number'],
  isOwn: ['boolean'],
};

/** A report's rating as the detail reads it; what is missing counts as none. */
export function readRatingSummary(value: unknown): EventRatingSummary {
  const summary = isObject(value) ? someFields(value, RATING_SUMMARY) : {};
  return { netRating: 0, userRating: 0, countIsAbuse: 0, isOwn: false, ...summary };
}

/** One report with its rating and comments, as the detail reads it. */
export interface SingleEventAsRead {
  /** Present when the full result was asked for. */
  eventContainer?: FeedRecordAsRead;
  eventRating: EventRatingSummary;
  /** In the order to show. */
  comments: CommentRecord[];
}

export function readSingleEvent(value: unknown): SingleEventAsRead | undefined {
  if (!isObject(value)) return undefined;
  const eventContainer = readFeedRecord(value.eventContainer);
  return {
    ...(eventContainer === undefined ? {} : { eventContainer }),
    eventRating: readRatingSummary(value.eventRating),
    comments: listOf(value.comments, readCommentRecord),
  };
}

// The moderation's note is there only on a hidden report, so a whole record is one without it.
const { moderation: _moderation, ...FEED_RECORD_FIELDS } = FEED_RECORD;

const OWN_EVENT_RECORD: Shape<Omit<OwnEventRecord, 'moderation'>> = {
  id: ['number'],
  ...(FEED_RECORD_FIELDS as Shape<Omit<EventRecord, 'id' | 'moderation'>>),
  sortOrder: ['number'],
  criticalityLevel: ['number'],
  isNew: ['string'],
  netRating: ['number'],
};

/** One of the reader's own reports, as "Meine Meldungen" reads it: taken only whole, with the moderation's note. */
export function readOwnEventRecord(value: unknown): OwnEventRecord | undefined {
  const record = wholeRecord(value, OWN_EVENT_RECORD);
  if (record === undefined) return undefined;
  const { moderation } = value as { moderation?: unknown };
  return typeof moderation === 'string' ? { ...record, moderation } : record;
}

export function readPhotoRecord(value: unknown): PhotoRecord | undefined {
  return wholeRecord<PhotoRecord>(value, { id: ['number'] });
}

const COMMUNITY_RECORD: Shape<CommunityRecord> = {
  communityId: ['number'],
  name: ['string'],
  isSelected: ['boolean'],
  rank: ['number'],
  distance: ['number'],
  latitude: ['number'],
  longitude: ['number'],
  userBaseId: ['number'],
};

export function readCommunityRecord(value: unknown): CommunityRecord | undefined {
  return wholeRecord(value, COMMUNITY_RECORD);
}

const USER_BASE_RECORD: Shape<UserBaseRecord> = {
  userBaseId: ['number'],
  name: ['string'],
  latitude: ['number'],
  longitude: ['number'],
  communityId: ['number', 'null'],
};

export function readUserBaseRecord(value: unknown): UserBaseRecord | undefined {
  return wholeRecord(value, USER_BASE_RECORD);
}

/** The account's communities and home bases as "Login" and "Settings" answer them; a list not sent stays absent. */
export interface AccountListsAsRead {
  communities?: CommunityRecord[];
  userBases?: UserBaseRecord[];
}

export function readAccountLists(value: unknown): AccountListsAsRead {
  if (!isObject(value)) return {};
  return {
    ...(Array.isArray(value.communities) ? { communities: listOf(value.communities, readCommunityRecord) } : {}),
    ...(Array.isArray(value.userBases) ? { userBases: listOf(value.userBases, readUserBaseRecord) } : {}),
  };
}

/** "Login"'s answer: the account's own record, of which the app takes what is there, and its lists. */
export interface LoginAnswerAsRead extends AccountListsAsRead {
  user?: { displayName?: string; mail?: string };
}

export function readLoginAnswer(value: unknown): LoginAnswerAsRead {
  if (!isObject(value)) return {};
  const lists = readAccountLists(value);
  if (!isObject(value.user)) return lists;
  const user = someFields<{ displayName: string; mail: string }>(value.user, {
    displayName: ['string'],
    mail: ['string'],
  });
  return { user, ...lists };
}
