/*
 * Declares typebox schemas and groups them into one object per operation, with its `body`,
 * `querystring`, `params` and `answer` parts as needed. Limits on length, range and count sit on
 * the request side; answers state types alone. Record schemas stand above the operations that wrap
 * them in lists, because constants are evaluated from top to bottom. The static types at the end
 * are derived from the same schemas, so a changed field reaches the checked shape and the compiled
 * type together.
 */
import { Type, type Static } from 'typebox';
import { Latitude, Longitude } from './schemaParts';

/**
 * The operator console's API under `/admin/api`: per operation its request parts and its 200 answer, as in
 * `operations.ts`. The console reads it; the phone app never does.
 */

const Id = Type.Integer({ minimum: 1 });
/**
 * Sets only an upper bound: `Text(10)` takes the empty text and ten characters, and refuses
 * eleven.
 */
const Text = (maxLength: number) => Type.String({ maxLength });
const Time = Type.Integer();
/**
 * The key itself stays required: null says there is no time, while an object without the key does
 * not match.
 */
const TimeOrNull = Type.Union([Type.Integer(), Type.Null()]);
const TextOrNull = Type.Union([Type.String(), Type.Null()]);

export const CSRF_HEADER = 'x-csrf-token';

export const SetupStart = {
  body: Type.Object({ token: Text(100) }),
  answer: Type.Object({ mail: Type.String(), secret: Type.String(), uri: Type.String(), qrSvg: Type.String() }),
};

export const SetupFinish = {
  body: Type.Object({ token: Text(100), password: Text(400), code: Text(10) }),
  answer: Type.Object({}),
};

/** Mail and password come as Basic credentials, so that the login limits count them as the app's logins. */
export const ConsoleLogin = {
  body: Type.Object({ code: Text(10) }),
  answer: Type.Object({ mail: Type.String(), csrfToken: Type.String() }),
};

/**
 * Shares the login's answer schema, so a field added there appears here too.
 */
export const ConsoleSession = { answer: ConsoleLogin.answer };

export const WaitingAccountRecord = Type.Object({
  id: Type.Integer(),
  mail: Type.String(),
  displayName: Type.String(),
  pendingSince: TimeOrNull,
  replacesWord: Type.Boolean(),
  platform: TextOrNull,
});

export const Waiting = { answer: Type.Array(WaitingAccountRecord) };

/**
 * One `activate` flag counts for the whole list, so a mixed decision takes two calls. An empty
 * list and one of 201 ids are refused, an id given twice is not. The outcomes have text keys, as
 * JSON objects have no others.
 */
export const Decide = {
  body: Type.Object({ ids: Type.Array(Id, { minItems: 1, maxItems: 200 }), activate: Type.Boolean() }),
  answer: Type.Object({ outcomes: Type.Record(Type.String(), Type.String()) }),
};

export const AbuseMessageRecord = Type.Object({ mail: Type.String(), message: Type.String(), createdAt: Time });

export const ReportSummaryRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** May hold markup: the console shows it through the app's sanitiser. */
  message: Type.String(),
  authorId: Type.Union([Type.Integer(), Type.Null()]),
  authorName: TextOrNull,
  authorMail: TextOrNull,
  authorLocked: Type.Boolean(),
  latitude: Type.Union([Type.Number(), Type.Null()]),
  longitude: Type.Union([Type.Number(), Type.Null()]),
  address: Type.String(),
  createdAt: Time,
  hiddenAt: TimeOrNull,
  abuseFlags: Type.Integer(),
  photoIds: Type.Array(Type.Integer()),
  abuseMessages: Type.Array(AbuseMessageRecord),
});

export const ReportList = { answer: Type.Array(ReportSummaryRecord) };

/**
 * Route parameters arrive as text, so a pattern checks the id instead of an integer schema: "1"
 * and "42" pass, while "0", "007", "-1" and the empty text do not.
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,15}$' }) });

export const SetHidden = { params: IdParams, body: Type.Object({ hidden: Type.Boolean() }), answer: Type.Object({}) };

export const AccountRecord = Type.Object({
  id: Type.Integer(),
  mail: Type.String(),
  displayName: Type.String(),
  locked: Type.Boolean(),
  active: Type.Boolean(),
  createdAt: Time,
});

export const AccountSearch = {
  querystring: Type.Object({ q: Text(200) }),
  answer: Type.Array(AccountRecord),
};

export const SetLocked = { params: IdParams, body: Type.Object({ locked: Type.Boolean() }), answer: Type.Object({}) };

export const FeedbackRecord = Type.Object({
  id: Type.Integer(),
  mail: Type.String(),
  message: Type.String(),
  createdAt: Time,
  doneAt: TimeOrNull,
});

export const FeedbackList = { answer: Type.Array(FeedbackRecord) };

export const InfoPost = {
  body: Type.Object({ title: Text(1000), html: Text(20000) }),
  answer: Type.Object({ id: Type.Integer() }),
};

export const CommunityRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  latitude: Type.Number(),
  longitude: Type.Number(),
});

export const OperationsState = {
  answer: Type.Object({
    maintenanceMessage: TextOrNull,
    minClientVersion: TextOrNull,
    communities: Type.Array(CommunityRecord),
    /** Whether the database can be downloaded from here (SQLite). */
    backup: Type.Boolean(),
  }),
};

/**
 * `message` must be sent even when it is null; an empty body is refused.
 */
export const Maintenance = {
  body: Type.Object({ message: Type.Union([Text(1000), Type.Null()]) }),
  answer: Type.Object({}),
};
export const MinVersion = {
  body: Type.Object({ version: Type.Union([Text(40), Type.Null()]) }),
  answer: Type.Object({}),
};

export const CommunityAdd = {
  body: Type.Object({ name: Text(200), latitude: Latitude, longitude: Longitude }),
  answer: Type.Object({ id: Type.Integer() }),
};

/**
 * A change may carry any subset of the three fields, even none. A field that is sent keeps its
 * full rule: latitude 91 is refused, and so is null.
 */
export const CommunityChange = {
  params: IdParams,
  body: Type.Object({
    name: Type.Optional(Text(200)),
    latitude: Type.Optional(Latitude),
    longitude: Type.Optional(Longitude),
  }),
  answer: Type.Object({}),
};

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  operatorMail: Type.String(),
  action: Type.String(),
  target: Type.String(),
  createdAt: Time,
});

export const AuditList = { answer: Type.Array(AuditRecord) };

/**
 * Import these types rather than writing the shapes by hand; the last two are taken from an
 * operation's answer, since those shapes have no record schema of their own.
 */
export type WaitingAccount = Static<typeof WaitingAccountRecord>;
export type ReportSummary = Static<typeof ReportSummaryRecord>;
export type AccountInfo = Static<typeof AccountRecord>;
export type FeedbackInfo = Static<typeof FeedbackRecord>;
export type CommunityInfo = Static<typeof CommunityRecord>;
export type AuditInfo = Static<typeof AuditRecord>;
export type OperationsInfo = Static<typeof OperationsState.answer>;
export type SetupInfo = Static<typeof SetupStart.answer>;
