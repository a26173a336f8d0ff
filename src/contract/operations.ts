import { Type, type Static, type TSchema } from 'typebox';
import { FEED_STATUSES, IS_NEW, IS_NOT_NEW, PHOTO_KINDS, PUSH_PLATFORM, REPORT_RATINGS, REPORT_TYPES } from './codes';
import {
  IntegerOrNull,
  Latitude,
  Longitude,
  Name,
  OnlyTrue,
  QueryId,
  WireId,
  integerChoice,
  textChoice,
} from './schemaParts';
import {
  ASCII_TEXT,
  DATE_TIME_TEXT,
  FILLED_LINES_TEXT,
  LINES_TEXT,
  MAIL_TEXT,
  MAX_ADDRESS_LENGTH,
  MAX_DISPLAY_NAME_LENGTH,
  MAX_HOME_BASES,
  MAX_HOME_BASE_NAME_LENGTH,
  MAX_MAIL_LENGTH,
  MAX_TEXT_LENGTH,
  MAX_TITLE_LENGTH,
  MAX_WORD_LENGTH,
  MIN_WORD_LENGTH,
  PLAIN_TEXT,
  TAG_TEXT,
  TICKET_TEXT,
} from './textRules';

/**
 * The API's operations: per operation its request parts and its answer (status 200). Keys are listed in the order
 * the backend writes them, since its answers are serialised from these schemas. Refusals are `Refusal`.
 */

// ---- Records shared by several answers ----

/** A refusal of any operation, with a German sentence naming the fault. */
export const Refusal = Type.Object({ message: Type.String() });

/** A report as the feed and the single report read it. */
export const EventRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** May hold markup. */
  message: Type.String(),
  authorId: Type.Integer(),
  authorName: Type.String(),
  address: Type.String(),
  /** Creation time, ISO-8601 UTC with milliseconds. */
  added: Type.String(),
  /** Stamp of the report's own last change, in the same fixed form as `added`, so texts compare in time order. */
  changed: Type.String(),
  url: Type.String(),
  /** VISIBILITY_PUBLIC, VISIBILITY_PRIVATE, else the community id. */
  visibility: Type.Integer(),
  /** Rank in the list, lower first. */
  sortOrder: Type.Integer(),
  criticalityLevel: Type.Integer(),
  category: Type.String(),
  /** "latitude,longitude,zoom", or empty for a record without a place. */
  location: Type.String(),
  countComments: Type.Integer(),
  countPhotos: Type.Integer(),
  isNew: textChoice([IS_NEW, IS_NOT_NEW]),
  /** Only for the author of a report that the moderation hid: HIDDEN_BY_MODERATION. */
  moderation: Type.Optional(Type.String()),
});

/** What the feed sends for a report the reader holds unchanged. */
export const EventStub = Type.Object({ id: Type.Integer(), category: Type.String(), added: Type.Literal('') });

/** An operator record as the infos screen reads it: the feed record plus the author under the name that screen uses. */
export const InfoRecord = Type.Object({ ...EventRecord.properties, author_name: Type.String() });

export const CommentRecord = Type.Object({
  commentId: Type.Integer(),
  authorName: Type.String(),
  /** ISO-8601 date-time. */
  addedDateTime: Type.String(),
  /** May hold markup. */
  message: Type.String(),
  netRating: Type.Integer(),
  /** This reader's rating; 0 when not rated. */
  userRating: Type.Integer(),
  isOwn: Type.Boolean(),
});

/** One home base; in a request `userBaseId` NEW_HOME_BASE_ID for one not numbered yet, a `communityId` of 0 or null none. */
export const UserBaseRecord = Type.Object({
  userBaseId: Type.Integer(),
  name: Name(MAX_HOME_BASE_NAME_LENGTH),
  latitude: Latitude,
  longitude: Longitude,
  communityId: IntegerOrNull,
});

/** One community (neighbourhood) as measured from a home base. */
export const CommunityRecord = Type.Object({
  communityId: Type.Integer(),
  name: Type.String(),
  isSelected: Type.Boolean(),
  /** Relevance for the home base, 1 the most relevant. */
  rank: Type.Integer(),
  /** Metres from the home base. */
  distance: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  userBaseId: Type.Integer(),
});

/** The account's chosen communities and its home bases. */
export const AccountLists = Type.Object({
  communities: Type.Array(CommunityRecord),
  userBases: Type.Array(UserBaseRecord),
});

export const EmptyAnswer = Type.Object({});
export const IdAnswer = Type.Object({ id: Type.Integer() });

// ---- The operations ----

/** "Login" post: HTTP Basic (address : access word) and `ClientVersion`; no body is read. */
export const Login = {
  answer: Type.Object({
    user: Type.Object({ displayName: Type.String(), mail: Type.String() }),
    communities: AccountLists.properties.communities,
    userBases: AccountLists.properties.userBases,
  }),
};

/** "User" put: the registration, the only operation besides "Login" without a session. */
export const Registration = {
  body: Type.Object({
    Word: Type.String({ minLength: MIN_WORD_LENGTH, maxLength: MAX_WORD_LENGTH, pattern: ASCII_TEXT }),
    Mail: Type.String({ maxLength: MAX_MAIL_LENGTH, pattern: MAIL_TEXT }),
    // The app registers with the address as first display name, so it may be as long as an address.
    DisplayName: Name(MAX_MAIL_LENGTH),
  }),
  answer: EmptyAnswer,
};

/** "User" post: the display name. */
export const DisplayName = {
  body: Type.Object({ DisplayName: Name(MAX_DISPLAY_NAME_LENGTH) }),
  answer: EmptyAnswer,
};

const POSITION_FIELDS = ['userBaseId', 'latitude', 'longitude'] as const;

/** "Settings" put: with an empty body the account's lists; with a position the communities around it for that home base. */
export const SettingsQuery = {
  body: Type.Object(
    {
      userBaseId: Type.Optional(Type.Integer()),
      latitude: Type.Optional(Latitude),
      longitude: Type.Optional(Longitude),
    },
    {
      // A position comes whole or not at all.
      dependencies: Object.fromEntries(
        POSITION_FIELDS.map((field) => [field, POSITION_FIELDS.filter((other) => other !== field)]),
      ),
    },
  ),
  answer: Type.Union([AccountLists, Type.Object({ communities: Type.Array(CommunityRecord) })]),
};

/** "Settings" post: the home bases, all of them; the answer numbers the new ones. */
export const HomeBases = {
  body: Type.Object({ userBases: Type.Array(UserBaseRecord, { maxItems: MAX_HOME_BASES }) }),
  answer: Type.Object({ userBases: Type.Array(UserBaseRecord) }),
};

/** "Events" put: a page of the feed or of the infos. */
export const Feed = {
  body: Type.Object({
    Page: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    RowsPerPage: Type.Integer({ minimum: 1, maximum: 100 }),
    LastModified: Type.String({ maxLength: 40, pattern: DATE_TIME_TEXT }),
    Status: textChoice(FEED_STATUSES),
    /** "latitude,longitude" in degrees; empty or absent while the app knows no position. */
    Location: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  // Infos carry `author_name`; an unchanged report comes as a stub.
  answer: Type.Array(Type.Union([InfoRecord, EventRecord, EventStub])),
};

/** "Events" get: one report with its rating and comments, with `fullResult=true` also the report's record. */
export const SingleEvent = {
  querystring: Type.Object({
    eventId: QueryId,
    fullResult: Type.Optional(textChoice(['true', 'false'])),
  }),
  answer: Type.Object({
    eventId: Type.Integer(),
    eventRating: Type.Object({
      netRating: Type.Integer(),
      userRating: Type.Integer(),
      countIsAbuse: Type.Integer(),
      isOwn: Type.Boolean(),
    }),
    comments: Type.Array(CommentRecord),
    eventContainer: Type.Optional(EventRecord),
  }),
};

/** "Events" post: a new report, or with `EventId` a change of one of the author's own. */
export const ReportPost = {
  body: Type.Object({
    Title: Type.String({ minLength: 1, maxLength: MAX_TITLE_LENGTH, pattern: PLAIN_TEXT }),
    Message: Type.String({ maxLength: MAX_TEXT_LENGTH, pattern: LINES_TEXT }),
    Status: textChoice(['publish']),
    /** VISIBILITY_PUBLIC, VISIBILITY_PRIVATE, else the id of one of the author's communities. */
    Visibility: Type.Integer({ minimum: -2, maximum: Number.MAX_SAFE_INTEGER }),
    /** "latitude,longitude,zoom". */
    Location: Type.String({ maxLength: 100 }),
    Address: Type.String({ maxLength: MAX_ADDRESS_LENGTH, pattern: PLAIN_TEXT }),
    CategoryOid: Type.String({ maxLength: 100 }),
    TypeOid: textChoice(REPORT_TYPES),
    EventId: Type.Optional(WireId),
  }),
  answer: IdAnswer,
};

/**
 * "EventRating" put: `EventId` with `Rating`, `EventId` with `IsAbuse`, or `CommentId` with `Rating`. A report's
 * `Rating` of NO_RATING takes back the reader's rating; a comment takes only RATINGS.
 */
export const EventRating = {
  body: Type.Object({
    EventId: Type.Optional(WireId),
    CommentId: Type.Optional(WireId),
    Rating: Type.Optional(integerChoice(REPORT_RATINGS)),
    IsAbuse: Type.Optional(OnlyTrue),
  }),
  answer: EmptyAnswer,
};

/** "Comments" put. */
export const CommentPost = {
  body: Type.Object({
    EventId: WireId,
    Message: Type.String({ maxLength: MAX_TEXT_LENGTH, pattern: FILLED_LINES_TEXT }),
    Status: Type.Optional(textChoice(['publish'])),
  }),
  answer: Type.Object({ commentId: Type.Integer() }),
};

/** "OwnEvents" get: the reader's own reports not taken back, newest first, each with its net rating. */
export const OwnEvents = {
  answer: Type.Array(Type.Object({ ...EventRecord.properties, netRating: Type.Integer() })),
};

/** "EventWithdrawal" put: the author takes a report back; it leaves every feed, the operator keeps it. */
export const EventWithdrawal = {
  body: Type.Object({ EventId: WireId }),
  answer: EmptyAnswer,
};

/** "CommentWithdrawal" put: the author takes a comment back; readers no longer see it, the operator keeps it. */
export const CommentWithdrawal = {
  body: Type.Object({ CommentId: WireId }),
  answer: EmptyAnswer,
};

/** "Photos" get: a report's photo list, or with `photoId` and `type` one photo's JPEG bytes. */
export const Photos = {
  querystring: Type.Object({
    eventId: QueryId,
    photoId: Type.Optional(QueryId),
    type: Type.Optional(textChoice(PHOTO_KINDS)),
  }),
  answer: Type.Array(Type.Object({ id: Type.Integer() })),
  /** With `photoId` and `type`: the JPEG's bytes. */
  bytes: Type.Unsafe<Uint8Array>({}),
};

/** "Photos" post: one picture (multipart, fields PHOTO_REPORT_FIELD and PHOTO_FILE_FIELD) for a report of one's own. */
export const PhotoUpload = { answer: IdAnswer };

/** "Feedback" post; an empty text is a message too. */
export const Feedback = {
  body: Type.Object({ message: Type.String({ maxLength: MAX_TEXT_LENGTH, pattern: LINES_TEXT }) }),
  answer: EmptyAnswer,
};

/** A device handle of a push service: printable ASCII without spaces. */
export const Handle = Type.String({ minLength: 1, maxLength: 512, pattern: '^[\\x21-\\x7E]+$' });

/** "Register" post: the registration id of a device handle, as a JSON text. */
export const PushRegistrationId = {
  querystring: Type.Object({ handle: Handle }),
  answer: Type.String(),
};

/** A browser's Web Push subscription as `PushSubscription.toJSON()` gives it (keys base64url). */
export const WebPushSubscription = Type.Object({
  endpoint: Type.String({ maxLength: 2048, pattern: '^https?://[\\x21-\\x7E]+$' }),
  keys: Type.Object({
    p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' }),
    auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}={0,2}$' }),
  }),
});

/**
 * "Register/<id>" put: the tags the device listens to; the answer holds those the account is entitled to. A
 * browser adds its Web Push subscription when it has one; a registration stored without one has none.
 */
export const PushRegistration = {
  params: Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{22}$' }) }),
  body: Type.Object({
    Platform: textChoice([PUSH_PLATFORM]),
    Handle,
    Tags: Type.Array(Type.String({ pattern: TAG_TEXT }), { maxItems: 100 }),
    Subscription: Type.Optional(WebPushSubscription),
  }),
  answer: Type.Object({
    registrationId: Type.String(),
    platform: Type.String(),
    handle: Type.String(),
    tags: Type.Array(Type.String()),
  }),
};

/** "Push/ticket" post: a one-use ticket that opens the device's event stream. */
export const PushTicket = {
  body: Type.Object({ Handle }),
  answer: Type.Object({ ticket: Type.String() }),
};

/** "Push/key" get: the backend's public VAPID key, with which a browser subscribes to Web Push. */
export const WebPushKey = {
  answer: Type.Object({ publicKey: Type.String() }),
};

/** A time of day, "HH:MM" on a 24-hour clock. */
const TimeOfDay = Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' });

/**
 * "Settings/notifications" get and put: quiet hours (start and end in the device's IANA time zone) and the lowest
 * severity that is notified (0: all). The put answers what was stored.
 */
const NotificationSettingsFields = Type.Object({
  quietHours: Type.Boolean(),
  quietStart: TimeOfDay,
  quietEnd: TimeOfDay,
  minSeverity: Type.Integer({ minimum: 0, maximum: 5 }),
  timeZone: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' }),
});
export const NotificationSettings = { body: NotificationSettingsFields, answer: NotificationSettingsFields };

/** "Push/stream" get: the device's event stream (Server-Sent Events, no JSON answer), opened with a ticket. */
export const PushStream = {
  querystring: Type.Object({ ticket: Type.String({ pattern: TICKET_TEXT }) }),
};

/** Types of the records, as both sides hold them. */
export type RefusalAnswer = Static<typeof Refusal>;
export type EventRecord = Static<typeof EventRecord>;
export type EventStub = Static<typeof EventStub>;
export type InfoRecord = Static<typeof InfoRecord>;
export type CommentRecord = Static<typeof CommentRecord>;
export type UserBaseRecord = Static<typeof UserBaseRecord>;
export type CommunityRecord = Static<typeof CommunityRecord>;
export type AccountLists = Static<typeof AccountLists>;
export type LoginAnswer = Static<typeof Login.answer>;
export type RegistrationBody = Static<typeof Registration.body>;
export type SettingsQueryBody = Static<typeof SettingsQuery.body>;
export type HomeBasesBody = Static<typeof HomeBases.body>;
export type FeedBody = Static<typeof Feed.body>;
export type SingleEventAnswer = Static<typeof SingleEvent.answer>;
export type EventRatingSummary = SingleEventAnswer['eventRating'];
export type ReportBody = Static<typeof ReportPost.body>;
export type RatingBody = Static<typeof EventRating.body>;
export type CommentBody = Static<typeof CommentPost.body>;
export type OwnEventRecord = Static<typeof OwnEvents.answer>[number];
export type PhotoRecord = Static<typeof Photos.answer>[number];
export type PushRegistrationAnswer = Static<typeof PushRegistration.answer>;
export type WebPushSubscriptionRecord = Static<typeof WebPushSubscription>;
export type NotificationSettingsRecord = Static<typeof NotificationSettings.body>;

/** One operation as the contract test walks them. */
export interface OperationSchemas {
  body?: TSchema;
  querystring?: TSchema;
  params?: TSchema;
  answer: TSchema;
}
