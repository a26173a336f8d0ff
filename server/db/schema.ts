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
  /** 1 while the waiting word is the one the account was registered with and none has been activated yet. */
  pendingIsFirstWord: Generated<SqliteFlag>;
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

/** Who may read a report; the app's visibility code is derived from it (public -1, private -2, else the community id). */
export type Audience = 'public' | 'private' | 'community' | 'operator';

/**
 * Change stamps (`changed`, `seenChange`, `deliveredChange`) come from the one change clock of the database:
 * milliseconds, strictly increasing across all tables.
 */
export interface ReportTable {
  id: Generated<number>;
  /** Null for the operator's records. */
  authorId: number | null;
  audience: Audience;
  /** Set exactly for community reports. */
  communityId: number | null;
  title: string;
  /** May hold markup; the app sanitises it. */
  message: string;
  address: string;
  url: string;
  /** A category id of the taxonomy, or "event_info" for the operator's records. */
  category: string;
  /** "observation" or "incident"; empty for the operator's records. */
  type: string;
  criticalityLevel: number;
  /** Null for records without a place. */
  latitude: number | null;
  longitude: number | null;
  zoom: number | null;
  createdAt: number;
  /** Stamp of the last change of anything its feed record shows. */
  changed: number;
  /** Kept with every new comment and photo, in the same step as the stamp, so that a feed page counts nothing. */
  commentCount: Generated<number>;
  photoCount: Generated<number>;
  /** When the moderation hid it from everyone but its author; null while shown. */
  hiddenAt: number | null;
  /** When the author took the report back; it stays for the operator and leaves every reader's feed. */
  withdrawnAt: Generated<number | null>;
}

/** R*Tree over the places of public reports, kept by triggers on `reports`. */
export interface ReportPositionTable {
  id: number;
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** What one reader did with one report. */
export interface ReportReaderTable {
  reportId: number;
  accountId: number;
  /** Stamp of the first opening or rating; null while the report is new to the reader. */
  seenChange: number | null;
  /** The stamp of the version last sent to the reader in full in the feed. */
  deliveredChange: number | null;
  /** 1, -1, or 0 while not rated. */
  rating: Generated<number>;
  abuse: Generated<SqliteFlag>;
}

export interface CommentTable {
  id: Generated<number>;
  reportId: number;
  authorId: number;
  message: string;
  createdAt: number;
  /** When the author took the comment back; it stays for the operator and no reader sees it. */
  withdrawnAt: Generated<number | null>;
}

export interface CommentRatingTable {
  commentId: number;
  accountId: number;
  rating: number;
}

export interface PhotoTable {
  id: Generated<number>;
  reportId: number;
  /** JPEG bytes, re-encoded without metadata. */
  photo: Buffer;
  thumbnail: Buffer;
  createdAt: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  accountId: number;
  message: string;
  createdAt: number;
  /** When an operator marked it done. */
  doneAt: number | null;
}

/** An account of the operator console, apart from the app's accounts. */
export interface OperatorTable {
  id: Generated<number>;
  mail: string;
  mailKey: string;
  /** Both null until the set-up link has been used. */
  passwordHash: string | null;
  /** Base32. */
  totpSecret: string | null;
  /** The time step of the last code that logged in. */
  totpLastStep: number | null;
  createdAt: number;
}

export interface OperatorSetupLinkTable {
  /** SHA-256 of the link's token, hex. */
  tokenHash: string;
  operatorId: number;
  expiresAt: number;
}

export interface OperatorSessionTable {
  /** SHA-256 of the cookie's token, hex. */
  tokenHash: string;
  operatorId: number;
  /** What every state-changing request of the session must carry in its header. */
  csrfToken: string;
  /** Moved on by every request: the session ends after its idle time. */
  expiresAt: number;
}

/** One operator action; only ever added to. */
export interface AuditLogTable {
  id: Generated<number>;
  operatorMail: string;
  action: string;
  /** What the action was on, as the operator reads it (an account's mail, a report's id and title...). */
  target: string;
  createdAt: number;
}

/** The position a reader sent with the feed last, for the operations that carry none. */
export interface ReaderPositionTable {
  accountId: number;
  latitude: number;
  longitude: number;
}

export interface ChangeClockTable {
  id: number;
  /** The last stamp handed out. */
  last: number;
}

/** One device of an account that receives push notifications; `handle` is what its push service calls the device. */
export interface PushRegistrationTable {
  /** Random, handed to the app by "Register?handle=". */
  id: string;
  accountId: number;
  handle: string;
  /** Null until the app stores the registration with its tags. */
  platform: string | null;
  createdAt: number;
  updatedAt: number;
  /** A browser's Web Push subscription: the push service's address and the keys its payloads are encrypted for. */
  webPushEndpoint: string | null;
  webPushP256dh: string | null;
  webPushAuth: string | null;
}

/** What an account wants of its notifications; an account without a row has the defaults. */
export interface NotificationPreferenceTable {
  accountId: number;
  quietHours: SqliteFlag;
  /** Minutes after midnight in `timeZone`. */
  quietStartMinute: number;
  quietEndMinute: number;
  /** The device's IANA zone, sent with the settings. */
  timeZone: string;
  /** Reports below this severity are not notified; 0 notifies all. */
  minSeverity: number;
}

/** Notifications held back during an account's quiet hours, sent as one summary at `releaseAt`. */
export interface HeldNotificationTable {
  accountId: number;
  count: number;
  releaseAt: number;
}

/** "public", or "community_" followed by the id of a community the account belongs to. */
export interface PushRegistrationTagTable {
  registrationId: string;
  tag: string;
}

/** A write's `Idempotency-Key` of one account, with the first answer once it is known. */
export interface IdempotencyKeyTable {
  accountId: number;
  key: string;
  /** Digest of the request's method, address and body: the same key must come with the same request. */
  fingerprint: string;
  /** Null while the first request with this key is running. */
  status: number | null;
  contentType: string | null;
  body: string | null;
  createdAt: number;
}

/** A fixed-window count of the login limits, shared by every instance. */
export interface RateLimitHitTable {
  key: string;
  hits: number;
  startedAt: number;
  windowMs: number;
}

/** One counted write of a sliding-window limit. */
export interface WriteEventTable {
  id: Generated<number>;
  limitName: string;
  key: string;
  at: number;
}

export interface StreamTicketTable {
  /** SHA-256 of the ticket, hex. */
  ticketHash: string;
  accountId: number;
  handle: string;
  sessionHash: string;
  expiresAt: number;
}

/** A notification waiting for a browser whose stream is not open. */
export interface StreamQueueTable {
  id: Generated<number>;
  accountId: number;
  handle: string;
  /** The notification as JSON. */
  payload: string;
  queuedAt: number;
  /** When a phone's next attempt is due; null for a browser's notification, which waits for its stream. */
  retryAt: number | null;
  /** The failed attempts of a phone's notification so far. */
  attempts: Generated<number>;
}

/** The order of a feed load under way, shared by instances. */
export interface FeedLoadTable {
  loadKey: string;
  /** Report ids in the load's order, comma-separated. */
  ids: string;
  startedAt: number;
}

export interface Database {
  accounts: AccountTable;
  sessionTokens: SessionTokenTable;
  communities: CommunityTable;
  homeBases: HomeBaseTable;
  systemSettings: SystemSettingTable;
  reports: ReportTable;
  reportPositions: ReportPositionTable;
  reportReaders: ReportReaderTable;
  comments: CommentTable;
  commentRatings: CommentRatingTable;
  photos: PhotoTable;
  feedback: FeedbackTable;
  readerPositions: ReaderPositionTable;
  changeClock: ChangeClockTable;
  pushRegistrations: PushRegistrationTable;
  pushRegistrationTags: PushRegistrationTagTable;
  notificationPreferences: NotificationPreferenceTable;
  heldNotifications: HeldNotificationTable;
  idempotencyKeys: IdempotencyKeyTable;
  operators: OperatorTable;
  operatorSetupLinks: OperatorSetupLinkTable;
  operatorSessions: OperatorSessionTable;
  auditLog: AuditLogTable;
  rateLimitHits: RateLimitHitTable;
  writeEvents: WriteEventTable;
  streamTickets: StreamTicketTable;
  streamQueue: StreamQueueTable;
  feedLoads: FeedLoadTable;
}

export type Account = Selectable<AccountTable>;
export type Community = Selectable<CommunityTable>;
export type HomeBase = Selectable<HomeBaseTable>;
