/** Fixed values of the wire that both sides name rather than write out. */

/** A report's `visibility` (and the `Visibility` of a post): public, private, else the id of a community. */
export const VISIBILITY_PUBLIC = -1;
export const VISIBILITY_PRIVATE = -2;

/** The `authorId` of the operator's records; no user account has that id. */
export const OPERATOR_AUTHOR_ID = 1;

/** The header of a refused "Login" (403) that tells the app why. */
export const STATUS_CODE_HEADER = 'VeskStatusCode';
/** No active account for these credentials: unknown, waiting for activation, or the wrong word. */
export const STATUS_NO_ACTIVE_ACCOUNT = '100';
/** The account is locked by the operator. */
export const STATUS_LOCKED = '200';

/** The id of a home base the app created and the backend has not numbered yet. */
export const NEW_HOME_BASE_ID = -1;

/** A feed record's `isNew`. */
export const IS_NEW = 'True';
export const IS_NOT_NEW = 'False';

/** The feed's two lists: the reports, and the operator's infos. */
export const FEED_STATUSES = ['publish', 'info'] as const;
export type FeedStatus = (typeof FEED_STATUSES)[number];

export const REPORT_TYPES = ['observation', 'incident'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const PHOTO_KINDS = ['thumbnail', 'photo'] as const;
export type PhotoKind = (typeof PHOTO_KINDS)[number];

/** The multipart fields of a photo upload. */
export const PHOTO_FILE_FIELD = 'uploads';
export const PHOTO_REPORT_FIELD = 'EventId';

/** The only platform name of a push registration. */
export const PUSH_PLATFORM = 'gcm';

/** The one accepted `Rating` values and the abuse flag's one value. */
export const RATINGS = [1, -1] as const;
export type Rating = (typeof RATINGS)[number];

/** What the author of a report reads on it once the moderation hid it from everyone else. */
export const HIDDEN_BY_MODERATION = 'Von der Moderation ausgeblendet';
/** The `Rating` of a report that takes back the reader's earlier rating. */
export const NO_RATING = 0;
/** What a report's `Rating` may be: a rating, or taking it back. */
export const REPORT_RATINGS = [...RATINGS, NO_RATING] as const;
export type ReportRating = (typeof REPORT_RATINGS)[number];
