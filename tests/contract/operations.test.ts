/** Every operation of the API on the demo data: the backend's answer validates against the contract's schema. */
import sharp from 'sharp';
import type { LightMyRequestResponse } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { seedDemoData } from '../../server/db/seed';
import { WebPushProvider } from '../../server/push/webPush';
import { multipartForm, sharedTestServer, type TestServer } from '../../server/test/testkit';
import {
  listOf,
  readAccountLists,
  readFeedRecord,
  readInfoRecord,
  readLoginAnswer,
  readOwnEventRecord,
  readPhotoRecord,
  readSingleEvent,
} from '../../src/contract/answerReaders';
import { NEW_HOME_BASE_ID, VISIBILITY_PUBLIC } from '../../src/contract/codes';
import * as contract from '../../src/contract/operations';

const MAIL = 'vertrag@example.org';
const HANDLE = 'web-contract-device';

/**
 * Filled by the setup. The table of cases is built before that, so its requests are functions that
 * read these values only when a test runs them.
 */
let server: TestServer;
let token: string;
let reportId: number;
let demoReportId: number;
let photoId: number;
let registrationId: string;

const call = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: object) =>
  server.call(token, method, url, payload);
/**
 * The stamp of 1970 lies before every report, so the feed sends full records. The parameter is
 * capitalised to serve directly as the field of the request.
 */
const feed = (Status: 'publish' | 'info') => ({
  Page: 1,
  RowsPerPage: 20,
  LastModified: '1970-01-01T00:00:00',
  Status,
});

beforeAll(async () => {
  // A fresh key pair for each run. The provider and the server's public key must come from the
  // same pair.
  const vapid = webPush.generateVAPIDKeys();
  const keys = { ...vapid, subject: 'mailto:betrieb@beispiel.de' };
  server = await sharedTestServer(
    { env: 'LOCAL' },
    { webPush: { provider: new WebPushProvider({ keys }), publicKey: vapid.publicKey } },
  );
  // The demo reports are seeded by the server's clock, not the machine's, so their ages fit what
  // the server takes for now.
  await seedDemoData(server.db, server.clock.now());
  token = await server.activeAccount(MAIL);
  // Asking with a position brings the communities around it; the first becomes the home base's
  // community, or null if there is none.
  const around = (
    await call('PUT', '/api/Settings', { userBaseId: NEW_HOME_BASE_ID, latitude: 51, longitude: 10 })
  ).json<contract.AccountLists>();
  const communityId = around.communities[0]?.communityId ?? null;
  await call('POST', '/api/Settings', {
    userBases: [{ userBaseId: NEW_HOME_BASE_ID, name: 'Zuhause', latitude: 51, longitude: 10, communityId }],
  });
  const records = (await call('PUT', '/api/Events', { ...feed('publish'), Location: '51,10' })).json<
    { id: number }[]
  >();
  // A report by someone else, for the cases that rate, comment on or open one.
  demoReportId = records[0]?.id ?? 0;
  // Makes sure the report is read with at least one comment on it.
  await call('PUT', '/api/Comments', { EventId: demoReportId, Message: 'Gesehen.' });
  // The account's own report, which the cases below edit and hang photos on.
  reportId = (
    await call('POST', '/api/Events', {
      Title: 'Fahrrad gestohlen',
      Message: 'Am Bahnhof.',
      Status: 'publish',
      Visibility: VISIBILITY_PUBLIC,
      Location: '51.001,10.002,14',
      Address: 'Bahnhofstraße 1',
      CategoryOid: 'object_bike_theft',
      TypeOid: 'incident',
    })
  ).json<{ id: number }>().id;
  // A real picture drawn on the spot, so the backend gets bytes it can decode.
  const picture = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#336699' } })
    .jpeg()
    .toBuffer();
  const form = multipartForm([
    { name: 'EventId', value: String(reportId) },
    { name: 'uploads', value: picture, filename: 'bild.jpg' },
  ]);
  // Sent past the call helper, which passes a JSON payload: the form brings its own headers, and
  // the token is added by hand.
  photoId = (
    await server.app.inject({
      method: 'POST',
      url: '/api/Photos',
      headers: { token, ...form.headers },
      payload: form.payload,
    })
  ).json<{ id: number }>().id;
  // The answer is a bare JSON text, not an object; it becomes part of the path when the
  // registration is written.
  registrationId = (await call('POST', `/api/Register?handle=${HANDLE}`)).json<string>();
});

interface Case {
  answer: TSchema;
  request: () => Promise<LightMyRequestResponse>;
  /** The app's reading of the answer, which must keep all of a sound one. */
  read?: (json: unknown) => unknown;
}

/** One request per operation that answers JSON, and per form of answer where an operation has several. */
const CASES: Record<string, Case> = {
  Login: {
    answer: contract.Login.answer,
    request: () => server.login(MAIL, 'Salt0123456789ab#device-1'),
    read: readLoginAnswer,
  },
  Registration: {
    answer: contract.Registration.answer,
    // An address used nowhere else in these tests, so this is a first registration and not a
    // repeated one.
    request: () => server.register('neu@example.org', 'Salt0123456789ab#device-2'),
  },
  DisplayName: {
    answer: contract.DisplayName.answer,
    request: () => call('POST', '/api/User', { DisplayName: 'Vera' }),
  },
  'SettingsQuery (lists)': {
    answer: contract.SettingsQuery.answer,
    // An empty body asks for the account's lists; the case below adds a position and gets the
    // other form of answer.
    request: () => call('PUT', '/api/Settings', {}),
    read: readAccountLists,
  },
  'SettingsQuery (around)': {
    answer: contract.SettingsQuery.answer,
    request: () => call('PUT', '/api/Settings', { userBaseId: 1, latitude: 51.01, longitude: 10 }),
    read: readAccountLists,
  },
  HomeBases: {
    answer: contract.HomeBases.answer,
    request: async () => {
      // Sends back the bases just read, with the ids the backend gave them, so this covers saving
      // known bases where the setup added a new one.
      const { userBases } = (await call('PUT', '/api/Settings', {})).json<contract.AccountLists>();
      return call('POST', '/api/Settings', { userBases });
    },
    read: readAccountLists,
  },
  'Feed (reports)': {
    answer: contract.Feed.answer,
    request: () => call('PUT', '/api/Events', { ...feed('publish'), Location: '51,10' }),
    read: (json) => listOf(json, readFeedRecord),
  },
  'Feed (held unchanged)': {
    answer: contract.Feed.answer,
    // The later LastModified replaces the one from feed(). No report has changed since 2999, so
    // the records come in their short form.
    request: () => call('PUT', '/api/Events', { ...feed('publish'), LastModified: '2999-01-01T00:00:00' }),
    read: (json) => listOf(json, readFeedRecord),
  },
  'Feed (infos)': {
    answer: contract.Feed.answer,
    // The reading lays each info over the record as sent: fields the reader leaves out match by
    // themselves, and one it alters fails the comparison.
    request: () => call('PUT', '/api/Events', feed('info')),
    // The infos screen reads fewer fields; each of them as sent.
    read: (json) => listOf(json, readInfoRecord).map((info, index) => ({ ...(json as object[])[index], ...info })),
  },
  SingleEvent: {
    answer: contract.SingleEvent.answer,
    request: () => call('GET', `/api/Events?eventId=${demoReportId}&fullResult=true`),
    // The id is copied from the answer because the comparison needs it; the check therefore says
    // nothing about how the app reads it.
    read: (json) => ({ eventId: (json as { eventId: number }).eventId, ...readSingleEvent(json) }),
  },
  ReportPost: {
    answer: contract.ReportPost.answer,
    // The EventId at the end makes this an edit of the setup's report; the same request without
    // one creates a report.
    request: () =>
      call('POST', '/api/Events', {
        Title: 'Geändert',
        Message: '',
        Status: 'publish',
        Visibility: VISIBILITY_PUBLIC,
        Location: '51.001,10.002,14',
        Address: '',
        CategoryOid: 'object_bike_theft',
        TypeOid: 'observation',
        EventId: reportId,
      }),
  },
  EventRating: {
    answer: contract.EventRating.answer,
    request: () => call('PUT', '/api/EventRating', { EventId: demoReportId, Rating: 1 }),
  },
  CommentPost: {
    answer: contract.CommentPost.answer,
    request: () => call('PUT', '/api/Comments', { EventId: demoReportId, Message: 'Noch einmal.' }),
  },
  Photos: {
    answer: contract.Photos.answer,
    request: () => call('GET', `/api/Photos?eventId=${reportId}`),
    read: (json) => listOf(json, readPhotoRecord),
  },
  PhotoUpload: {
    answer: contract.PhotoUpload.answer,
    // A PNG with its type named, where the setup sent a JPEG, so both formats pass through the
    // upload.
    request: async () => {
      const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#000' } })
        .png()
        .toBuffer();
      const form = multipartForm([
        { name: 'EventId', value: String(reportId) },
        { name: 'uploads', value: picture, filename: 'bild.png', type: 'image/png' },
      ]);
      return server.app.inject({
        method: 'POST',
        url: '/api/Photos',
        headers: { token, ...form.headers },
        payload: form.payload,
      });
    },
  },
  Feedback: { answer: contract.Feedback.answer, request: () => call('POST', '/api/Feedback', { message: 'Danke.' }) },
  PushRegistrationId: {
    answer: contract.PushRegistrationId.answer,
    // The setup has already registered this handle, so this is the repeated request.
    request: () => call('POST', `/api/Register?handle=${HANDLE}`),
  },
  PushRegistration: {
    answer: contract.PushRegistration.answer,
    // The path is put together when the test runs; built with the table, it would contain
    // "undefined".
    request: () =>
      call('PUT', `/api/Register/${registrationId}`, {
        Platform: 'gcm',
        Handle: HANDLE,
        Tags: ['public', 'community_1'],
      }),
  },
  PushTicket: {
    answer: contract.PushTicket.answer,
    request: () => call('POST', '/api/Push/ticket', { Handle: HANDLE }),
  },
  WebPushKey: { answer: contract.WebPushKey.answer, request: () => call('GET', '/api/Push/key') },
  NotificationSettings: {
    answer: contract.NotificationSettings.answer,
    // The quiet time runs past midnight, from 22:30 to 06:45 the next day.
    request: () =>
      call('PUT', '/api/Settings/notifications', {
        quietHours: true,
        quietStart: '22:30',
        quietEnd: '06:45',
        minSeverity: 2,
        timeZone: 'Europe/Vienna',
      }),
  },
  OwnEvents: {
    answer: contract.OwnEvents.answer,
    request: () => call('GET', '/api/OwnEvents'),
    read: (json) => listOf(json, readOwnEventRecord),
  },
  EventWithdrawal: {
    answer: contract.EventWithdrawal.answer,
    // Withdraws a report made just for this, because other cases still need the setup's report.
    request: async () => {
      const { id } = (
        await call('POST', '/api/Events', {
          Title: 'Zurückgezogen',
          Message: '',
          Status: 'publish',
          Visibility: VISIBILITY_PUBLIC,
          Location: '51.001,10.002,14',
          Address: '',
          CategoryOid: 'object_bike_theft',
          TypeOid: 'observation',
        })
      ).json<{ id: number }>();
      return call('PUT', '/api/EventWithdrawal', { EventId: id });
    },
  },
  CommentWithdrawal: {
    answer: contract.CommentWithdrawal.answer,
    // Here too the comment is written first, so the withdrawal has one of the account's own and
    // leaves the others alone.
    request: async () => {
      const { commentId } = (
        await call('PUT', '/api/Comments', { EventId: demoReportId, Message: 'Verschrieben.' })
      ).json<{ commentId: number }>();
      return call('PUT', '/api/CommentWithdrawal', { CommentId: commentId });
    },
  },
  Refusal: { answer: contract.Refusal, request: () => call('PUT', '/api/Comments', { EventId: demoReportId }) },
};

describe('the contract of every operation', () => {
  it('has a case for every operation with a JSON answer', () => {
    // Operations are recognised by their answer schema, so a newly exported one with an answer
    // fails this test until it has a case.
    const withAnswer = Object.entries(contract)
      .filter(([, value]) => typeof value === 'object' && value !== null && 'answer' in value)
      .map(([name]) => name);
    // The name up to the first space counts: "Feed (reports)" and "Feed (infos)" both cover Feed.
    const covered = new Set(Object.keys(CASES).map((name) => name.split(' ')[0]));
    // Comparing with an empty list prints the names without a case. Extra cases such as Refusal
    // are not objected to.
    expect(withAnswer.filter((name) => !covered.has(name))).toEqual([]);
  });

  it.each(Object.entries(CASES))(
    '%s: the answer validates against its schema',
    async (name, { answer, request, read }) => {
      const response = await request();
      // The refusal case sends a comment without its Message and so expects 400.
      expect(response.statusCode).toBe(name === 'Refusal' ? 400 : 200);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const json: unknown = response.json();
      // Spreading the errors makes a failure show each mismatch and its place, where a plain check
      // would only say false.
      expect([...Value.Errors(answer, json)]).toEqual([]);
      // Reading must give back an equal value, so a field the app drops or converts shows up here.
      if (read !== undefined) expect(read(json)).toEqual(json);
    },
  );

  it('a photo comes as JPEG bytes', async () => {
    const response = await call('GET', `/api/Photos?eventId=${reportId}&photoId=${photoId}&type=thumbnail`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // A JPEG begins with the bytes ff d8. The raw payload is used because decoding it as text
    // would change them.
    expect(response.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });

  it.each([
    [
      'a feed record without its count',
      contract.Feed.answer,
      (records: object[]) => [{ ...records[0], countPhotos: undefined }],
    ],
    [
      'a community without its rank',
      contract.SettingsQuery.answer,
      () => ({ communities: [{ communityId: 1, name: 'x' }] }),
    ],
  ])('the schemas refuse %s', async (_, schema, broken) => {
    // The feed case starts from a real record, so the removed count is the only thing wrong with
    // it; the other case ignores these records.
    const records = (await call('PUT', '/api/Events', feed('publish'))).json<object[]>();
    // The round trip through JSON drops the undefined count, so the schema sees a record that
    // lacks the field, as it would arrive over the network.
    expect(Value.Check(schema, JSON.parse(JSON.stringify(broken(records))))).toBe(false);
  });
});
